// The drawer's list: the two session groups with their items, or a line saying there is nothing to show.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { ChatSession } from '@/models/chat_models';
import { AppType } from '@/theme/app_type';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { SessionGroupView, useCollapseFlags } from '@/widgets/session_group';
import {
  _formatTimeAgo,
  avatarLetter,
  filterSessions,
  groupSessions,
  sessionPreview,
} from '@/widgets/session_drawer_rules';

export interface SessionListProps {
  sessions: readonly ChatSession[];
  filterText: string;
  /** The current session, highlighted. */
  sessionKey: string;
  onSwitch: (key: string) => void;
  /**
   * Offered as a button in the Tamblin group's header, so it can be reached only while the groups
   * are drawn: not beside the empty line, nor while the stored flags are still loading.
   */
  onCreate: () => void;
  /**
   * Gets the whole session, where onSwitch gets just the key, so the parent has the label and the
   * other fields at hand without a lookup.
   */
  onLongPress: (session: ChatSession) => void;
}

/**
 * Draws one of three things, decided in this order: the empty line when the filter leaves nothing,
 * a blank area while the collapse flags load, or the groups. The empty check comes first because
 * it needs no flags, so that line never waits for the preference store.
 */
export function SessionList({
  sessions,
  filterText,
  sessionKey,
  onSwitch,
  onCreate,
  onLongPress,
}: SessionListProps) {
  const styles = useStyles();
  const colors = useAppColors();
  // Has to stay above the early returns, since React needs the same hooks in the same order on
  // each render. It also means the flags live as long as the list does: a filter that matches
  // nothing takes the groups off the screen, but their folded state is still here when the filter
  // is cleared.
  const { flags, toggleGroup } = useCollapseFlags();
  const filtered = filterSessions(sessions, filterText);

  // Tests the filtered rows, while the text inside tests the unfiltered ones. With 5 sessions and
  // a filter that matches none, the line says nothing matched; with 0 sessions it says there are
  // none yet.
  if (filtered.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialCommunityIcons name="forum-outline" size={40} color={colors.border} />
        <Text style={styles.emptyText}>{sessions.length === 0 ? '暂无会话' : '没有匹配的会话'}</Text>
      </View>
    );
  }
  // The groups are drawn once the stored flags are known, so they open in their stored state.
  if (!flags) return <View style={styles.list} />;

  // Grouping works on the filtered rows, so the second group disappears, header included, when
  // none of its sessions match. The first group keeps its header even with no rows, because that
  // header carries the create button.
  const groups = groupSessions(filtered);
  // Passed straight to map, so index is the position within one group and starts at 0 in each. Two
  // rows with an empty key become "0:" and "1:". The price is that a row which moves gets a new
  // key and is mounted afresh, so a row should hold no state worth keeping.
  const _buildSessionItem = (session: ChatSession, index: number) => (
    <SessionItem
      // Keys are not guaranteed unique (a row without one reads as ""), so the position joins in.
      key={`${index}:${session.key}`}
      session={session}
      current={session.key === sessionKey}
      onPress={() => onSwitch(session.key)}
      onLongPress={() => onLongPress(session)}
    />
  );

  // A tap on a row or header while the keyboard is open acts at once; without
  // keyboardShouldPersistTaps the first tap would merely close the keyboard.
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
    >
      <SessionGroupView
        label="Tamblin"
        spokenLabel="Tamblin 会话"
        collapsed={flags.tamblin}
        onToggle={() => toggleGroup('tamblin')}
        onCreate={onCreate}
      >
        {groups.tamblin.map(_buildSessionItem)}
      </SessionGroupView>
      {groups.other.length > 0 ? (
        <SessionGroupView label="其它会话" collapsed={flags.other} onToggle={() => toggleGroup('other')}>
          {groups.other.map(_buildSessionItem)}
        </SessionGroupView>
      ) : null}
    </ScrollView>
  );
}

/**
 * The current session is "selected" for TalkBack; on the web a button cannot be selected and React
 * Native Web drops accessibilityState, so there it is the current item of the list.
 */
function currentItemProps(current: boolean): object {
  // An undefined value makes React leave the attribute out, so rows other than the current one
  // carry no aria-current at all.
  if (Platform.OS === 'web') return { 'aria-current': current ? 'true' : undefined };
  return { accessibilityState: { selected: current } };
}

function SessionItem({
  session,
  current,
  onPress,
  onLongPress,
}: {
  session: ChatSession;
  current: boolean;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const styles = useStyles();
  const name = session.sessionDisplayName;
  // An empty preview drops the second line altogether, so such a row is shorter and its title is
  // centred against the avatar.
  const preview = sessionPreview(session);
  return (
    <TouchableRipple
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      // Named by what it shows (name, time, preview), so the spoken name holds the visible words.
      accessibilityRole="button"
      accessibilityHint="长按可修改名称或删除"
      {...currentItemProps(current)}
      style={[styles.item, current && styles.itemCurrent]}
    >
      <View style={styles.itemRow}>
        <View
          style={[styles.avatar, current ? styles.avatarCurrent : styles.avatarPlain]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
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
}

/**
 * Where AppType is spread, the overrides must follow it, or the shared weight would win. The
 * minWidth of 0 on itemBody lets a long title shrink to an ellipsis on the web instead of pushing
 * the time out of the row.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    list: { flex: 1 },
    listContent: { paddingBottom: 12 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
    emptyText: { color: c.caption, fontSize: 14 },
    item: {
      marginHorizontal: 8,
      marginVertical: 1,
      borderRadius: 12,
      paddingHorizontal: 10,
      paddingVertical: 8,
    },
    itemCurrent: { backgroundColor: c.selectedTint },
    itemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    avatar: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
    avatarPlain: { backgroundColor: c.sessionAvatarFill },
    avatarCurrent: { backgroundColor: c.primary },
    avatarText: { fontSize: 17, fontWeight: '600', color: c.primary },
    avatarTextCurrent: { color: c.onFill },
    itemBody: { flex: 1, minWidth: 0 },
    itemTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    itemTitle: { flex: 1, ...AppType.body, fontWeight: '500', color: c.primaryText },
    itemTitleCurrent: { color: c.primary, fontWeight: '600' },
    itemTime: { ...AppType.caption, color: c.caption },
    itemPreview: { fontSize: 13, color: c.secondaryText, marginTop: 2 },
  }),
);
