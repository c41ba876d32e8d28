import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { pressBack } from '@/test/press_back';
import { AppTheme } from '@/theme/app_theme';

import { ToolBottomSheet } from './tool_bottom_sheet';

// The sheet's module fails to load while this is set, as a lost script chunk would.
const mockChunk = { fail: false };
jest.mock('@/widgets/tool_bottom_sheet_view', () => {
  if (mockChunk.fail) throw new Error('chunk failed to load');
  return jest.requireActual('@/widgets/tool_bottom_sheet_view');
});
// Loaded once up front, so that a retry costs a module lookup and not a first compile.
jest.requireActual('@/widgets/tool_bottom_sheet_view');

function renderSheet(onClose = jest.fn()) {
  return render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <ToolBottomSheet title="bash" content="输出内容" onClose={onClose} />
    </PaperProvider>,
  );
}

// In order: the first open fails, the retry loads it, a later open has it at once.
describe('ToolBottomSheet', () => {
  it('shows progress while the sheet loads, an error with retry and close when it cannot, and closes on back meanwhile', async () => {
    mockChunk.fail = true;
    const onClose = jest.fn();
    renderSheet(onClose);
    expect(screen.getByLabelText('正在打开工具详情')).toBeTruthy();
    expect(await screen.findByText('工具详情加载失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByTestId('tool-bottom-sheet')).toBeNull();

    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('关闭工具详情'));
    expect(onClose).toHaveBeenCalledTimes(2);

    mockChunk.fail = false;
    fireEvent.press(screen.getByLabelText('重新加载工具详情'));
    expect(await screen.findByTestId('tool-bottom-sheet')).toBeTruthy();
    expect(screen.getByText('输出内容')).toBeTruthy();
    expect(screen.queryByLabelText('正在打开工具详情')).toBeNull();
  });

  it('opens at once once loaded', async () => {
    renderSheet();
    expect(screen.getByTestId('tool-bottom-sheet')).toBeTruthy();
    // Lets the icon font finish loading inside act.
    await act(async () => {});
  });
});
