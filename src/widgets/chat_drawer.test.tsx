/*
 * Checks that the session drawer takes the back button only while open, and that its list exists
 * from the start of a swipe until the drawer has settled closed. A small page joins the hook's
 * control to the drawer. The tests drive it through the menu button and back, or call the library
 * drawer's callbacks in the order a swipe would.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Button } from 'react-native-paper';

import { pressBack } from '@/test/press_back';
import { ScreenGateway, flush, renderWithApp } from '@/test/render_with_app';
import { ChatDrawer, useChatDrawer } from '@/widgets/chat_drawer';
import { SessionDrawer } from '@/widgets/session_drawer';

function Page() {
  const drawer = useChatDrawer();
  return (
    <ChatDrawer control={drawer}>
      <Button onPress={drawer.openDrawer}>菜单</Button>
    </ChatDrawer>
  );
}

// The real session list, counted: each mount is one new instance of it.
jest.mock('@/widgets/session_drawer', () => {
  const actual = jest.requireActual('@/widgets/session_drawer');
  return { ...actual, SessionDrawer: jest.fn(actual.SessionDrawer) };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatDrawer', () => {
  it('closes on the back button, and only then lets back leave the page', async () => {
    const gateway = new ScreenGateway();
    await gateway.init();
    renderWithApp(<Page />, gateway.service);
    await flush();
    expect(pressBack()).toBe(false);
    fireEvent.press(screen.getByText('菜单'));
    await flush();
    expect(screen.getByLabelText('关闭侧边栏')).toBeTruthy();
    expect(pressBack()).toBe(true);
    await flush();
    expect(pressBack()).toBe(false);
  });

  it('draws no sessions while closed, draws them from the first moment of an edge swipe, and keeps them as it opens', async () => {
    const gateway = new ScreenGateway();
    await gateway.init();
    // The mock is shared by the whole file, so the calls from the test before would fail the check
    // below.
    jest.mocked(SessionDrawer).mockClear();
    renderWithApp(<Page />, gateway.service);
    await flush();
    expect(SessionDrawer).not.toHaveBeenCalled();
    // Looked up at each call, so the props are those of the latest render.
    const drawer = () => screen.UNSAFE_getByType(Drawer).props;
    act(() => drawer().onGestureStart());
    expect(screen.getByPlaceholderText('筛选会话...')).toBeOnTheScreen();
    const field = screen.getByPlaceholderText('筛选会话...');
    // Opening after a swipe keeps the generation the swipe had raised, here 1, so the list's key
    // doesn't change.
    act(() => drawer().onOpen());
    await flush();
    // The same list, not a new one: what the reader sees while swiping stays.
    expect(screen.getByPlaceholderText('筛选会话...')).toBe(field);
    act(() => drawer().onClose());
    // onClose alone leaves the list in place while the drawer slides out; the finished transition
    // takes it away.
    act(() => drawer().onTransitionEnd(true));
    expect(screen.queryByPlaceholderText('筛选会话...')).toBeNull();
  });
});
