// The sign-in page's status box: what the last step said, coloured by its kind, with a spinner while a
// step runs. Screen readers hear each new text.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import type { ColorRole } from '@/theme/app_colors';
import { useAppColors } from '@/theme/theme_provider';

export type StatusType = '' | 'loading' | 'error' | 'success';

/**
 * The "other" look serves both '' and 'loading'. Its icon appears just for '', since a running
 * step draws the spinner in that place, in the same colour.
 */
const statusLook: Record<'error' | 'success' | 'other', { role: ColorRole; icon: string }> = {
  error: { role: 'statusRed', icon: 'alert-circle-outline' },
  success: { role: 'statusGreen', icon: 'check-circle-outline' },
  other: { role: 'primary', icon: 'information-outline' },
};

export function SignInStatusBox({ text, type }: { text: string; type: StatusType }) {
  // Narrows the type to a key of statusLook: 'error' and 'success' pass through, anything else
  // becomes 'other', so a new status type needs its own entry here to look different.
  const look = statusLook[type === 'error' || type === 'success' ? type : 'other'];
  const color = useAppColors()[look.role];
  // The two digits appended to the colour are its alpha: 14 is 20/255, about 8%, for the fill, and
  // 55 is 85/255, about a third, for the border. This works only if the theme colour is written as
  // #rrggbb.
  return (
    <View
      testID="setup-status"
      accessibilityLiveRegion="polite"
      style={[styles.status, { backgroundColor: `${color}14`, borderColor: `${color}55` }]}
    >
      {type === 'loading' ? (
        <ActivityIndicator size={16} color={color} style={styles.statusIcon} />
      ) : (
        <View style={styles.statusIcon}>
          <Icon source={look.icon} size={18} color={color} />
        </View>
      )}
      <Text testID="setup-status-text" style={[styles.statusText, { color }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  status: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
  },
  statusIcon: { marginRight: 8, marginTop: 1 },
  statusText: { flex: 1, fontSize: 14, lineHeight: 20 },
});
