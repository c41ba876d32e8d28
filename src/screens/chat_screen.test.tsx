/*
 * Renders the chat screen on a `ScreenGateway`, plays the server's answers and events into it, and
 * checks what the user then sees or what was sent. Most cases start from `connectedScreen`, which
 * initialises, renders, connects and flushes in that order. Timers are fake during a test, and
 * gateways made through `newGateway` are disposed after it. The scrolling cases also send the list
 * the native events a device would and read its moves from the mocked `scrollTo`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, Platform, ScrollView } from 'react-native';

import { _scrollOffsetAt } from '@/hooks/use_auto_scroll';
import { urlLauncher } from '@/platform/url_launcher';
import { TEST_SESSION_KEY, ScreenGateway, flush, renderWithApp } from '@/test/render_with_app';

import { _buildMessageList } from '@/widgets/message_list_rules';
import { ChatScreen, TUTORIAL_URL } from './chat_screen';

// The session drawer the screen hosts keeps its group flags in the device's preference store.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * `Dimensions` is shared by the whole module, so a width set here lasts until it is set again. The
 * change runs in `act` because a mounted screen reads the width through `useWindowDimensions` and
 * draws again.
 */
function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  });
}

/**
 * The gateways of the running test. `afterEach` empties the list with `splice(0)`, so none is
 * disposed a second time after a later test.
 */
const gateways: ScreenGateway[] = [];

/**
 * Create gateways through this function: one constructed directly would not be in the list and
 * would keep its request time-outs running past the test.
 */
function newGateway(options?: ConstructorParameters<typeof ScreenGateway>[0]) {
  const gateway = new ScreenGateway(options);
  gateways.push(gateway);
  return gateway;
}

/**
 * Renders before connecting, so that the screen's effect is already listening when the connection
 * notice is sent. The final flush lets that notice reach the list.
 */
async function connectedScreen(options: { showTools?: boolean } = {}) {
  const gateway = newGateway(options);
  await gateway.init();
  renderWithApp(<ChatScreen />, gateway.service);
  await gateway.connect();
  await flush();
  return gateway;
}

/**
 * Item types the list is built from in the gateway's present state. Notices live in the screen's
 * own state, not in the service, so they have to be passed in. Left out, they leave no 'system'
 * item in the result, even though the connection notice is on the screen.
 */
const kinds = (gateway: ScreenGateway, notices: string[] = []) =>
  _buildMessageList(gateway.service, notices).map((item) => item.type);

beforeEach(() => jest.useFakeTimers());

// Puts the width back to 400, since a test that ended at 1000 would otherwise hand the sidebar
// layout to the next one.
afterEach(() => {
  jest.useRealTimers();
  setWindowWidth(400);
  // Ends the unanswered requests' time-outs.
  for (const gateway of gateways.splice(0)) gateway.service.dispose();
});

describe('message list', () => {
  it('shows the welcome header and the connection notice, and no typing item while idle', async () => {
    await connectedScreen();
    expect(screen.getByText('Kestrune Chat')).toBeTruthy();
    expect(screen.getByText('给 Bot 发送消息，开始对话')).toBeTruthy();
    expect(screen.getByText('已连接到 Gateway！')).toBeTruthy();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  it('shows the typing item between sending and the first streamed text, not while the reply streams', async () => {
    const gateway = await connectedScreen();
    await gateway.send('你好');
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(kinds(gateway)).toEqual(['welcome', 'message', 'typing']);

    // The answer to the send only accepts the message. It carries no text of the reply, so the
    // typing item has to outlast it.
    await gateway.answerSend('run-1');
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();

    // The first text takes the place of the typing item: the list keeps three items and only the
    // type of the last one changes.
    await gateway.delta('run-1', '正在写');
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(kinds(gateway)).toEqual(['welcome', 'message', 'message']);

    await gateway.event('chat', { runId: 'run-1', state: 'final', message: { content: '写好了' } });
    expect(screen.getByText('写好了')).toBeTruthy();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  it('puts the typing item after the tool cards, which follow every message in arrival order', async () => {
    const gateway = await connectedScreen({ showTools: true });
    await gateway.send('查一下');
    await gateway.answerSend('run-1');
    // 'b' is sent before 'a' so that sorting the cards by id instead of by arrival would fail the
    // check below.
    await gateway.tool('run-1', { toolCallId: 'b', name: 'bash', phase: 'start', args: { command: 'ls' } });
    await gateway.tool('run-1', { toolCallId: 'a', name: 'read_file', phase: 'start', args: { path: 'x' } });

    const items = _buildMessageList(gateway.service, ['通知']);
    expect(items.map((item) => item.type)).toEqual([
      'welcome',
      'system',
      'message',
      'tool',
      'tool',
      'typing',
    ]);
    expect(items.filter((item) => item.type === 'tool').map((item) => (item as { id: string }).id)).toEqual([
      'b',
      'a',
    ]);
    // The name must be followed by a space or the end of the label. Further words after it are
    // accepted, but a longer tool name that merely starts with `bash` is not.
    expect(screen.getByRole('button', { name: /^工具 bash( |$)/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^工具 read_file( |$)/ })).toBeTruthy();
  });

  it('shows no tool cards when tools are not shown, even while they run', async () => {
    const gateway = await connectedScreen({ showTools: false });
    await gateway.send('查一下');
    await gateway.answerSend('run-1');
    await gateway.tool('run-1', { toolCallId: 'b', name: 'bash', phase: 'start' });
    // The service records the tool call either way; the setting only decides whether the list
    // draws a card for it.
    expect(gateway.service.toolStreamOrder).toEqual(['b']);
    expect(screen.queryByRole('button', { name: /^工具 bash( |$)/ })).toBeNull();
    expect(kinds(gateway)).toEqual(['welcome', 'message', 'typing']);
  });
});

describe('auto-scroll', () => {
  // The list's scroll view is the test renderer's mock: its scrollTo records where the list was moved.
  // The events follow the native list's semantics: the list is inverted, so offsets count up from the
  // end (0); the reader's scrolling comes as scroll events within a drag, the list's own moves come back
  // as scroll events at the offsets it was moved to, and a relayout changes the content size without one.
  const scrollTo = (ScrollView as unknown as { prototype: { scrollTo: jest.Mock } }).prototype.scrollTo;
  // Target of the latest move, or undefined when the list has not been moved since the last
  // `mockClear`.
  const lastScrollY = () => scrollTo.mock.calls.at(-1)?.[0]?.y as number | undefined;
  const list = () => screen.getByTestId('message-list');
  const toEndButton = () => screen.queryByRole('button', { name: '回到底部' });

  const scrollEvent = (offset: number, contentHeight: number) =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: contentHeight },
        layoutMeasurement: { width: 400, height: 500 },
      },
    });
  /** The reader drags the list to `offset`. */
  const readerScroll = (offset: number, contentHeight: number) => {
    // The begin event is what marks the following scroll as the reader's own. A bare `scrollEvent`
    // without it stands for a move made by the list. The zero velocity at the end means that no
    // momentum scroll follows.
    fireEvent(list(), 'scrollBeginDrag', {});
    scrollEvent(offset, contentHeight);
    fireEvent(list(), 'scrollEndDrag', { nativeEvent: { velocity: { x: 0, y: 0 } } });
  };
  // Flushes after the event so that a move the list makes in response is recorded before the test
  // looks for it.
  const contentSize = async (height: number) => {
    fireEvent(list(), 'contentSizeChange', 400, height);
    await flush();
  };

  // Starts a case with the reader `offset` px above the end of 3000 px of content in a 500 px
  // viewport, so the largest possible offset is 2500. The mock is cleared last, so that moves made
  // during this setup do not count in the case.
  async function scrolledTo(offset: number) {
    const gateway = await connectedScreen();
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } } });
    await contentSize(3000);
    readerScroll(offset, 3000);
    await flush();
    scrollTo.mockClear();
    return gateway;
  }

  const notice = (gateway: ScreenGateway) => gateway.event('chat', { runId: 'elsewhere', state: 'aborted' }); // puts "响应已中止" on the notices

  it('leaves a reader scrolled far up in place on notices and streamed text, offers the way back, and follows their own message', async () => {
    const gateway = await scrolledTo(500);
    expect(toEndButton()).toBeOnTheScreen();
    await notice(gateway);
    expect(screen.getByText('响应已中止')).toBeTruthy();
    await gateway.delta('run-9', '新的内容');
    // The content grows by 200 px below a reader who is 500 px up, beyond the 200 px within which
    // the list follows, so it must stay where it is.
    await contentSize(3200);
    expect(scrollTo).not.toHaveBeenCalled();

    // Sending is the reader's own act and brings the list to the end from any distance, here from
    // 500 px.
    await gateway.send('我的问题');
    expect(lastScrollY()).toBe(0);
    expect(toEndButton()).toBeNull();
  });

  it('follows a notice when the user is less than 200 px above the end, easing over several frames', async () => {
    // 199 is the last whole offset under the limit of 200, so the list still follows and the
    // button is absent.
    const gateway = await scrolledTo(199);
    expect(toEndButton()).toBeNull();
    await notice(gateway);
    // The recorded moves are the steps of the animation. More than two rule out a jump, a last one
    // of 0 shows that it arrives, and values that never rise show that it does not swing back.
    const ys = scrollTo.mock.calls.map((call) => call[0].y as number);
    expect(ys.length).toBeGreaterThan(2);
    expect(ys.at(-1)).toBe(0);
    expect(ys.every((y, i) => i === 0 || y <= ys[i - 1])).toBe(true);
  });

  it('brings a long history to its end, where it stays while the list draws older rows above', async () => {
    const gateway = await scrolledTo(2500);
    const messages = Array.from({ length: 200 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第 ${i} 条`,
      timestamp: 1000 + i,
    }));
    // A loaded history goes to its end whatever the reader's offset was: 2500 is the far top of
    // the old content, well outside the 200 px.
    act(() => gateway.socket.answer('chat.history', { messages }));
    await flush();
    expect(lastScrollY()).toBe(0);
    // Older rows are drawn above the end: nothing below the reader moves, so the list need not.
    scrollTo.mockClear();
    // Content heights as further batches of rows are drawn. The offset reported with each stays 0,
    // because an inverted list measures from the end and growth at the top does not change it.
    for (const height of [6000, 12000, 20500]) {
      scrollEvent(0, height);
      await contentSize(height);
    }
    expect(scrollTo).not.toHaveBeenCalled();
    expect(toEndButton()).toBeNull();
  });

  it('lets only the reader decide: neither a late echo of its own move nor a relayout turns following on', async () => {
    const gateway = await scrolledTo(199);
    await notice(gateway);
    // A late step of the animation, two before the final 0. It lies under 200, so a list that took
    // it for the reader's scroll would wrongly begin to follow again.
    const echo = scrollTo.mock.calls.at(-3)?.[0].y as number;
    // The reader leaves for 1500 px, which turns following off. Nothing up to the end of the test
    // may turn it on again.
    readerScroll(1500, 3000);
    // A scroll event of the list's own move arrives after the reader's, echo px from the end.
    scrollEvent(echo, 3000);
    // The content changes under the reader without a scroll.
    await contentSize(1800);
    scrollTo.mockClear();
    await notice(gateway);
    await gateway.delta('run-9', '新的内容');
    expect(scrollTo).not.toHaveBeenCalled();
    expect(toEndButton()).toBeOnTheScreen();
  });

  it('never moves the list under a reader who drags it, though the reply grows', async () => {
    const gateway = await scrolledTo(0);
    // The drag begins at offset 0, where the list would normally follow, and no scroll event has
    // come yet. Only the drag itself can hold the list still while the content grows.
    fireEvent(list(), 'scrollBeginDrag', {});
    await contentSize(3300);
    await gateway.delta('run-9', '新的内容');
    expect(scrollTo).not.toHaveBeenCalled();
    // The drag ends 1300 px up, so following is now off because of the distance, and the later
    // growth to 3600 must not move the list either.
    scrollEvent(1300, 3300);
    fireEvent(list(), 'scrollEndDrag', { nativeEvent: { velocity: { x: 0, y: 0 } } });
    await gateway.delta('run-9', '新的内容更多');
    await contentSize(3600);
    expect(scrollTo).not.toHaveBeenCalled();
    expect(toEndButton()).toBeOnTheScreen();
  });

  it('scrolls to the end from the "回到底部" button and follows from then on', async () => {
    const gateway = await scrolledTo(1500);
    // The button is sure to be there, as 1500 px is beyond the 200 px limit.
    fireEvent.press(toEndButton()!);
    await flush();
    expect(lastScrollY()).toBe(0);
    expect(toEndButton()).toBeNull();
    // Reports the arrival at the end, as the native list would after the button's move. It comes
    // without a drag, so it does not count as the reader's scroll.
    scrollEvent(0, 3000);
    // A reader carried a little up (the list keeps their place as rows grow) is followed on.
    scrollEvent(120, 3300);
    await gateway.delta('run-9', '新的内容');
    await contentSize(3300);
    expect(lastScrollY()).toBe(0);
    expect(toEndButton()).toBeNull();
  });

  // Points of the standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), over the 150 ms animation.
  it.each([
    [0, 0],
    [30, 30.84],
    [75, 68.46],
    [120, 93.77],
    [150, 100],
    [400, 100],
  ])('%d ms into the scroll the list has covered %d % of the way, easing out', (ms, percent) => {
    // The way from 2000 to 2100 is 100 px, so the percentage equals the pixels covered: at 75 ms
    // the offset is 2068.46. At 400 ms, past the end of the animation, it stays at 2100. The
    // precision of 1 allows a difference below 0.05.
    expect(_scrollOffsetAt(2000, 2100, ms)).toBeCloseTo(2000 + percent, 1);
  });
});

describe('title bar', () => {
  it('shows the session name and a red dot until connected, then a green one', async () => {
    const gateway = newGateway();
    // Only initialised here, not connected, so that the state before the connection can be seen;
    // `connectedScreen` would skip past it.
    await gateway.init();
    renderWithApp(<ChatScreen />, gateway.service);
    expect(screen.getByText('tamblin:test-session')).toBeTruthy();
    expect(screen.getByLabelText('未连接')).toBeTruthy();
    await gateway.connect();
    expect(screen.getByLabelText('已连接')).toBeTruthy();
    // The server's close changes the service outside the gateway's helpers, so the test wraps it
    // in `act` itself.
    await act(async () => gateway.socket.closeFromServer());
    await flush();
    expect(screen.getByLabelText('未连接')).toBeTruthy();
    expect(screen.getByText('连接已关闭，正在重连...')).toBeTruthy();
  });
});

describe('session-name dialog', () => {
  // Gives the service two sessions, the current one and another to clash with, and opens the
  // dialog by a tap on the title. The other label carries spaces on purpose, so that a clash is
  // found only if stored labels are trimmed too.
  async function withSessions() {
    const gateway = await connectedScreen();
    await gateway.answerSessions([
      { key: TEST_SESSION_KEY, label: '工作', updatedAt: 2 },
      { key: 'agent:main:tamblin:other', label: ' 周报 ', updatedAt: 1 },
    ]);
    fireEvent.press(screen.getByTestId('chat-title'));
    return gateway;
  }

  const field = () => screen.getByLabelText('会话名称');
  // Counts only patches that carry a label. The test is for the key, not its value, because
  // clearing a name sends `label: null`.
  const patches = (gateway: ScreenGateway) =>
    gateway.socket.requests('sessions.patch').filter((frame) => frame.params && 'label' in frame.params);

  it('opens pre-filled with the label and refuses a name another session carries, until edited', async () => {
    const gateway = await withSessions();
    expect(screen.getByText('编辑会话名称')).toBeTruthy();
    expect(field().props.value).toBe('工作');

    // Two spaces before and one after, unlike the stored ' 周报 ', so the texts match only once both
    // are trimmed.
    fireEvent.changeText(field(), '  周报 ');
    fireEvent.press(screen.getByText('保存'));
    expect(screen.getByText('已有同名会话，请使用其他名称')).toBeTruthy();
    expect(screen.getByText('编辑会话名称')).toBeTruthy();
    expect(patches(gateway)).toEqual([]);

    fireEvent.changeText(field(), '周报2');
    expect(screen.queryByText('已有同名会话，请使用其他名称')).toBeNull();
  });

  // The session's own label is no clash with itself, outer spaces are dropped before sending, and
  // a name of spaces alone is sent as null, not as an empty text.
  it.each([
    ['its own label', '工作', '工作'],
    ['a new name, trimmed', ' 日报 ', '日报'],
    ['an empty name, which clears the label', '   ', null],
  ])('saves %s and closes at once', async (_case, typed, sent) => {
    const gateway = await withSessions();
    fireEvent.changeText(field(), typed);
    fireEvent(field(), 'submitEditing');
    // The test gives the patch no answer, so the closed dialog shows that saving does not wait for
    // one.
    await flush();
    expect(screen.queryByText('编辑会话名称')).toBeNull();
    expect(patches(gateway).map((frame) => frame.params)).toEqual([{ key: TEST_SESSION_KEY, label: sent }]);
  });

  it('closes without a change on cancel', async () => {
    const gateway = await withSessions();
    fireEvent.changeText(field(), '别的');
    fireEvent.press(screen.getByText('取消'));
    await flush();
    expect(screen.queryByText('编辑会话名称')).toBeNull();
    expect(patches(gateway)).toEqual([]);
  });
});

describe('strips', () => {
  it('shows the send error until its close icon is tapped', async () => {
    const gateway = await connectedScreen();
    await gateway.send('你好');
    await gateway.refuseSend('模型不可用');
    expect(screen.getByText('模型不可用')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭错误提示'));
    await flush();
    expect(screen.queryByText('模型不可用')).toBeNull();
  });

  it('shows compaction in progress, then done', async () => {
    const gateway = await connectedScreen();
    await gateway.event('agent', { stream: 'compaction', data: { phase: 'start' } });
    expect(screen.getByText('⏳ 正在压缩上下文...')).toBeTruthy();
    await gateway.event('agent', { stream: 'compaction', data: { phase: 'end' } });
    expect(screen.queryByText('⏳ 正在压缩上下文...')).toBeNull();
    expect(screen.getByText('✓ 上下文已压缩')).toBeTruthy();
    // Checks that the strip has gone by five seconds, not the moment at which it goes.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('✓ 上下文已压缩')).toBeNull();
  });
});

describe('tool detail', () => {
  // Leaves the detail of a running bash call open. The tools must be shown or there is no card to
  // tap, and the width is set before the tap because the tap chooses between sidebar and bottom
  // sheet.
  async function tapBashCard(width: number) {
    setWindowWidth(width);
    const gateway = await connectedScreen({ showTools: true });
    await gateway.send('跑一下');
    await gateway.answerSend('run-1');
    await gateway.tool('run-1', { toolCallId: 't1', name: 'bash', phase: 'start', args: { command: 'ls' } });
    fireEvent.press(screen.getByRole('button', { name: /^工具 bash( |$)/ }));
    return gateway;
  }

  it('opens the sidebar on a screen wider than 900 and closes it again', async () => {
    await tapBashCard(1000);
    const sidebar = screen.getByTestId('tool-sidebar');
    // The title is found by its test id, since a call without output repeats its name as a heading
    // in the content, where the text `bash` could match as well.
    expect(within(sidebar).getByTestId('tool-detail-title')).toHaveTextContent('bash');
    // `ls` is only part of the printed arguments, `"command": "ls"`, hence the inexact match.
    expect(within(sidebar).getByText('ls', { exact: false })).toBeTruthy();
    expect(screen.queryByTestId('tool-bottom-sheet')).toBeNull();
    fireEvent.press(within(sidebar).getByLabelText('关闭'));
    expect(screen.queryByTestId('tool-sidebar')).toBeNull();
  });

  // Exactly 900 is the edge: the screen asks for strictly more before it uses the sidebar.
  it('opens the bottom sheet on a screen 900 wide', async () => {
    await tapBashCard(900);
    // The sheet loads on its first open.
    expect(await screen.findByTestId('tool-bottom-sheet', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('tool-detail-title')).toHaveTextContent('bash');
    expect(screen.queryByTestId('tool-sidebar')).toBeNull();
  });
});

describe('placeholder mode', () => {
  it('replaces the conversation when the configuration goes, with the create-service dialog and the tutorial', async () => {
    const gateway = await connectedScreen();
    expect(screen.getByText('Kestrune Chat')).toBeTruthy();
    // Takes the configuration from a screen already mounted, so the change from one mode to the
    // other is tested and not just a first render.
    await act(async () => gateway.service.saveConfig('', ''));
    await flush();
    expect(screen.getByText('当前账号没有创建 Kestrune')).toBeTruthy();
    // A plain string must match a whole text, so this finds the bar's title and not the sentence
    // above it.
    expect(screen.getByText('Kestrune')).toBeTruthy();
    expect(screen.queryByText('Kestrune Chat')).toBeNull();

    fireEvent.press(screen.getByText('即刻体验'));
    // The dialog loads on its first open.
    expect(await screen.findByText('创建 Kestrune 服务')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    await flush();

    // Keeps the test from opening a browser. The mock has to return a promise, because the screen
    // calls `catch` on the result.
    const open = jest.spyOn(urlLauncher, 'openUrl').mockResolvedValue();
    fireEvent.press(screen.getByText('使用教程'));
    expect(open).toHaveBeenCalledWith(TUTORIAL_URL);
    // The start of the address comes from the configuration, so only its path is pinned.
    expect(TUTORIAL_URL.endsWith('/docs/component/kestrune.html')).toBe(true);
    open.mockRestore();
  });
});

describe('drawer', () => {
  it('on the web keeps the closed drawer out of the focus order and shows it when opened', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await connectedScreen();
    // A closed drawer is hidden by `display: none`. The query has to include hidden elements or it
    // would not find the content to check its style.
    const content = () => screen.getByTestId('drawer-content', { includeHiddenElements: true });
    expect(content()).toHaveStyle({ display: 'none' });
    fireEvent.press(screen.getByLabelText('菜单'));
    await flush();
    expect(content()).not.toHaveStyle({ display: 'none' });
    expect(screen.getByPlaceholderText('筛选会话...')).toBeOnTheScreen();
  });
});
