/*
 * Checks AppDialog from the outside: the label of its backdrop, its width, and the ways to dismiss
 * it. Each case renders the dialog in a Portal below PaperProvider and watches a mock onDismiss.
 * The later cases share one element builder and change global state, namely the window size, the
 * platform and the window's listener functions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { Dialog, PaperProvider, Portal, Text } from 'react-native-paper';

import { pressBack } from '@/test/press_back';
import { AppTheme } from '@/theme/app_theme';
import { AppDialog, DIALOG_MAX_WIDTH } from '@/widgets/app_dialog';

describe('AppDialog', () => {
  it('labels its backdrop in Chinese and dismisses on a tap outside', () => {
    const onDismiss = jest.fn();
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <Portal>
          <AppDialog visible onDismiss={onDismiss}>
            <Dialog.Title>删除会话</Dialog.Title>
            <Dialog.Content>
              <Text>确定吗？</Text>
            </Dialog.Content>
          </AppDialog>
        </Portal>
      </PaperProvider>,
    );
    expect(screen.getByText('删除会话')).toBeTruthy();
    // Paper's own English label must be gone, not merely joined by the Chinese one.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    fireEvent.press(screen.getByLabelText('关闭对话框'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('AppDialog on a wide window and with a keyboard', () => {
  const dialog = (onDismiss = jest.fn()) => (
    <PaperProvider theme={AppTheme.lightTheme}>
      <Portal>
        <AppDialog visible onDismiss={onDismiss} testID="dialog">
          <Dialog.Title>编辑会话名称</Dialog.Title>
        </AppDialog>
      </Portal>
    </PaperProvider>
  );
  // Dimensions.set notifies useWindowDimensions, which re-renders mounted components, hence the
  // act.
  const setWidth = (width: number) =>
    act(() => {
      Dimensions.set({
        window: { width, height: 800, scale: 1, fontScale: 1 },
        screen: { width, height: 800, scale: 1, fontScale: 1 },
      });
    });

  afterEach(() => setWidth(400));

  // The side margin is 26 when the safe-area insets are smaller. At 1280 that leaves 1280 - 52 =
  // 1228, capped to 480; at 360 it leaves 308, below the cap.
  it.each([
    [1280, DIALOG_MAX_WIDTH],
    [360, 360 - 2 * 26],
  ])('at %i px wide is %i px wide', (windowWidth, dialogWidth) => {
    setWidth(windowWidth);
    render(dialog());
    expect(StyleSheet.flatten(screen.getByTestId('dialog-surface-outer-layer').props.style)).toMatchObject({
      width: dialogWidth,
    });
  });

  it('closes on the hardware back button', () => {
    const onDismiss = jest.fn();
    render(dialog(onDismiss));
    // True means that something took the press; the mock then shows it was this dialog.
    expect(pressBack()).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape in a browser, and stops listening once closed', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const listeners = new Map<string, (event: { key: string }) => void>();
    const win = window as unknown as Record<string, unknown>;
    const saved = { add: win.addEventListener, remove: win.removeEventListener };
    // Keeps one handler per event type, so the test can call the keydown handler itself without a
    // real browser event.
    win.addEventListener = (type: string, fn: (event: { key: string }) => void) => listeners.set(type, fn);
    win.removeEventListener = (type: string) => listeners.delete(type);
    try {
      const onDismiss = jest.fn();
      const view = render(dialog(onDismiss));
      // The no-op methods let a handler call preventDefault or stopPropagation on this bare
      // object.
      const key = (name: string) => ({ key: name, preventDefault() {}, stopPropagation() {} });
      listeners.get('keydown')?.(key('Enter'));
      expect(onDismiss).not.toHaveBeenCalled();
      listeners.get('keydown')?.(key('Escape'));
      expect(onDismiss).toHaveBeenCalledTimes(1);
      // Unmounting happens while the stubs are still in place, so the removal reaches the map.
      view.unmount();
      expect(listeners.has('keydown')).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would register their listeners
      // in this map.
      win.addEventListener = saved.add;
      win.removeEventListener = saved.remove;
    }
  });
});
