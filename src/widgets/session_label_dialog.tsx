// The rename dialog of a session, shown from the chat screen's title and from the drawer's action sheet.
// The parent mounts it while it is shown; the typed text and the error are the dialog's own.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { type ChatSession, shownSessionKey } from '@/models/chat_models';
import { decideSessionLabel } from '@/models/session_label';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { AppDialog } from '@/widgets/app_dialog';

export interface SessionLabelDialogProps {
  /** The session to rename; its key, without "agent:main:", is the field's hint. */
  sessionKey: string;
  /** The field starts with this label ("" when the session has none). */
  label: string | undefined;
  /** Every session, for the duplicate-name rule. */
  sessions: readonly Pick<ChatSession, 'key' | 'label'>[];
  /** A label the rule accepts, trimmed; null clears it. The parent saves and closes. */
  onSave: (label: string | null) => void;
  onDismiss: () => void;
}

export function SessionLabelDialog({
  sessionKey,
  label,
  sessions,
  onSave,
  onDismiss,
}: SessionLabelDialogProps) {
  const styles = useStyles();
  const colors = useAppColors();
  const [text, setText] = useState(label ?? '');
  const [error, setError] = useState<string | null>(null);

  const _trySubmitLabel = () => {
    const decision = decideSessionLabel(sessions, sessionKey, text);
    if (decision.error !== undefined) setError(decision.error);
    else onSave(decision.label);
  };

  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title style={styles.title}>编辑会话名称</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            autoFocus
            value={text}
            placeholder={shownSessionKey(sessionKey)}
            onChangeText={(typed) => {
              setText(typed);
              // Any edit removes a shown error.
              setError(null);
            }}
            onSubmitEditing={_trySubmitLabel}
            returnKeyType="done"
            error={error !== null}
            accessibilityLabel="会话名称"
            outlineColor={colors.border}
            outlineStyle={styles.fieldOutline}
            style={styles.field}
          />
          <HelperText type="error" visible={error !== null}>
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>取消</Button>
          <Button onPress={_trySubmitLabel}>保存</Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    dialog: { backgroundColor: c.surface },
    title: { color: c.primaryText },
    // Inputs are filled with the page background and rounded; the thin border turns primary on focus.
    field: { backgroundColor: c.pageBackground },
    fieldOutline: { borderRadius: 12 },
  }),
);
