// The row that opens real-name certification.
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppColors } from '@/theme/app_theme';

export function CertificationEntry({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={styles.entry}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="实名认证"
    >
      <Icon source="card-account-details-outline" size={22} color={AppColors.primary} />
      <Text style={styles.entryText}>实名认证</Text>
      <Icon source="chevron-right" size={22} color={AppColors.caption} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    paddingHorizontal: 16,
    minHeight: 56,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
  entryText: { flex: 1, color: AppColors.primaryText, fontSize: 15 },
});
