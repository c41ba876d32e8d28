// The logout question: "取消" closes it, the red "退出" closes it and then logs out.
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppColors } from '@/theme/theme_provider';

import { AppDialog } from './app_dialog';

/**
 * Keeps no state of its own: it stays on screen until the owner reacts to `onDismiss` by passing
 * `visible` as false.
 */
export function LogoutDialog({
  visible,
  onDismiss,
  onConfirm,
}: {
  visible: boolean;
  onDismiss: () => void;
  onConfirm: () => void;
}) {
  const colors = useAppColors();
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss} testID="logout-dialog">
        <Dialog.Title>确认退出</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">退出登录后需重新验证，确定要退出吗？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} accessibilityLabel="取消">
            取消
          </Button>
          <Button
            textColor={colors.statusRed}
            accessibilityLabel="退出"
            onPress={() => {
              // Closing comes first, so the owner is told to hide the dialog before the logout
              // begins. `onDismiss` therefore runs on both answers and must not be taken to mean
              // that the user declined.
              onDismiss();
              onConfirm();
            }}
          >
            退出
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
