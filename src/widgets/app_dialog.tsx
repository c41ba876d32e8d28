import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackDismiss } from '@/hooks/use_back_dismiss';

/** On a desktop window a dialog must not stretch across the screen; the drawer's dialogs stop at this width too. */
export const DIALOG_MAX_WIDTH = 480;

/**
 * Paper's Material 3 dialog, drawn the same way, with a Chinese label on the dimmed backdrop: the
 * library's own dialog always announces it to screen readers as "Close modal".
 * Use it inside a Portal with Dialog.Title / Dialog.Content / Dialog.Actions / Dialog.Icon as children.
 */
export function AppDialog({
  visible,
  onDismiss,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const margin = Math.max(left, right, 26);
  useBackDismiss(visible, onDismiss);
  const parts = Children.toArray(children).filter((child) => child != null && typeof child !== 'boolean');
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭对话框"
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          width: Math.min(DIALOG_MAX_WIDTH, Math.max(0, windowWidth - 2 * margin)),
          alignSelf: 'center',
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      {parts.map((child, i) =>
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Room for the shadow on Android, which cannot draw outside the view.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
