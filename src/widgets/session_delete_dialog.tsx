// The confirmation before a session is deleted (the gateway archives its transcript).
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { isolatedName } from '@/models/display_text';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { AppDialog } from '@/widgets/app_dialog';

/**
 * The dialog only asks. It keeps no state, deletes nothing and does not close itself: the owner
 * does both in the callbacks.
 */
export interface SessionDeleteDialogProps {
  visible: boolean;
  /** The session's shown name, or its key when the list no longer has it. */
  name: string;
  /**
   * Has to clear visible as well as start the deletion, or the question stays on screen.
   */
  onConfirm: () => void;
  onDismiss: () => void;
}

/**
 * The name is wrapped in Unicode isolate marks before it goes into the question, so a
 * right-to-left name cannot reorder the Chinese words and brackets around it.
 */
export function SessionDeleteDialog({ visible, name, onConfirm, onDismiss }: SessionDeleteDialogProps) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Icon icon="delete-outline" color={colors.statusRed} size={32} />
        <Dialog.Title style={styles.title}>删除会话</Dialog.Title>
        <Dialog.Content>
          <Text
            style={styles.message}
          >{`确定要删除「${isolatedName(name)}」吗？\n删除后会话记录将被归档。`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>取消</Button>
          <Button textColor={colors.statusRed} onPress={onConfirm}>
            删除
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The dialog takes 90% of the width up to 480: 360 in a space 400 wide, but 480 rather than 540 in
 * one 600 wide.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    dialog: { backgroundColor: c.surface, maxWidth: 480, width: '90%', alignSelf: 'center' },
    title: { color: c.primaryText, textAlign: 'center' },
    message: { textAlign: 'center', color: c.secondaryText, lineHeight: 22 },
  }),
);
