import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import type { ToolEntry } from '@/models/chat_models';
import { formatToolDetail, getToolIcon } from '@/services/gateway/tool_format';
import type { AppColorRoles } from '@/theme/app_colors';
import { monospaceFont } from '@/theme/app_theme';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { truncateWithEllipsis } from '@/widgets/display_rules';

/**
 * Counts the characters kept, not the final length: 121 characters become the first 120 plus
 * '...', 123 in all, while exactly 120 stay untouched. The preview is also limited to one line, so
 * a narrow card may cut it sooner.
 */
const OUTPUT_PREVIEW_CHARS = 120;

function _buildStatus(entry: ToolEntry, styles: ReturnType<typeof useStyles>, colors: AppColorRoles) {
  if (entry.isRunning) {
    return (
      <View style={styles.status}>
        <ActivityIndicator size={10} color={colors.primary} accessibilityLabel="运行中" />
        <Text style={styles.statusText}>running </Text>
      </View>
    );
  }
  if (entry.isDone) return <Text style={styles.statusText}>✅</Text>;
  return <Text style={styles.statusText}>{entry.phase}</Text>;
}

/**
 * The card's spoken name: "工具" and then what the card shows, in its order, so a voice command that
 * says the visible words finds it.
 */
function _spokenName(entry: ToolEntry, detail: string, output: string): string {
  const status = entry.isRunning ? 'running' : entry.isDone ? '' : entry.phase;
  return ['工具', entry.name, status, detail, output].filter((part) => part !== '').join(' ');
}

/**
 * One tool call in the message list. Not memoised: the service updates the entry in place, so the
 * card must redraw whenever the list does.
 */
export function ToolCard({ entry, onTap }: { entry: ToolEntry; onTap: () => void }) {
  const styles = useStyles();
  const colors = useAppColors();
  const detail = formatToolDetail(entry.args);
  // A running call may already carry partial output; only a finished one previews it.
  const output =
    entry.isDone && entry.output !== '' ? truncateWithEllipsis(entry.output, OUTPUT_PREVIEW_CHARS) : '';
  return (
    <View style={styles.outer}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={_spokenName(entry, detail, output)}
        style={styles.card}
        borderless
      >
        <View>
          <View style={styles.firstLine}>
            <Text style={styles.icon}>{getToolIcon(entry.name)}</Text>
            {/* The trailing spaces keep the lines apart as words when the card's text is read as a whole. */}
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {`${entry.name} `}
            </Text>
            {_buildStatus(entry, styles, colors)}
          </View>
          {detail !== '' ? (
            <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
              {`${detail} `}
            </Text>
          ) : null}
          {output !== '' ? (
            <Text style={styles.output} numberOfLines={1} ellipsizeMode="tail" testID="tool-output">
              {output}
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    // Indented past the assistant's avatar column so the card lines up under the bubbles.
    outer: { paddingLeft: 52, paddingRight: 16, paddingVertical: 4 },
    card: {
      backgroundColor: c.surface,
      borderRadius: 10,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      borderLeftWidth: 3,
      borderLeftColor: c.primary,
      paddingVertical: 8,
      paddingHorizontal: 12,
      overflow: 'hidden',
    },
    firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    icon: { fontSize: 16 },
    name: { flex: 1, fontWeight: '700', fontSize: 14, color: c.primaryText },
    status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    statusText: { fontSize: 12, color: c.secondaryText },
    detail: { marginTop: 4, fontFamily: monospaceFont, fontSize: 12, color: c.secondaryText },
    output: { marginTop: 4, fontSize: 12, color: c.caption },
  }),
);
