import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Modal, Portal, Searchbar, Text, TouchableRipple } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { useGatewayState } from '@/hooks/use_gateway';
import type { ChatSession } from '@/models/chat_models';
import { isolatedName } from '@/models/display_text';
import { preferences } from '@/platform/preferences';
import { AppColors } from '@/theme/app_theme';
import { AppDialog } from '@/widgets/app_dialog';
import { firstCharacterUpper, truncateWithEllipsis, twoDigits } from '@/widgets/display_rules';
import { SessionLabelDialog } from '@/widgets/session_label_dialog';

type SessionGroup = 'tamblin' | 'other';

export const collapseKey = (group: SessionGroup) => `kestrune.session-group.${group}.collapsed`;

/** A fresh install shows the platform group open and the other group folded away. */
const COLLAPSE_DEFAULTS: Record<SessionGroup, boolean> = { tamblin: false, other: true };

const TOGGLE_MS = 200;

/** A session's last activity relative to `now`, in local time. */
export function _formatTimeAgo(updatedAt: number | null | undefined, now: number = Date.now()): string {
  if (updatedAt === null || updatedAt === undefined) return '';
  const minutes = Math.trunc((now - updatedAt) / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const then = new Date(updatedAt);
  const today = new Date(now);
  const sameDay =
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate();
  if (sameDay) return `${twoDigits(then.getHours())}:${twoDigits(then.getMinutes())}`;
  return `${twoDigits(then.getMonth() + 1)}/${twoDigits(then.getDate())}`;
}

/** Case-insensitive match on the key or the shown name; the filter text is used as typed. */
export function filterSessions(sessions: readonly ChatSession[], filterText: string): ChatSession[] {
  if (filterText === '') return [...sessions];
  const needle = filterText.toLowerCase();
  return sessions.filter(
    (s) => s.key.toLowerCase().includes(needle) || s.sessionDisplayName.toLowerCase().includes(needle),
  );
}

export function sessionPreview(session: ChatSession): string {
  const preview = session.lastMessagePreview || session.derivedTitle || session.displayName || '';
  return truncateWithEllipsis(preview, 50);
}

export function avatarLetter(name: string): string {
  return name === '' ? '💬' : firstCharacterUpper(name);
}

interface _SessionDrawerState {
  filterText: string;
  tamblinGroupCollapsed: boolean;
  otherGroupCollapsed: boolean;
  /** The stored flags have arrived; groups then start over in their stored state, without a fade. */
  collapseLoaded: boolean;
  /** The session whose action sheet is open. */
  sheetSession: ChatSession | null;
  /** The session being renamed. */
  rename: ChatSession | null;
  /** The key waiting for the delete confirmation. */
  deleteKey: string | null;
}

const initialState: _SessionDrawerState = {
  filterText: '',
  tamblinGroupCollapsed: COLLAPSE_DEFAULTS.tamblin,
  otherGroupCollapsed: COLLAPSE_DEFAULTS.other,
  collapseLoaded: false,
  sheetSession: null,
  rename: null,
  deleteKey: null,
};

export interface SessionDrawerProps {
  /** Called when the drawer should close (after switching, creating, or leaving for another page). */
  onClose?: () => void;
}

/** The chat screen's side drawer: filter, the two session groups, the action sheet and the footer. */
export function SessionDrawer({ onClose }: SessionDrawerProps) {
  const service = useGatewayState();
  const navigation = useContext(NavigationContext);
  const [state, setState] = useState<_SessionDrawerState>(initialState);
  const update = useCallback(
    (patch: Partial<_SessionDrawerState>) => setState((s) => ({ ...s, ...patch })),
    [],
  );
  useBackDismiss(state.sheetSession !== null, () => update({ sheetSession: null }));
  // A group the user toggled before the stored flags arrived keeps the user's choice.
  const toggled = useRef<Set<SessionGroup>>(new Set());

  const _loadCollapseState = useCallback(async () => {
    const read = async (group: SessionGroup) => {
      try {
        return (await preferences.getBool(collapseKey(group))) ?? COLLAPSE_DEFAULTS[group];
      } catch {
        return COLLAPSE_DEFAULTS[group];
      }
    };
    const [tamblin, other] = await Promise.all([read('tamblin'), read('other')]);
    setState((s) => ({
      ...s,
      tamblinGroupCollapsed: toggled.current.has('tamblin') ? s.tamblinGroupCollapsed : tamblin,
      otherGroupCollapsed: toggled.current.has('other') ? s.otherGroupCollapsed : other,
      collapseLoaded: true,
    }));
  }, []);

  useEffect(() => {
    void _loadCollapseState();
  }, [_loadCollapseState]);

  const _saveCollapseState = useCallback((group: SessionGroup, collapsed: boolean) => {
    // Not awaited: a lost write only means the group opens in its old state next time.
    preferences.setBool(collapseKey(group), collapsed).catch(() => undefined);
  }, []);

  const toggleGroup = (group: SessionGroup) => {
    toggled.current.add(group);
    const field = group === 'tamblin' ? 'tamblinGroupCollapsed' : 'otherGroupCollapsed';
    const collapsed = !state[field];
    update({ [field]: collapsed });
    _saveCollapseState(group, collapsed);
  };

  const switchTo = (key: string) => {
    void service.switchSession(key);
    onClose?.();
  };

  const createSession = () => {
    void service.createNewTamblinSession();
    onClose?.();
  };

  const _showSessionActionSheet = (session: ChatSession) => update({ sheetSession: session });

  const _editSessionLabel = (session: ChatSession) => update({ sheetSession: null, rename: session });

  const saveLabel = (key: string, label: string | null) => {
    void service.updateSessionLabel(key, label);
    update({ rename: null });
  };

  const _deleteSession = (key: string) => update({ sheetSession: null, deleteKey: key });

  const confirmDelete = (key: string) => {
    void service.deleteSession(key);
    update({ deleteKey: null });
  };

  const _showUserProfile = () => {
    onClose?.();
    navigation?.navigate('PersonalCenter');
  };

  const _buildSessionItem = (session: ChatSession, index: number) => {
    const current = session.key === service.sessionKey;
    const name = session.sessionDisplayName;
    const preview = sessionPreview(session);
    return (
      <TouchableRipple
        // Keys are not guaranteed unique (a row without one reads as ""), so the position joins in.
        key={`${index}:${session.key}`}
        onPress={() => switchTo(session.key)}
        onLongPress={() => _showSessionActionSheet(session)}
        delayLongPress={450}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint="长按可修改名称或删除"
        aria-selected={current}
        style={[styles.item, current && styles.itemCurrent]}
      >
        <View style={styles.itemRow}>
          <View style={[styles.avatar, current ? styles.avatarCurrent : styles.avatarPlain]}>
            <Text style={[styles.avatarText, current && styles.avatarTextCurrent]}>{avatarLetter(name)}</Text>
          </View>
          <View style={styles.itemBody}>
            <View style={styles.itemTitleRow}>
              <Text style={[styles.itemTitle, current && styles.itemTitleCurrent]} numberOfLines={1}>
                {name}
              </Text>
              <Text style={styles.itemTime}>{_formatTimeAgo(session.updatedAt)}</Text>
            </View>
            {preview !== '' ? (
              <Text style={styles.itemPreview} numberOfLines={1} ellipsizeMode="tail">
                {preview}
              </Text>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    );
  };

  const _buildSessionGroup = (
    group: SessionGroup,
    label: string,
    items: ChatSession[],
    collapsed: boolean,
  ) => (
    <SessionGroupView
      key={`${group}-${state.collapseLoaded ? 'stored' : 'initial'}`}
      label={label}
      collapsed={collapsed}
      onToggle={() => toggleGroup(group)}
      onCreate={group === 'tamblin' ? createSession : undefined}
    >
      {items.map(_buildSessionItem)}
    </SessionGroupView>
  );

  const _buildSimpleActionItem = (label: string, onTap: () => void, labelColor: string, icon: string) => (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.sheetAction}
    >
      <View style={styles.sheetActionRow}>
        <MaterialCommunityIcons
          name={icon as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
          size={22}
          color={labelColor}
        />
        <Text style={[styles.sheetActionLabel, { color: labelColor }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );

  const _buildFooterRow = () => (
    <TouchableRipple
      onPress={_showUserProfile}
      accessibilityRole="button"
      accessibilityLabel="个人中心"
      style={styles.footer}
    >
      <View style={styles.footerRow}>
        <MaterialCommunityIcons name="account-circle-outline" size={22} color={AppColors.secondaryText} />
        <Text style={styles.footerLabel}>个人中心</Text>
        <Text style={styles.footerChevron}>›</Text>
      </View>
    </TouchableRipple>
  );

  const sessions = service.sessions;
  const filtered = filterSessions(sessions, state.filterText);
  const platformItems = filtered.filter((s) => s.isTamblin);
  const otherItems = filtered.filter((s) => !s.isTamblin);

  const deleteName =
    state.deleteKey === null
      ? ''
      : (sessions.find((s) => s.key === state.deleteKey)?.sessionDisplayName ?? state.deleteKey);

  return (
    <View style={styles.drawer} testID="session-drawer">
      <Searchbar
        placeholder="筛选会话..."
        value={state.filterText}
        onChangeText={(filterText) => update({ filterText })}
        style={styles.filter}
        inputStyle={styles.filterInput}
        elevation={0}
        accessibilityLabel="筛选会话"
        searchAccessibilityLabel="搜索"
        clearAccessibilityLabel="清除筛选"
      />
      {filtered.length === 0 ? (
        <View style={styles.empty}>
          <MaterialCommunityIcons name="forum-outline" size={40} color={AppColors.border} />
          <Text style={styles.emptyText}>{sessions.length === 0 ? '暂无会话' : '没有匹配的会话'}</Text>
        </View>
      ) : (
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
        >
          {_buildSessionGroup('tamblin', 'Tamblin', platformItems, state.tamblinGroupCollapsed)}
          {otherItems.length > 0
            ? _buildSessionGroup('other', '其它会话', otherItems, state.otherGroupCollapsed)
            : null}
        </ScrollView>
      )}
      <Divider />
      {_buildFooterRow()}

      <Portal>
        <Modal
          visible={state.sheetSession !== null}
          onDismiss={() => update({ sheetSession: null })}
          overlayAccessibilityLabel="关闭"
          style={styles.sheetWrapper}
          contentContainerStyle={styles.sheet}
        >
          <View style={styles.sheetHandle} />
          <Text style={styles.sheetTitle} numberOfLines={1}>
            {state.sheetSession?.sessionDisplayName ?? ''}
          </Text>
          <Divider />
          {_buildSimpleActionItem(
            '修改会话名称',
            () => state.sheetSession && _editSessionLabel(state.sheetSession),
            AppColors.primaryText,
            'pencil-outline',
          )}
          <Divider />
          {_buildSimpleActionItem(
            '删除会话',
            () => state.sheetSession && _deleteSession(state.sheetSession.key),
            AppColors.statusRed,
            'delete-outline',
          )}
        </Modal>

        <AppDialog
          visible={state.deleteKey !== null}
          onDismiss={() => update({ deleteKey: null })}
          style={styles.dialog}
        >
          <Dialog.Icon icon="delete-outline" color={AppColors.statusRed} size={32} />
          <Dialog.Title style={styles.dialogTitleCentered}>删除会话</Dialog.Title>
          <Dialog.Content>
            <Text
              style={styles.dialogMessage}
            >{`确定要删除「${isolatedName(deleteName)}」吗？\n删除后会话记录将被归档。`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => update({ deleteKey: null })}>取消</Button>
            <Button
              textColor={AppColors.statusRed}
              onPress={() => state.deleteKey && confirmDelete(state.deleteKey)}
            >
              删除
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      {state.rename ? (
        <SessionLabelDialog
          sessionKey={state.rename.key}
          label={state.rename.label}
          sessions={sessions}
          onSave={(label) => state.rename && saveLabel(state.rename.key, label)}
          onDismiss={() => update({ rename: null })}
        />
      ) : null}
    </View>
  );
}

const useNativeDriver = Platform.OS !== 'web';

/** A collapsible group: a header with the turning arrow and a body that fades in and out. */
function SessionGroupView({
  label,
  collapsed,
  onToggle,
  onCreate,
  children,
}: {
  label: string;
  collapsed: boolean;
  onToggle: () => void;
  onCreate?: () => void;
  children: React.ReactNode;
}) {
  // react-native-web has no useAnimatedValue; a lazily made state value lives as long as the group.
  const [turn] = useState(() => new Animated.Value(collapsed ? 1 : 0));
  const [fade] = useState(() => new Animated.Value(collapsed ? 0 : 1));
  // The body stays mounted while it fades out, then leaves the tree; opening mounts it at once. Whether
  // it is mounted follows from the flag itself, so no update made during rendering can be lost.
  const [fadedOut, setFadedOut] = useState(collapsed);
  const bodyMounted = !collapsed || !fadedOut;

  useEffect(() => {
    Animated.timing(turn, {
      toValue: collapsed ? 1 : 0,
      duration: TOGGLE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
    const fadeAnimation = Animated.timing(fade, {
      toValue: collapsed ? 0 : 1,
      duration: TOGGLE_MS,
      useNativeDriver,
    });
    fadeAnimation.start(({ finished }) => {
      // An opening that ends, or is cut short by a new folding, leaves the body to fade out again.
      if (!collapsed) setFadedOut(false);
      else if (finished) setFadedOut(true);
    });
    return () => fadeAnimation.stop();
  }, [collapsed, turn, fade]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-90deg'] });

  return (
    <View style={styles.group}>
      <View style={styles.groupHeader}>
        <TouchableRipple
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-expanded={!collapsed}
          style={styles.groupToggle}
        >
          <View style={styles.groupToggleRow}>
            <Animated.Text style={[styles.groupArrow, { transform: [{ rotate }] }]}>▼</Animated.Text>
            <Text style={styles.groupLabel}>{label}</Text>
          </View>
        </TouchableRipple>
        {onCreate ? (
          <Button
            compact
            mode="text"
            onPress={onCreate}
            labelStyle={styles.createLabel}
            accessibilityLabel="新的会话"
          >
            + 新的会话
          </Button>
        ) : null}
      </View>
      {bodyMounted ? (
        <Animated.View style={{ opacity: fade }} pointerEvents={collapsed ? 'none' : 'auto'}>
          {children}
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: AppColors.surface },
  filter: {
    marginHorizontal: 12,
    marginTop: 12,
    marginBottom: 4,
    backgroundColor: AppColors.pageBackground,
    borderWidth: 1,
    borderColor: AppColors.border,
    borderRadius: 24,
    height: 48,
  },
  filterInput: { fontSize: 15, minHeight: 0 },
  list: { flex: 1 },
  listContent: { paddingBottom: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  emptyText: { color: AppColors.caption, fontSize: 14 },
  group: { marginTop: 4 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  groupToggle: { flex: 1, paddingVertical: 10, paddingHorizontal: 16 },
  groupToggleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  groupArrow: { fontSize: 10, color: AppColors.secondaryText, width: 12, textAlign: 'center' },
  groupLabel: { fontSize: 13, fontWeight: '600', color: AppColors.secondaryText, letterSpacing: 0.4 },
  createLabel: { fontSize: 13, marginHorizontal: 8, color: AppColors.primary },
  item: {
    marginHorizontal: 8,
    marginVertical: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  itemCurrent: { backgroundColor: AppColors.selectedTint },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  avatarPlain: { backgroundColor: AppColors.sessionAvatarFill },
  avatarCurrent: { backgroundColor: AppColors.primary },
  avatarText: { fontSize: 17, fontWeight: '600', color: AppColors.primary },
  avatarTextCurrent: { color: AppColors.onFill },
  itemBody: { flex: 1, minWidth: 0 },
  itemTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  itemTitle: { flex: 1, fontSize: 15, fontWeight: '500', color: AppColors.primaryText },
  itemTitleCurrent: { color: AppColors.primary, fontWeight: '600' },
  itemTime: { fontSize: 12, color: AppColors.caption },
  itemPreview: { fontSize: 13, color: AppColors.secondaryText, marginTop: 2 },
  footer: { paddingHorizontal: 16, paddingVertical: 14 },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  footerLabel: { flex: 1, fontSize: 15, color: AppColors.primaryText },
  footerChevron: { fontSize: 22, color: AppColors.caption, lineHeight: 22 },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: AppColors.surface,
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
    backgroundColor: AppColors.border,
    marginTop: 10,
    marginBottom: 12,
  },
  sheetTitle: {
    fontSize: 16,
    fontWeight: '600',
    color: AppColors.primaryText,
    paddingHorizontal: 20,
    paddingBottom: 12,
    textAlign: 'center',
  },
  sheetAction: { paddingHorizontal: 20, paddingVertical: 14 },
  sheetActionRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  sheetActionLabel: { fontSize: 16 },
  dialog: { backgroundColor: AppColors.surface, maxWidth: 480, width: '90%', alignSelf: 'center' },
  dialogTitleCentered: { color: AppColors.primaryText, textAlign: 'center' },
  dialogMessage: { textAlign: 'center', color: AppColors.secondaryText, lineHeight: 22 },
});
