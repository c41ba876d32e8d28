// The title bar's back button. Paper's own back action draws its arrow as an unnamed image on the web,
// which screen readers announce; this one draws it through the app's decorative icon.
import { Appbar } from 'react-native-paper';

export function BackButton({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" onPress={onPress} accessibilityLabel="返回" />;
}
