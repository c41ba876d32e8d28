/*
 * Renders the error boundaries and the connection banner and checks what a user sees when things
 * go wrong. The message boundary is driven with a child that throws on chosen texts and with real
 * bubbles holding extremely nested Markdown; the root boundary is driven with an app that fails
 * until a flag is flipped. The banner tests share a helper that brings a fake gateway to a refused
 * handshake, then follow the two ways out: connecting again, or signing in again. Console errors
 * are silenced around the tests, because React reports caught errors there too.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { ScreenGateway, flush, renderWithApp } from '@/test/render_with_app';
import { MemorySecureStore } from '@/test/memory_stores';
import type { ChatMessage } from '@/models/chat_models';
import { ConnectionLostBanner } from '@/widgets/connection_lost_banner';
import { MESSAGE_FAILED_TEXT, MessageErrorBoundary, RootErrorBoundary } from '@/widgets/error_boundary';
import { MessageBubble } from '@/widgets/message_bubble';

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

// React reports caught render errors on the console; the tests provoke them on purpose.
let consoleError: jest.SpyInstance;
// The spy is installed anew before a test and restored after it, so the silence does not outlive
// the test that needed it.
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

/**
 * Throws during render, which is what an error boundary catches; an error in an event handler
 * would pass it by. The text decides, so a rerender with another text can heal the row.
 */
function Exploding({ text }: { text: string }): React.ReactElement {
  if (text.startsWith('bad')) throw new RangeError('Maximum call stack size exceeded');
  return <Text>{text}</Text>;
}

/**
 * Rows are keyed by index, so a rerender with a new text keeps the same boundary instance. That
 * makes the retry test exercise the boundary's own reset rather than a fresh mount.
 */
function Conversation({ texts }: { texts: string[] }) {
  return (
    <View>
      {texts.map((text, i) => (
        <MessageErrorBoundary key={i} plainText={text}>
          <Exploding text={text} />
        </MessageErrorBoundary>
      ))}
    </View>
  );
}

describe('MessageErrorBoundary', () => {
  it('turns a row that throws into a tile with its plain text; the other rows live', () => {
    render(<Conversation texts={['before', 'bad **reply**', 'after']} />);
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.getByText('after')).toBeTruthy();
    expect(screen.getByText(MESSAGE_FAILED_TEXT)).toBeTruthy();
    // The tile starts with a button in place of the text; the raw Markdown, asterisks included,
    // appears after the press.
    fireEvent.press(screen.getByLabelText('查看原文'));
    expect(screen.getByTestId('message-failed-text').props.children).toBe('bad **reply**');
  });

  it('tries again when the message changes', () => {
    render(<Conversation texts={['bad at first']} />);
    expect(screen.getByText(MESSAGE_FAILED_TEXT)).toBeTruthy();
    screen.rerender(<Conversation texts={['fine now']} />);
    expect(screen.getByText('fine now')).toBeTruthy();
    expect(screen.queryByText(MESSAGE_FAILED_TEXT)).toBeNull();
  });

  // Inputs that nest deeply enough to threaten a recursive parser or renderer with stack overflow.
  // In the list, line i is indented by 2 × i spaces, so the last of the 1,000 items starts after
  // 1,998 spaces.
  it.each([
    ['3,000 ">"', '>'.repeat(3000) + ' 深处'],
    ['a 1,000-level list', Array.from({ length: 1000 }, (_, i) => '  '.repeat(i) + '- 项').join('\n')],
    ['2,000 "*"', '*'.repeat(1000) + '星' + '*'.repeat(1000)],
  ])('draws a reply of %s as a bubble, not as a failure', (_name, content) => {
    const message: ChatMessage = { role: 'assistant', content, timestamp: 0, isStreaming: false };
    render(
      <View>
        <MessageErrorBoundary plainText={content}>
          <MessageBubble message={message} assistantName="Kes" assistantAvatar={null} />
        </MessageErrorBoundary>
        <Text>下一条消息</Text>
      </View>,
    );
    // The boundary would turn a throwing bubble into the tile, so the missing tile is the proof
    // that the bubble itself was drawn.
    expect(screen.queryByText(MESSAGE_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('下一条消息')).toBeTruthy();
  });
});

describe('RootErrorBoundary', () => {
  it('offers a reload that starts the app afresh', () => {
    let broken = true;
    function App() {
      if (broken) throw new Error('boom');
      return <Text>应用正常</Text>;
    }
    render(
      <RootErrorBoundary>
        <App />
      </RootErrorBoundary>,
    );
    expect(screen.getByTestId('app-failed')).toBeTruthy();
    // Changing the variable renders nothing by itself. The press clears the boundary's failure,
    // and App then runs again and reads the new value.
    broken = false;
    fireEvent.press(screen.getByLabelText('重新加载'));
    expect(screen.getByText('应用正常')).toBeTruthy();
  });
});

describe('ConnectionLostBanner', () => {
  // Brings the banner to the refused state. A login token, when given, is put in the secure store
  // before rendering; null leaves the store empty, which stands for a user without a platform
  // login.
  async function refused(loginToken: string | null) {
    const gateway = new ScreenGateway();
    await gateway.init();
    const navigate = jest.fn();
    const reset = jest.fn();
    const secureStore = new MemorySecureStore(loginToken ? { 'user.authToken': loginToken } : {});
    renderWithApp(
      <NavigationContext.Provider value={{ navigate, reset } as never}>
        <ConnectionLostBanner secureStore={secureStore} />
      </NavigationContext.Provider>,
      gateway.service,
    );
    // Checked before the refusal, so the banner seen later is known to come from it.
    expect(screen.queryByTestId('connection-lost')).toBeNull();
    act(() => {
      // The steps follow the handshake: the socket opens, the challenge arrives, and then the
      // connect request is refused.
      gateway.service.reconnect();
      gateway.socket.open();
      gateway.socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
      gateway.socket.refuse('connect', { message: '令牌 test-token 无效' });
    });
    await flush();
    return { gateway, reset };
  }

  it('says why the gateway refused, token masked, and reconnects on request', async () => {
    const { gateway } = await refused(null);
    expect(screen.getByText('网关拒绝连接：令牌 *** 无效')).toBeTruthy();
    expect(screen.queryByLabelText('重新登录')).toBeNull();
    fireEvent.press(screen.getByLabelText('重新连接'));
    await flush();
    // The test does not answer the second handshake, so either state counts as a started
    // reconnect.
    expect(gateway.service.isConnecting || gateway.service.isConnected).toBe(true);
    // Two in all leaves room for the refused socket and one new one; a press that opened several
    // would fail here.
    expect(gateway.sockets.sockets).toHaveLength(2);
    expect(screen.queryByTestId('connection-lost')).toBeNull();
  });

  it('offers a platform user to sign in again, leaving nothing of the account for the next one', async () => {
    const { gateway, reset } = await refused('platform-login');
    // Put there by hand so that the final check has a conversation to find cleared.
    gateway.service.messages.push({
      role: 'user',
      content: '上一个用户的消息',
      timestamp: 1,
      isStreaming: false,
    });
    fireEvent.press(await screen.findByLabelText('重新登录'));
    // A reset to a single route leaves no earlier screen to go back to.
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Setup' }] });
    expect(gateway.service.manuallyDisconnected).toBe(true);
    expect(gateway.service).toMatchObject({ messages: [], gatewayUrl: '', token: '', hasConfig: false });
  });
});
