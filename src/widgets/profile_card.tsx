// Who is signed in: the avatar, the name (or "未设置用户名"), the masked phone and the e-mail.
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppColors } from '@/theme/app_theme';

import { accountCardStyles } from './account_card_styles';
import { avatarText, maskPhone } from './personal_center_rules';

export function ProfileCard({ name, phone, email }: { name: string; phone: string; email: string }) {
  const avatar = avatarText(name, phone);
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
              <Icon source="phone-outline" size={14} color={AppColors.secondaryText} />
              <Text style={styles.detailText} accessibilityLabel={`手机号 ${maskPhone(phone)}`}>
                {maskPhone(phone)}
              </Text>
            </View>
          ) : null}
          {email !== '' ? (
            <View style={[styles.detail, styles.emailDetail]}>
              <Icon source="email-outline" size={14} color={AppColors.secondaryText} />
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

const styles = StyleSheet.create({
  userCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarText: { color: AppColors.onFill, fontSize: 20, fontWeight: '700' },
  avatarTextLong: { fontSize: 15 },
  userLines: { flex: 1, minWidth: 0 },
  userName: { color: AppColors.primaryText, fontWeight: '600' },
  details: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, marginTop: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  emailDetail: { flexShrink: 1, minWidth: 0 },
  detailText: { color: AppColors.secondaryText, fontSize: 13 },
  emailText: { flexShrink: 1 },
});
