/*
 * Renders the detail sheet inside a Paper provider, reads the props it hands to the library's
 * BottomSheet, then drives its back handling. No real gesture or animation is awaited: the rise is
 * simulated by calling onChange by hand. The second test therefore depends on its order, with back
 * pressed before the rise, after it and once the sheet is unmounted.
 */
import BottomSheet from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { pressBack } from '@/test/press_back';
import { AppTheme } from '@/theme/app_theme';

import { ToolBottomSheetView as ToolBottomSheet } from './tool_bottom_sheet_view';

describe('ToolBottomSheetView', () => {
  it('opens at 60 % between 30 % and 90 %, closes when dragged below its smallest size, and shows the detail', async () => {
    const onClose = jest.fn();
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <ToolBottomSheet title="bash" content={'## 命令输出\n\n*暂无输出*'} onClose={onClose} />
      </PaperProvider>,
    );
    // Lets the icon font finish loading inside act.
    await act(async () => {});
    const sheet = screen.UNSAFE_getByType(BottomSheet);
    // Looked up through the index, so reordering the sizes without adjusting the starting index
    // fails here.
    expect(sheet.props.snapPoints[sheet.props.index]).toBe('60%');
    expect(sheet.props.snapPoints).toEqual(['30%', '60%', '90%']);
    expect(sheet.props.enableDynamicSizing).toBe(false);
    expect(sheet.props.enablePanDownToClose).toBe(true);
    expect(sheet.props.onClose).toBe(onClose);
    expect(screen.getByTestId('tool-detail-title')).toHaveTextContent('bash');
    expect(screen.getByText('命令输出')).toBeTruthy();
    expect(screen.getByText('暂无输出')).toBeTruthy();
    expect(screen.getByLabelText('关闭')).toBeTruthy();
  });

  it('slides closed on the back button once it has risen; before that, back takes it away at once', async () => {
    const close = jest.spyOn(BottomSheet.prototype, 'close');
    const onClose = jest.fn();
    const view = render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <ToolBottomSheet title="bash" content="ok" onClose={onClose} />
      </PaperProvider>,
    );
    await act(async () => {});
    // Still rising: the sheet would drop a close asked now.
    expect(pressBack()).toBe(true);
    // The pairs count library closes first and host callbacks second. Before onChange reports an
    // index of 0 or more, dismiss skips the library and calls the host directly.
    expect([close.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
    // Risen to 60 %: it slides down, and its own onClose follows.
    act(() => screen.UNSAFE_getByType(BottomSheet).props.onChange(1));
    expect(pressBack()).toBe(true);
    fireEvent.press(screen.getByLabelText('关闭'));
    // Counts add up over the test: back and the header button each asked the library to close,
    // while the single host call is still the early one.
    expect([close.mock.calls.length, onClose.mock.calls.length]).toEqual([2, 1]);
    view.unmount();
    expect(pressBack()).toBe(false);
  });
});
