/*
 * Exercises copying through a whole rendered `MessageBubble`, from the gesture on its text to the
 * clipboard call and the notice that follows. Each test mounts a bubble, opens the menu, usually
 * picks an entry, and then checks the mocked clipboard or the screen. The second suite repeats the
 * path with the platform set to web, where a right-click takes the place of the long-press.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat_models';
import { pressBack } from '@/test/press_back';
import { AppTheme } from '@/theme/app_theme';
import { MessageBubble } from '@/widgets/message_bubble';
import { NoticeHost } from '@/widgets/notice';

// Jest hoists this call above the imports, so the component and this file share one mock function.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));
// The reset also drops answers set by an earlier test, such as a rejection; success is then the
// default that a test may override.
beforeEach(() => setStringAsync.mockReset().mockResolvedValue(true));

/**
 * Its rendered form differs from its source, so a copy of the displayed text would not pass for a
 * copy of the Markdown.
 */
const AGENT_MARKDOWN = '### 关于\n\n**粗体** 与 `code`';

function bubble(fields: Partial<ChatMessage>) {
  const message: ChatMessage = {
    role: 'assistant',
    content: '',
    timestamp: 0,
    isStreaming: false,
    ...fields,
  };
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <NoticeHost>
        <MessageBubble message={message} assistantName="nova" />
      </NoticeHost>
    </PaperProvider>,
  );
}

/**
 * The event climbs from the found text to the nearest ancestor with a handler, so pressing one
 * word acts on the whole bubble.
 */
const longPress = (text: string) =>
  fireEvent(screen.getByText(text), 'longPress', { nativeEvent: { pageX: 40, pageY: 120 } });

/**
 * The asynchronous `act` lets the clipboard promise settle and the resulting notice render before
 * the caller asserts.
 */
async function choose(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

describe('copying a message', () => {
  // The third column is the text to press and the fourth what must be copied: pressing "粗体" alone
  // still copies the full source.
  it.each([
    ['the user text', { role: 'user' as const, content: '你好 **世界**' }, '你好 **世界**', '你好 **世界**'],
    ["the agent's Markdown source", { content: AGENT_MARKDOWN }, '粗体', AGENT_MARKDOWN],
  ])('a long-press and "复制" copy %s, with the notice "已复制"', async (_name, fields, pressed, copied) => {
    bubble(fields);
    longPress(pressed);
    await choose('复制');
    expect(setStringAsync).toHaveBeenCalledWith(copied);
    expect(screen.getByText('已复制')).toBeTruthy();
    expect(screen.queryByText('复制')).toBeNull();
  });

  // The answers are wrapped in functions because the reset before each test would wipe any set
  // while the table is built.
  it.each([
    ['refused', () => setStringAsync.mockResolvedValue(false)],
    ['failing', () => setStringAsync.mockRejectedValue(new Error('no clipboard'))],
  ])('a %s clipboard says "复制失败"', async (_name, arrange) => {
    arrange();
    bubble({ content: '回答' });
    longPress('回答');
    await choose('复制');
    expect(screen.getByText('复制失败')).toBeTruthy();
    expect(screen.queryByText('已复制')).toBeNull();
  });

  it('the menu closes on the back button without copying', () => {
    bubble({ content: '回答' });
    longPress('回答');
    expect(screen.getByText('复制')).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('复制')).toBeNull();
    expect(setStringAsync).not.toHaveBeenCalled();
  });

  it('a message of images alone has nothing to copy and no menu', () => {
    bubble({ content: '', images: [{ url: 'https://img.test/a.png' }] });
    fireEvent(screen.getByTestId('image-network'), 'longPress', { nativeEvent: { pageX: 1, pageY: 1 } });
    expect(screen.queryByText('复制')).toBeNull();
  });
});

describe('copying a message in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  const rightClick = (text: string) => {
    // The event is returned so that a test can tell whether the browser's own menu was suppressed.
    const event = { clientX: 30, clientY: 60, preventDefault: jest.fn(), stopPropagation: jest.fn() };
    fireEvent(screen.getByText(text), 'contextMenu', event);
    return event;
  };

  it('a right-click opens the menu in place of the browser menu', async () => {
    bubble({ content: AGENT_MARKDOWN });
    expect(rightClick('粗体').preventDefault).toHaveBeenCalled();
    await choose('复制');
    expect(setStringAsync).toHaveBeenCalledWith(AGENT_MARKDOWN);
  });

  it('with text selected in the page, the browser keeps its own menu', () => {
    // The `finally` block puts the real function back even when an assertion throws, so the fake
    // selection cannot leak into later tests.
    const saved = window.getSelection;
    window.getSelection = () => ({ toString: () => '粗体' }) as Selection;
    try {
      bubble({ content: AGENT_MARKDOWN });
      expect(rightClick('粗体').preventDefault).not.toHaveBeenCalled();
      expect(screen.queryByText('复制')).toBeNull();
    } finally {
      window.getSelection = saved;
    }
  });
});
