/*
 * Renders the session drawer around a real gateway service with a fake socket and in-memory
 * stores, then drives it by taps, text input and the back button. The service's session operations
 * are stubbed, so those tests check which call was made and what the drawer shows, not a changed
 * list. Group folding goes through the mocked AsyncStorage, and the tool switch through the
 * preference store. Timers are fake: after an action that animates or reads storage, a test has to
 * call settle before it looks at the result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContext } from '@react-navigation/native';
import type { ContextType } from 'react';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';

import { ChatSession } from '@/models/chat_models';
import { GatewayService } from '@/services/gateway_service';
import { FakeSocketFactory } from '@/test/fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from '@/test/memory_stores';
import { pressBack } from '@/test/press_back';
import { renderWithApp } from '@/test/render_with_app';
import { SessionDrawer } from '@/widgets/session_drawer';
import { _formatTimeAgo } from '@/widgets/session_drawer_rules';

// Jest lifts this call above the imports, so the factory has to load the mock with require instead
// of using an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

process.env.TZ = 'Asia/Shanghai';

type NavigationContextValue = NonNullable<ContextType<typeof NavigationContext>>;

/**
 * The drawer shows a key without its "agent:main:" part, so an unlabelled session with the second
 * key appears as "tamblin:bbbb".
 */
const WORK = 'agent:main:tamblin:aaaa';
const FRESH = 'agent:main:tamblin:bbbb';
const OPS = 'agent:ops:main';

/**
 * A function, so updatedAt is counted from the moment of the call. The first session's preview is
 * 51 characters, one over the limit of 50. The third label has spaces at both ends, to tell a name
 * shown as stored from a trimmed one.
 */
const fixture = () => [
  new ChatSession({
    key: WORK,
    label: '工作',
    updatedAt: Date.now() - 30_000,
    lastMessagePreview: 'p'.repeat(51),
  }),
  new ChatSession({ key: FRESH, derivedTitle: '天气如何' }),
  new ChatSession({ key: OPS, label: ' 运维 ', displayName: 'Ops' }),
  new ChatSession({ key: 'main' }),
];

/**
 * Tests that don't look at navigation leave that argument out, and the drawer then gets no
 * navigation provider from here.
 */
function setup(sessions: ChatSession[] = fixture(), sessionKey = WORK, navigation?: object) {
  const preferences = new MemoryPreferenceStore();
  const service = new GatewayService({
    preferences,
    secureStore: new MemorySecureStore(),
    openWebSocket: new FakeSocketFactory().open,
  });
  // Put straight into the service before rendering, so the drawer's first render already has the
  // list and no connection is needed.
  service.sessions = sessions;
  service.sessionKey = sessionKey;
  // These stubs leave the session list as it was: a "deleted" session is still listed afterwards.
  // setShowTools is not stubbed, because the footer test follows it down to the preference store.
  const ops = {
    switchSession: jest.spyOn(service, 'switchSession').mockResolvedValue(),
    createNewTamblinSession: jest.spyOn(service, 'createNewTamblinSession').mockResolvedValue(),
    updateSessionLabel: jest.spyOn(service, 'updateSessionLabel').mockResolvedValue(),
    deleteSession: jest.spyOn(service, 'deleteSession').mockResolvedValue(),
  };
  const onClose = jest.fn();
  const drawer = <SessionDrawer onClose={onClose} />;
  renderWithApp(
    navigation ? (
      <NavigationContext.Provider value={navigation as NavigationContextValue}>
        {drawer}
      </NavigationContext.Provider>
    ) : (
      drawer
    ),
    service,
  );
  return { service, preferences, ops, onClose };
}

/** Lets the stored collapse flags arrive and running animations end. */
const settle = () =>
  act(async () => {
    // The async act also lets pending promises finish, so storage reads reach the drawer along
    // with the timers' effects.
    jest.advanceTimersByTime(500);
  });

// A session's row is the button whose title is the name (its spoken name also holds the time and preview).
const AS_SHOWN = {
  exact: true,
  normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
};
/**
 * Compares names with their spaces kept, since the default normalizer would trim the shown " 运维 "
 * and miss it. Gives null instead of throwing, so tests can also assert that a row is absent.
 */
const item = (name: string) =>
  screen.queryAllByRole('button').find((button) => within(button).queryByText(name, AS_SHOWN) !== null) ??
  null;
const filter = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('筛选会话...'), text);

/**
 * The row has to be on screen already: a session in a folded group has no row to press.
 */
async function openSheet(name: string) {
  fireEvent(item(name)!, 'longPress');
  await settle();
  expect(screen.getByText('修改会话名称')).toBeOnTheScreen();
}

/** Opens the rename dialog of a session through its action sheet. */
async function openRename(name: string) {
  await openSheet(name);
  fireEvent.press(screen.getByText('修改会话名称'));
  await settle();
  expect(screen.getByText('编辑会话名称')).toBeOnTheScreen();
}

describe('action sheet', () => {
  it('closes by a tap beside it, labelled in Chinese, without opening anything', async () => {
    const { ops } = setup();
    await settle();
    await openSheet('工作');
    // The items are named by their words alone, not by their icons' glyphs.
    expect(screen.getByRole('button', { name: '修改会话名称' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '删除会话' })).toBeOnTheScreen();
    // This is the spoken label of the sheet's overlay, so the press stands for a tap beside the
    // sheet.
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(screen.queryByText('修改会话名称')).toBeNull();
    expect(screen.queryByText('编辑会话名称')).toBeNull();
    expect(ops.switchSession).not.toHaveBeenCalled();
  });

  it('closes on the back button before the drawer does', async () => {
    const { onClose } = setup();
    await settle();
    await openSheet('工作');
    // True means that something inside the drawer handled the press, here the sheet.
    expect(pressBack()).toBe(true);
    await settle();
    expect(screen.queryByText('修改会话名称')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Nothing of the drawer's own is open any more: back goes on to whoever holds the drawer.
    expect(pressBack()).toBe(false);
  });
});

// Fake timers let the dialogs' and groups' animations run to their end at once.
beforeEach(async () => {
  // Jest collects the whole file before running it, so this hook covers the describe above as
  // well. Fake timers have to be on before the drawer renders, because settle advances them. The
  // storage mock keeps its values between tests, so without the clear one test's fold flags would
  // leak into the next.
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => jest.useRealTimers());

describe('list', () => {
  // Storage is empty here, so both groups take their defaults. A folded group renders no rows,
  // which is why the third session is not found.
  it('on a fresh install shows the platform group open and the other group folded', async () => {
    setup();
    await settle();
    expect(screen.getByRole('button', { name: 'Tamblin 会话' })).toBeExpanded();
    expect(screen.getByRole('button', { name: '其它会话' })).toBeCollapsed();
    expect(item('工作')).toBeOnTheScreen();
    expect(item('tamblin:bbbb')).toBeOnTheScreen();
    expect(item(' 运维 ')).toBeNull();
    expect(screen.getByText('+ 新的会话')).toBeOnTheScreen();
  });

  it('draws an item with its initial, time and cut preview, and falls back to the derived title', async () => {
    setup();
    await settle();
    // Activity 30 seconds ago is 0 whole minutes and reads as "just now". The 51-character preview
    // is cut to 50 and gets three dots.
    const work = within(item('工作')!);
    // The initial is decoration, hidden from screen readers: the name says it.
    expect(work.getByText('工', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(work.getByText('刚刚')).toBeOnTheScreen();
    expect(work.getByText(`${'p'.repeat(50)}...`)).toBeOnTheScreen();
    // This session has no label and no last message, so its name comes from the key, its initial
    // is the upper-cased "t", and the derived title fills the preview line.
    const fresh = within(item('tamblin:bbbb')!);
    expect(fresh.getByText('T', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(fresh.getByText('天气如何')).toBeOnTheScreen();
    expect(item('工作')).toBeSelected();
    expect(item('tamblin:bbbb')).not.toBeSelected();
  });

  // The filter ignores case and looks at the key as well as the name. "OPS" hits the key
  // "agent:ops:main", while "MA" hits all four because each key contains "main". The last column
  // tells whether the other group's header stays.
  it.each([
    ['OPS', [' 运维 '], true],
    ['运维', [' 运维 '], true],
    ['TAMBLIN:B', ['tamblin:bbbb'], false],
    ['工', ['工作'], false],
    ['MA', ['工作', 'tamblin:bbbb', ' 运维 ', 'main'], true],
  ])('filter "%s" keeps %j', async (text, names, otherGroupShown) => {
    // Has to be stored before the drawer is rendered, which is when the flags are read. With the
    // group folded, its matches would have no rows to find.
    await AsyncStorage.setItem('kestrune.session-group.other.collapsed', 'false');
    setup();
    await settle();
    filter(text);
    for (const name of ['工作', 'tamblin:bbbb', ' 运维 ', 'main']) {
      if (names.includes(name)) expect(item(name)).toBeOnTheScreen();
      else expect(item(name)).toBeNull();
    }
    // The platform group keeps its header even when only the other group has matches, as with
    // "OPS". The other group's header goes when nothing in it matches.
    expect(screen.getByRole('button', { name: 'Tamblin 会话' })).toBeOnTheScreen();
    expect(!!screen.queryByRole('button', { name: '其它会话' })).toBe(otherGroupShown);
  });

  // An empty list and a filter without matches give different texts, and both hide the group
  // headers and the new-session entry.
  it.each([
    ['no sessions at all', [], '', '暂无会话'],
    ['a filter that matches nothing', fixture(), 'zzz', '没有匹配的会话'],
  ])('%s shows only the empty text', async (_name, sessions, text, empty) => {
    setup(sessions);
    await settle();
    if (text) filter(text);
    expect(screen.getByText(empty)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Tamblin 会话' })).toBeNull();
    expect(screen.queryByText('+ 新的会话')).toBeNull();
  });

  // onClose is a mock, so the drawer stays rendered after the first tap and the second can follow.
  // The count of two covers both.
  it('taps switch the session or start a new one, and close the drawer', async () => {
    const { ops, onClose } = setup();
    await settle();
    fireEvent.press(item('tamblin:bbbb')!);
    expect(ops.switchSession).toHaveBeenCalledWith(FRESH);
    fireEvent.press(screen.getByText('+ 新的会话'));
    expect(ops.createNewTamblinSession).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Tamblin 会话' })).toBeExpanded();
  });

  it("labels the filter field's icon buttons in Chinese; the clear button empties the filter", async () => {
    setup();
    await settle();
    expect(screen.getByRole('button', { name: '搜索' })).toBeOnTheScreen();
    filter('zzz');
    expect(screen.getByText('没有匹配的会话')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '清除筛选' }));
    expect(item('工作')).toBeOnTheScreen();
  });

  it('the footer closes the drawer, then opens the personal center', async () => {
    // Both callbacks write to one log, because the order matters: two separate mocks would show
    // that each was called, but not which came first.
    const calls: string[] = [];
    const navigation = { navigate: (name: string) => calls.push(`navigate ${name}`) };
    const { onClose } = setup(fixture(), WORK, navigation);
    onClose.mockImplementation(() => calls.push('close'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '个人中心' }));
    expect(calls).toEqual(['close', 'navigate PersonalCenter']);
  });
});

describe('footer', () => {
  it('the tool-call switch turns the tool cards on and off at once and keeps the choice', async () => {
    const { service, preferences } = setup();
    await settle();
    // Looked up anew on each use, so the checks read the switch as last rendered.
    const toolSwitch = () => screen.getByRole('switch', { name: '显示工具调用' });
    expect(toolSwitch()).toHaveProp('value', false);
    fireEvent(toolSwitch(), 'valueChange', true);
    // Checked before settle: the service's value changes within the event itself, without waiting
    // for the preference to be written.
    expect(service.showTools).toBe(true);
    await settle();
    expect(toolSwitch()).toHaveProp('value', true);
    expect(preferences.values.get('kestrune.simple-chat.showTools')).toBe(true);
    // Its label toggles it as well.
    fireEvent.press(screen.getByText('显示工具调用'));
    expect(service.showTools).toBe(false);
    await settle();
    expect(toolSwitch()).toHaveProp('value', false);
    expect(preferences.values.get('kestrune.simple-chat.showTools')).toBe(false);
  });
});

// The heading, bold and link marks go, the link keeps its text but not its address, and the line
// break becomes a space.
it('previews the last message as plain text, without its Markdown', async () => {
  setup([
    new ChatSession({
      key: WORK,
      label: '工作',
      lastMessagePreview: '### 关于\n**加粗** 与 [链接](https://x.test)',
    }),
  ]);
  await settle();
  expect(within(item('工作')!).getByText('关于 加粗 与 链接')).toBeOnTheScreen();
});

describe('collapse state', () => {
  // Both presses land before the drawer renders again. A toggle worked out from the rendered value
  // would go from folded to open twice and end open; working from the latest value gives folded,
  // open, folded. The stored flag has to end the same way.
  it('two taps handled in one batch fold and unfold again, and the last write wins', async () => {
    setup();
    await settle();
    const other = () => screen.getByRole('button', { name: '其它会话' });
    act(() => {
      fireEvent.press(other());
      fireEvent.press(other());
    });
    await settle();
    expect(other()).toBeCollapsed();
    expect(await AsyncStorage.getItem('kestrune.session-group.other.collapsed')).toBe('true');
  });

  it('opens the folded group with its items on a tap, and folds it again', async () => {
    setup();
    await settle();
    const other = () => screen.getByRole('button', { name: '其它会话' });
    fireEvent.press(other());
    // Opening shows at once, before any timer runs. The check after settle makes sure the rows are
    // still there when the animation has ended.
    expect(other()).toBeExpanded();
    expect(item(' 运维 ')).toBeOnTheScreen();
    expect(item('main')).toBeOnTheScreen();
    await settle();
    expect(item(' 运维 ')).toBeOnTheScreen();

    fireEvent.press(other());
    await settle();
    expect(other()).toBeCollapsed();
    expect(item(' 运维 ')).toBeNull();
    // After a full fold the rows are gone, so this last press shows that they are rendered again
    // on reopening.
    fireEvent.press(other());
    expect(item(' 运维 ')).toBeOnTheScreen();
  });

  it('reads both flags from the store and writes each toggle under its group key', async () => {
    // Both stored flags are the opposite of the defaults, so the test fails if either group falls
    // back to its default.
    await AsyncStorage.setItem('kestrune.session-group.tamblin.collapsed', 'true');
    await AsyncStorage.setItem('kestrune.session-group.other.collapsed', 'false');
    setup();
    await settle();
    expect(screen.getByRole('button', { name: 'Tamblin 会话' })).toBeCollapsed();
    await settle();
    expect(item('工作')).toBeNull();
    expect(item(' 运维 ')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '其它会话' }));
    await settle();
    expect(item(' 运维 ')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tamblin 会话' }));
    expect(item('工作')).toBeOnTheScreen();
    await settle();
    // Flags are stored as the words "true" and "false", each under its own group's key, so
    // toggling one group leaves the other's entry alone.
    expect(await AsyncStorage.getItem('kestrune.session-group.other.collapsed')).toBe('true');
    expect(await AsyncStorage.getItem('kestrune.session-group.tamblin.collapsed')).toBe('false');
  });
});

describe('rename', () => {
  const field = () => screen.getByLabelText('会话名称');

  it('opens from the action sheet with the label and the shown key as hint', async () => {
    setup();
    await settle();
    await openSheet('工作');
    // The name is now on screen more than once: in the row and as the sheet's title.
    expect(screen.getAllByText('工作').length).toBeGreaterThan(1);
    fireEvent.press(screen.getByText('修改会话名称'));
    await settle();
    expect(screen.getByText('编辑会话名称')).toBeOnTheScreen();
    expect(field()).toHaveProp('value', '工作');
    expect(field()).toHaveProp('placeholder', 'tamblin:aaaa');
  });

  it('refuses a name another session carries, clears the error on edit, and saves', async () => {
    const { ops } = setup();
    await settle();
    await openRename('工作');

    // The other session's label is " 运维 " with spaces. The names count as equal only because both
    // are compared trimmed.
    fireEvent.changeText(field(), '运维  ');
    fireEvent.press(screen.getByText('保存'));
    expect(screen.getByText('已有同名会话，请使用其他名称')).toBeOnTheScreen();
    expect(ops.updateSessionLabel).not.toHaveBeenCalled();

    // Three rules in one step: any edit removes the error, a session's own name is no duplicate of
    // itself, and the name is saved trimmed. Submitting from the keyboard saves just as the button
    // does.
    fireEvent.changeText(field(), '  工作 ');
    expect(screen.queryByText('已有同名会话，请使用其他名称')).toBeNull();
    fireEvent(field(), 'submitEditing');
    expect(ops.updateSessionLabel).toHaveBeenCalledWith(WORK, '工作');
    await settle();
    expect(screen.queryByText('编辑会话名称')).toBeNull();
  });

  it('an empty name clears the label', async () => {
    const { ops } = setup();
    await settle();
    await openRename('工作');
    // Spaces alone trim to nothing, and the label is then saved as null, not as an empty string.
    fireEvent.changeText(field(), '   ');
    fireEvent.press(screen.getByText('保存'));
    expect(ops.updateSessionLabel).toHaveBeenCalledWith(WORK, null);
    await settle();
    expect(screen.queryByText('编辑会话名称')).toBeNull();
  });
});

describe('delete', () => {
  it('asks with the session name and deletes on confirmation only', async () => {
    const { ops } = setup();
    await settle();
    await openSheet('tamblin:bbbb');
    fireEvent.press(screen.getByText('删除会话'));
    // The two escapes are the isolate marks the dialog puts around the name. They are invisible on
    // screen but part of the text, so an exact match needs them.
    const question = '确定要删除「\u2068tamblin:bbbb\u2069」吗？\n删除后会话记录将被归档。';
    await settle();
    expect(screen.getByText(question)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // Matches a part of the text, because the sentence is only the second line of the whole
    // question.
    expect(screen.queryByText('删除后会话记录将被归档', { exact: false })).toBeNull();
    expect(ops.deleteSession).not.toHaveBeenCalled();

    await openSheet('tamblin:bbbb');
    fireEvent.press(screen.getByText('删除会话'));
    await settle();
    expect(screen.getByText(question)).toBeOnTheScreen();
    // Text given as a string has to match whole, so this finds the confirm button and not the
    // title "删除会话".
    fireEvent.press(screen.getByText('删除'));
    expect(ops.deleteSession).toHaveBeenCalledWith(FRESH);
  });
});

describe('_formatTimeAgo', () => {
  // 2026-03-15 14:30:00 in Shanghai.
  const now = new Date(2026, 2, 15, 14, 30, 0).getTime();
  // Minutes are cut, not rounded: 3,599 seconds give 59, while 3,600 give 60 and switch to the
  // clock time. A future time gives a negative count and reads as "just now". After an hour the
  // local calendar day decides: 23:59 the day before is under 15 hours ago, yet shows as a date.
  // Dates carry no year.
  it.each([
    ['absent', undefined, ''],
    ['30 s ago', now - 30_000, '刚刚'],
    ['in the future', now + 3_600_000, '刚刚'],
    ['59 min 59 s ago', now - 3_599_000, '59分钟前'],
    ['1 min ago', now - 60_000, '1分钟前'],
    ['one hour ago, same day', now - 3_600_000, '13:30'],
    ['just after midnight today', new Date(2026, 2, 15, 0, 5).getTime(), '00:05'],
    ['yesterday late', new Date(2026, 2, 14, 23, 59).getTime(), '03/14'],
    ['last year', new Date(2025, 10, 3, 9, 0).getTime(), '11/03'],
  ])('%s', (_name, updatedAt, shown) => {
    expect(_formatTimeAgo(updatedAt, now)).toBe(shown);
  });
});
