/*
 * Counts renders of the chat screen's views while a reply streams, to hold the list to redrawing a
 * row when something it shows has changed. The message bubble, compose bar and session drawer are
 * wrapped in mocks that still call the real component, so their recorded calls are a render count.
 * Setup connects a screen, loads a two-message history, sends a second question and brings run-1
 * to its first delta; the tests then push further traffic through the socket and read the counts.
 */
import { act, screen } from '@testing-library/react-native';

import { ChatScreen } from '@/screens/chat_screen';
import { ScreenGateway, flush, renderWithApp } from '@/test/render_with_app';
import { ComposeBar } from '@/widgets/compose_bar';
import { MessageBubble } from '@/widgets/message_bubble';
import { SessionDrawer } from '@/widgets/session_drawer';

// The real views, counted: each call is one render of that view.
jest.mock('@/widgets/message_bubble', () => {
  const actual = jest.requireActual('@/widgets/message_bubble');
  return { ...actual, MessageBubble: jest.fn(actual.MessageBubble) };
});
jest.mock('@/widgets/compose_bar', () => {
  const actual = jest.requireActual('@/widgets/compose_bar');
  return { ...actual, ComposeBar: jest.fn(actual.ComposeBar) };
});
jest.mock('@/widgets/session_drawer', () => {
  const actual = jest.requireActual('@/widgets/session_drawer');
  return { ...actual, SessionDrawer: jest.fn(actual.SessionDrawer) };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const bubbleRenders = jest.mocked(MessageBubble);
const composeRenders = jest.mocked(ComposeBar);
const drawerRenders = jest.mocked(SessionDrawer);

/** Renders of the bubble per message text, the streaming one under its first text. */
function rendersByText(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [props] of bubbleRenders.mock.calls) {
    // The streaming text grows with each delta, so its full content would give a new key per
    // render; its constant first character gathers them under one.
    const key = props.message.content.startsWith('回') ? '回' : props.message.content;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

let gateway: ScreenGateway;

beforeEach(async () => {
  // Fake timers come before the gateway and the screen, so that timers these start are fake as
  // well.
  jest.useFakeTimers();
  gateway = new ScreenGateway();
  await gateway.init();
  renderWithApp(<ChatScreen />, gateway.service);
  await gateway.connect();
  act(() =>
    gateway.socket.answer('chat.history', {
      messages: [
        { role: 'user', content: '第一问', timestamp: 1 },
        { role: 'assistant', content: '第一答', timestamp: 2 },
      ],
    }),
  );
  await flush();
  await gateway.send('第二问');
  await gateway.answerSend('run-1');
  await gateway.delta('run-1', '回');
});

afterEach(() => {
  gateway.service.dispose();
  jest.useRealTimers();
});

const deltaFrame = (text: string) => ({
  type: 'event',
  event: 'chat',
  payload: {
    sessionKey: gateway.service.sessionKey,
    runId: 'run-1',
    state: 'delta',
    message: { role: 'assistant', content: text },
  },
});

describe('rendering while a reply streams', () => {
  it('redraws only the streaming bubble, once per frame however many deltas the frame brings', async () => {
    bubbleRenders.mockClear();
    composeRenders.mockClear();
    let text = '回';
    for (let frame = 0; frame < 4; frame++) {
      act(() => {
        // Each delta carries the whole reply so far, not just the new piece: after frame 0 the
        // text is "回0-0 0-1 0-2 0-3 0-4 ".
        for (let i = 0; i < 5; i++) gateway.socket.push(deltaFrame((text += `${frame}-${i} `)));
      });
      await flush();
    }
    expect(screen.getByText(text.trim())).toBeOnTheScreen();
    // Twenty deltas in four frames give four renders, and the three finished messages are absent
    // from the map because they were not drawn.
    expect(Object.fromEntries(rendersByText())).toEqual({ 回: 4 });
    expect(composeRenders).not.toHaveBeenCalled();
  });

  it('draws no sessions while the drawer is closed', async () => {
    await gateway.delta('run-1', '回答');
    await gateway.event('chat', { runId: 'run-1', state: 'final', message: { content: '回答完毕' } });
    expect(screen.getByText('回答完毕')).toBeOnTheScreen();
    // This mock is not cleared in the test, so the renders of the setup would count too.
    expect(drawerRenders).not.toHaveBeenCalled();
  });

  it('redraws every bubble when the agent they all name changes', async () => {
    bubbleRenders.mockClear();
    act(() => gateway.socket.answer('agent.identity.get', { name: 'Nova' }));
    await flush();
    expect(Object.fromEntries(rendersByText())).toEqual({ 第一问: 1, 第一答: 1, 第二问: 1, 回: 1 });
  });
});
