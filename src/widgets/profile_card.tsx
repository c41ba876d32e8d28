// Who is signed in: the avatar, the name (or "未设置用户名"), the masked phone and the e-mail.
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { makeStyles, useAppColors } from '@/theme/theme_provider';

import { useAccountCardStyles } from './account_card_styles';
import { avatarText, maskPhone } from './personal_center_rules';

/**
 * An empty string stands for a missing value in all three props: the name falls back to a
 * placeholder, while the phone and e-mail lines are left out together with their icons.
 */
export function ProfileCard({ name, phone, email }: { name: string; phone: string; email: string }) {
  const styles = useStyles();
  const accountCardStyles = useAccountCardStyles();
  // The icons take their colour as a prop, so it is read from the theme here; the texts get theirs
  // through the styles.
  const colors = useAppColors();
  // For `alice` this is `A`. With no name and the phone 13812345678 it is `5678`, whose length of
  // 4 selects the smaller font below. An emoji has length 2 and so keeps the large one.
  const avatar = avatarText(name, phone);
  // The phone's accessibility label is masked like its visible text, so a screen reader does not
  // speak the hidden digits.
  return (
    <View style={[accountCardStyles.card, styles.userCard]} testID="user-card">
      <View style={styles.avatar} accessibilityLabel="头像">
        <Text
          // The phone's four digits need a smaller size to stay inside the circle.
          style={[styles.avatarText, avatar.length > 2 && styles.avatarTextLong]}
          numberOfLines={1}
          testID="user-avatar"
        >
          {avatar}
        </Text>
      </View>
      <View style={styles.userLines}>
        <Text variant="titleMedium" style={styles.userName} numberOfLines={1}>
          {name !== '' ? name : '未设置用户名'}
        </Text>
        <View style={styles.details}>
          {phone !== '' ? (
            <View style={styles.detail}>
              <Icon source="phone-outline" size={14} color={colors.secondaryText} />
              <Text style={styles.detailText} accessibilityLabel={`手机号 ${maskPhone(phone)}`}>
                {maskPhone(phone)}
              </Text>
            </View>
          ) : null}
          {email !== '' ? (
            <View style={[styles.detail, styles.emailDetail]}>
              <Icon source="email-outline" size={14} color={colors.secondaryText} />
              <Text style={[styles.detailText, styles.emailText]} numberOfLines={1} ellipsizeMode="tail">
                {email}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The radius of 28 is half the avatar's 56, which makes the circle, and `overflow` clips text to
 * it. `details` wraps, so an e-mail that does not fit beside the phone moves to the next line;
 * `flexShrink` on both its row and its text lets a long address narrow and end in an ellipsis.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    userCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
    avatar: {
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: c.primary,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    avatarText: { color: c.onFill, fontSize: 20, fontWeight: '700' },
    avatarTextLong: { fontSize: 15 },
    userLines: { flex: 1, minWidth: 0 },
    userName: { color: c.primaryText, fontWeight: '600' },
    details: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, marginTop: 4 },
    detail: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    emailDetail: { flexShrink: 1, minWidth: 0 },
    detailText: { color: c.secondaryText, fontSize: 13 },
    emailText: { flexShrink: 1 },
  }),
);
