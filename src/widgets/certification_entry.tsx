// The row that opens real-name certification.
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { makeStyles, useAppColors } from '@/theme/theme_provider';

/**
 * Draws one pressable row that holds no state and leaves what happens on a press to the caller's
 * onPress, with its colours taken from the theme through makeStyles and useAppColors.
 */
export function CertificationEntry({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <Pressable
      style={styles.entry}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="实名认证"
    >
      <Icon source="card-account-details-outline" size={22} color={colors.primary} />
      <Text style={styles.entryText}>实名认证</Text>
      <Icon source="chevron-right" size={22} color={colors.caption} />
    </Pressable>
  );
}

/**
 * The label's flex of 1 takes the free width, which pushes the chevron to the row's right edge
 * whatever the screen's width.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      backgroundColor: c.surface,
      borderRadius: 16,
      paddingHorizontal: 16,
      minHeight: 56,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    entryText: { flex: 1, color: c.primaryText, fontSize: 15 },
  }),
);
