// The records' pager: previous, "page / pages", next; a button with nowhere to go is drawn pale and
// does nothing.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { makeStyles, useAppColors } from '@/theme/theme_provider';

/**
 * Holds no page number of its own. A tap only asks the owner through onPage, and the text and
 * buttons change once the owner passes the new page back in.
 */
export function RecordsPager({
  page,
  totalPages,
  onPage,
}: {
  /**
   * Counted from 1: page 1 is the first page and has no previous one.
   */
  page: number;
  totalPages: number;
  onPage: (page: number) => void;
}) {
  const styles = useStyles();
  const canPrevious = page >= 2;
  // On page 3 of 3, 3 < 3 is false and the next button is off. With page 1 and totalPages 0 both
  // buttons are off and the text reads "1 / 0".
  const canNext = page < totalPages;
  return (
    <View style={styles.pager} testID="pager">
      <PagerButton
        icon="chevron-left"
        label="上一页"
        enabled={canPrevious}
        onPress={() => onPage(page - 1)}
      />
      <Text style={styles.pagerText} testID="pager-text">
        {page} / {totalPages}
      </Text>
      <PagerButton icon="chevron-right" label="下一页" enabled={canNext} onPress={() => onPage(page + 1)} />
    </View>
  );
}

/**
 * The one enabled flag decides the handler, the disabled state told to screen readers and the
 * colours, so what is shown and what a tap does cannot drift apart.
 */
function PagerButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.pagerButton, enabled ? styles.pagerButtonOn : styles.pagerButtonOff]}
    >
      <Icon source={icon} size={22} color={enabled ? colors.primary : colors.caption} />
    </Pressable>
  );
}

/**
 * The text's minimum width keeps the two buttons in place while the numbers grow, as from "9 / 10"
 * to "10 / 10", as long as the text fits in 64.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16, paddingTop: 12 },
    pagerText: { color: c.primaryText, fontSize: 14, minWidth: 64, textAlign: 'center' },
    pagerButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    pagerButtonOn: { backgroundColor: c.primaryContainer },
    pagerButtonOff: { backgroundColor: c.pageBackground, opacity: 0.6 },
  }),
);
