// The balance: a spinner while it loads, the error with "重试", or the whole balance with "充值" and a
// panel of its parts (the credit limit and the debt only where the account has credit).
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import type { BalanceInfo } from '@/services/account_service';
import { makeStyles, useAppColors } from '@/theme/theme_provider';

import { useAccountCardStyles } from './account_card_styles';
import { LoadErrorView } from './load_error_view';
import { DEBT_GOLD, money } from './personal_center_rules';

/**
 * The state props are read in a fixed order: `isLoading` hides the other two, a non-null `error`
 * hides `balance`, and `balance` is read only when neither applies. `onRetry` serves two controls,
 * the error view and the refresh icon in the header.
 */
export interface BalanceCardProps {
  balance: BalanceInfo | null;
  isLoading: boolean;
  error: string | null;
  onRetry: () => void;
  onRecharge: () => void;
}

export function BalanceCard({ balance, isLoading, error, onRetry, onRecharge }: BalanceCardProps) {
  const styles = useStyles();
  const accountCardStyles = useAccountCardStyles();
  const colors = useAppColors();
  let body;
  if (isLoading) {
    body = (
      <ActivityIndicator
        color={colors.onFill}
        accessibilityLabel="正在加载余额"
        style={accountCardStyles.spinner}
      />
    );
  } else if (error !== null) {
    body = <LoadErrorView message={error} onRetry={onRetry} light />;
  } else {
    // A null balance that is neither loading nor failed still draws: the amounts fall back to 0
    // and the credit rows are left out, since `balance?.creditLimit` is then undefined. The test
    // is `!= null`, not truthiness, so a limit of 0 still shows both rows; if the debt is null
    // there, its row reads "¥ 0.00".
    body = (
      <>
        <View style={styles.balanceHeader}>
          <Icon source="wallet-outline" size={20} color={colors.onFill} />
          <Text style={styles.balanceLabel}>账户余额</Text>
          <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="刷新余额" hitSlop={10}>
            <Icon source="refresh" size={20} color={colors.onFill} />
          </Pressable>
        </View>
        <View style={styles.balanceRow}>
          <Text style={styles.balanceAmount} testID="balance-amount" numberOfLines={1} adjustsFontSizeToFit>
            ¥ {money(balance?.currentBalance ?? 0)}
          </Text>
          <Button
            mode="contained"
            buttonColor={colors.onFill}
            textColor={colors.primary}
            onPress={onRecharge}
            accessibilityLabel="充值"
          >
            充值
          </Button>
        </View>
        <View style={styles.innerPanel}>
          <BalanceRow label="充值余额" value={`¥ ${money(balance?.currentBalanceWithoutGift ?? 0)}`} />
          <BalanceRow label="赠送余额" value={`¥ ${money(balance?.currentGiftBalance ?? 0)}`} />
          {balance?.creditLimit != null ? (
            <>
              <BalanceRow label="信控额度" value={`¥ ${money(balance.creditLimit)}`} />
              <BalanceRow
                label="欠费金额"
                value={`¥ ${balance.currentDebt != null ? money(balance.currentDebt) : '0.00'}`}
                color={colors[DEBT_GOLD]}
              />
            </>
          ) : null}
        </View>
      </>
    );
  }
  // The later style wins, so `balanceCard` replaces the shared card's surface colour and hairline
  // border, while the shared radius and padding of 16 stay.
  return (
    <View style={[accountCardStyles.card, styles.balanceCard]} testID="balance-card">
      {body}
    </View>
  );
}

/**
 * The optional `color` comes last in the style array and so wins over the panel's usual text
 * colour; without it the null entry is ignored. Only the debt row passes one.
 */
function BalanceRow({ label, value, color }: { label: string; value: string; color?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.innerRow}>
      <Text style={styles.innerLabel}>{label}</Text>
      <Text style={[styles.innerValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they call it only when they
 * render, after the module has run. `minHeight` keeps the card from collapsing around the spinner,
 * and `flex: 1` on the label and the amount pushes the refresh icon and the recharge button to the
 * right edge.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    balanceCard: {
      backgroundColor: c.primary,
      borderWidth: 0,
      minHeight: 120,
      justifyContent: 'center',
    },
    balanceHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    balanceLabel: { flex: 1, color: c.onFill, fontSize: 14 },
    balanceRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 10 },
    balanceAmount: { flex: 1, color: c.onFill, fontSize: 32, fontWeight: '700' },
    innerPanel: {
      marginTop: 14,
      borderRadius: 12,
      backgroundColor: c.onFillPanel,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    innerRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5, gap: 12 },
    innerLabel: { color: c.onFill, opacity: 0.85, fontSize: 13 },
    innerValue: { color: c.onFill, fontSize: 13, fontWeight: '600' },
  }),
);
