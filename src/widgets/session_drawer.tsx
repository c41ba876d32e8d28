// The chat screen's side drawer: it arranges the filter, the session list, the footer, and the action
// sheet and dialogs a long press leads to. Its state lives as long as the drawer is open.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Searchbar, Switch, Text, TouchableRipple } from 'react-native-paper';

import { useGatewayState } from '@/hooks/use_gateway';
import type { ChatSession } from '@/models/chat_models';
import { AppType } from '@/theme/app_type';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { useNotice } from '@/widgets/notice';
import { SessionActionSheet } from '@/widgets/session_action_sheet';
import { SessionDeleteDialog } from '@/widgets/session_delete_dialog';
import { SessionLabelDialog } from '@/widgets/session_label_dialog';
import { SessionList } from '@/widgets/session_list';
import { ThemeChoiceRow } from '@/widgets/theme_choice';

/**
 * Three of the fields drive the overlays: a null one means that its sheet or dialog is closed.
 */
interface _SessionDrawerState {
  filterText: string;
  /** The session whose action sheet is open. */
  sheetSession: ChatSession | null;
  /** The session being renamed. */
  rename: ChatSession | null;
  /** The key waiting for the delete confirmation. */
  deleteKey: string | null;
}

const initialState: _SessionDrawerState = {
  filterText: '',
  sheetSession: null,
  rename: null,
  deleteKey: null,
};

export interface SessionDrawerProps {
  /** Called when the drawer should close (after switching, creating, or leaving for another page). */
  onClose?: () => void;
}

/**
 * Session data stays in the gateway service and is read from it on each render. The drawer itself
 * keeps only the filter text, the filter's focus and which overlay is open.
 */
export function SessionDrawer({ onClose }: SessionDrawerProps) {
  const service = useGatewayState();
  const notice = useNotice();
  const colors = useAppColors();
  const styles = useStyles();
  // Read from the context directly because the useNavigation hook throws outside a navigator. Here
  // the value is simply undefined then, and the drawer still renders.
  const navigation = useContext(NavigationContext);
  const [state, setState] = useState<_SessionDrawerState>(initialState);
  // The filter shows focus by its frame, as the app's other fields do.
  const [filterFocused, setFilterFocused] = useState(false);
  // Merges the patch into the latest state, not the rendered one, so two updates in one batch do
  // not undo each other. Fields left out of the patch keep their values: closing the sheet does
  // not clear the filter.
  const update = useCallback(
    (patch: Partial<_SessionDrawerState>) => setState((s) => ({ ...s, ...patch })),
    [],
  );

  // The switch is started but not awaited, so the drawer closes at once and does not wait for the
  // gateway.
  const switchTo = (key: string) => {
    void service.switchSession(key);
    onClose?.();
  };

  const createSession = () => {
    void service.createNewTamblinSession();
    onClose?.();
  };

  // A null label clears the session's own name. The dialog closes without waiting for the result.
  const saveLabel = (key: string, label: string | null) => {
    void service.updateSessionLabel(key, label);
    update({ rename: null });
  };

  // The key comes in as an argument, so clearing deleteKey right after does not affect the
  // deletion already started.
  const confirmDelete = (key: string) => {
    void service.deleteSession(key);
    update({ deleteKey: null });
  };

  const setShowTools = (show: boolean) => {
    // The cards follow at once; only keeping the choice for the next start can fail.
    service.setShowTools(show).catch(() => notice('设置未能保存，下次启动时将恢复原样', 'warning'));
  };

  // Closes the drawer first, so it is not left open under the new page. Without a navigator only
  // the closing happens.
  const _showUserProfile = () => {
    onClose?.();
    navigation?.navigate('PersonalCenter');
  };

  const _buildFooterRow = () => (
    <TouchableRipple
      onPress={_showUserProfile}
      accessibilityRole="button"
      accessibilityLabel="个人中心"
      style={styles.footer}
    >
      <View style={styles.footerRow}>
        <MaterialCommunityIcons name="account-circle-outline" size={22} color={colors.secondaryText} />
        <Text style={styles.footerLabel}>个人中心</Text>
        <Text style={styles.footerChevron}>›</Text>
      </View>
    </TouchableRipple>
  );

  const sessions = service.sessions;
  // Only the key is kept while the question is open, and the name is looked up on each render. If
  // the session is renamed meanwhile, the question follows. If it leaves the list, the raw key is
  // shown, such as "agent:ops:main".
  const deleteName =
    state.deleteKey === null
      ? ''
      : (sessions.find((s) => s.key === state.deleteKey)?.sessionDisplayName ?? state.deleteKey);

  // Each choice in the sheet clears sheetSession and opens its dialog in a single update, so the
  // sheet and a dialog are never both set open by it. The rename dialog is mounted only while a
  // session is being renamed, so it starts afresh from that session's label each time. The delete
  // dialog stays mounted and is switched by visible.
  return (
    <View style={styles.drawer} testID="session-drawer">
      <Searchbar
        placeholder="筛选会话..."
        value={state.filterText}
        onChangeText={(filterText) => update({ filterText })}
        onFocus={() => setFilterFocused(true)}
        onBlur={() => setFilterFocused(false)}
        style={[styles.filter, filterFocused && styles.filterFocused]}
        inputStyle={styles.filterInput}
        elevation={0}
        accessibilityLabel="筛选会话"
        searchAccessibilityLabel="搜索"
        clearAccessibilityLabel="清除筛选"
        // Named icons, so Paper draws them through the app's decorative icon.
        icon="magnify"
        clearIcon="close"
      />
      <SessionList
        sessions={sessions}
        filterText={state.filterText}
        sessionKey={service.sessionKey}
        onSwitch={switchTo}
        onCreate={createSession}
        onLongPress={(session) => update({ sheetSession: session })}
      />
      <Divider />
      <View style={[styles.toolsRow, styles.footerRow]}>
        <MaterialCommunityIcons name="tools" size={22} color={colors.secondaryText} />
        {/* The label toggles the switch too, as a platform settings row does; the switch stays the one control. */}
        <Text style={styles.footerLabel} onPress={() => setShowTools(!service.showTools)}>
          显示工具调用
        </Text>
        <Switch
          value={service.showTools}
          onValueChange={setShowTools}
          color={colors.primary}
          accessibilityLabel="显示工具调用"
        />
      </View>
      <ThemeChoiceRow />
      {_buildFooterRow()}

      <SessionActionSheet
        session={state.sheetSession}
        onRename={(session) => update({ sheetSession: null, rename: session })}
        onDelete={(session) => update({ sheetSession: null, deleteKey: session.key })}
        onDismiss={() => update({ sheetSession: null })}
      />
      {state.rename ? (
        <SessionLabelDialog
          sessionKey={state.rename.key}
          label={state.rename.label}
          sessions={sessions}
          onSave={(label) => state.rename && saveLabel(state.rename.key, label)}
          onDismiss={() => update({ rename: null })}
        />
      ) : null}
      <SessionDeleteDialog
        visible={state.deleteKey !== null}
        name={deleteName}
        onConfirm={() => state.deleteKey !== null && confirmDelete(state.deleteKey)}
        onDismiss={() => update({ deleteKey: null })}
      />
    </View>
  );
}

/**
 * Focus changes only the colour of the filter's border, not its width, so the field does not
 * shift. footerRow is shared by the tool switch's row and the personal center's, which keeps their
 * icons and labels aligned. In footerLabel the colour comes after the spread body style, so it
 * wins over any colour set there.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    drawer: { flex: 1, backgroundColor: c.surface },
    filter: {
      marginHorizontal: 12,
      marginTop: 12,
      marginBottom: 4,
      backgroundColor: c.pageBackground,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: 24,
      height: 48,
    },
    filterFocused: { borderColor: c.primary },
    filterInput: { fontSize: 15, minHeight: 0 },
    footer: { paddingHorizontal: 16, paddingVertical: 14 },
    toolsRow: { paddingHorizontal: 16, paddingVertical: 6 },
    footerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    footerLabel: { flex: 1, ...AppType.body, color: c.primaryText },
    footerChevron: { fontSize: 22, color: c.caption, lineHeight: 22 },
  }),
);
