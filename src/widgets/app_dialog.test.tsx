import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dialog, PaperProvider, Portal, Text } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { AppDialog } from '@/widgets/app_dialog';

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
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    fireEvent.press(screen.getByLabelText('关闭对话框'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
