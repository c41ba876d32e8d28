// A failed load inside a card: an icon, the message and "重试". `light` draws it on a coloured card.
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppColors } from '@/theme/theme_provider';

export function LoadErrorView({
  message,
  onRetry,
  light,
}: {
  message: string;
  onRetry: () => void;
  light?: boolean;
}) {
  const colors = useAppColors();
  const color = light ? colors.onFill : colors.statusRed;
  return (
    <View style={styles.errorView} accessibilityRole="alert">
      <Icon source="alert-circle-outline" size={28} color={color} />
      <Text style={[styles.errorText, { color }]}>{message}</Text>
      <Button
        mode={light ? 'contained-tonal' : 'outlined'}
        onPress={onRetry}
        accessibilityLabel="重试"
        compact
      >
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  errorView: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  errorText: { textAlign: 'center', fontSize: 14 },
});
