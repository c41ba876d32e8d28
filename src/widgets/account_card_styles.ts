// The frame the personal center's cards share, and the padding of their spinners.
import { StyleSheet } from 'react-native';

import { AppColors } from '@/theme/app_theme';

export const accountCardStyles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
  spinner: { paddingVertical: 24 },
});
