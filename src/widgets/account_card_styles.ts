// The frame the personal center's cards share, and the padding of their spinners.
import { StyleSheet } from 'react-native';

import { makeStyles } from '@/theme/theme_provider';

export const useAccountCardStyles = makeStyles((c) =>
  StyleSheet.create({
    card: {
      backgroundColor: c.surface,
      borderRadius: 16,
      padding: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    spinner: { paddingVertical: 24 },
  }),
);
