// The sheet a long press on a session opens: rename or delete it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Modal, Portal, Text, TouchableRipple } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import type { ChatSession } from '@/models/chat_models';
import { makeStyles, useAppColors } from '@/theme/theme_provider';

/**
 * Taken from the icon component's own props, so a name that the icon set lacks fails the type
 * check instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SessionActionSheetProps {
  /** The session the sheet is open for; closed when null. */
  session: ChatSession | null;
  /**
   * Choosing an action does not close the sheet by itself. The owner has to set session back to
   * null in this callback, as the drawer does in the same update that opens the next dialog.
   */
  onRename: (session: ChatSession) => void;
  onDelete: (session: ChatSession) => void;
  /**
   * Reached by a tap beside the sheet and by the back button. Here too the owner closes the sheet
   * by clearing session.
   */
  onDismiss: () => void;
}

/**
 * Whether the sheet is open follows from session alone. The content still has to render with a
 * null session, so the title falls back to an empty text and both actions check session before
 * calling out; a tap without a session does nothing.
 */
export function SessionActionSheet({ session, onRename, onDelete, onDismiss }: SessionActionSheetProps) {
  const styles = useStyles();
  const colors = useAppColors();
  // Takes the back button only while a session is set. With the sheet closed, back is left to
  // whoever holds the drawer.
  useBackDismiss(session !== null, onDismiss);
  return (
    <Portal>
      <Modal
        visible={session !== null}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="关闭"
        style={styles.sheetWrapper}
        contentContainerStyle={styles.sheet}
      >
        <View style={styles.sheetHandle} />
        <Text style={styles.sheetTitle} numberOfLines={1}>
          {session?.sessionDisplayName ?? ''}
        </Text>
        <Divider />
        {_buildSimpleActionItem(
          '修改会话名称',
          () => session && onRename(session),
          colors.primaryText,
          'pencil-outline',
          styles,
        )}
        <Divider />
        {_buildSimpleActionItem(
          '删除会话',
          () => session && onDelete(session),
          colors.statusRed,
          'delete-outline',
          styles,
        )}
      </Modal>
    </Portal>
  );
}

/**
 * A plain function called while the sheet renders, not a component, so it must not use hooks. That
 * is why the styles and the colour come in as arguments.
 */
function _buildSimpleActionItem(
  label: string,
  onTap: () => void,
  labelColor: string,
  icon: IconName,
  styles: ReturnType<typeof useStyles>,
) {
  // The label is given explicitly so that the button's spoken name is its words alone, without the
  // icon font's glyph.
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.action}
    >
      <View style={styles.actionRow}>
        <MaterialCommunityIcons name={icon} size={22} color={labelColor} />
        <Text style={[styles.actionLabel, { color: labelColor }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The wrapper pushes the sheet to the bottom edge. The sheet fills the width up to 640 and is
 * centred on wider screens.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
    sheet: {
      backgroundColor: c.surface,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      paddingBottom: 16,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
    },
    sheetHandle: {
      alignSelf: 'center',
      width: 36,
      height: 4,
      borderRadius: 2,
      backgroundColor: c.border,
      marginTop: 10,
      marginBottom: 12,
    },
    sheetTitle: {
      fontSize: 16,
      fontWeight: '600',
      color: c.primaryText,
      paddingHorizontal: 20,
      paddingBottom: 12,
      textAlign: 'center',
    },
    action: { paddingHorizontal: 20, paddingVertical: 14 },
    actionRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
    actionLabel: { fontSize: 16 },
  }),
);
