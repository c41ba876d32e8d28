// The signed-in platform user's account page: who is signed in, the balance, real-name certification,
// the balance records page by page, and logout. The three loads run side by side and each writes only
// its own fields; whatever answers after the screen has closed is dropped.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Divider, Icon, Portal, Text } from 'react-native-paper';

import { useGateway } from '@/hooks/use_gateway';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { pushForResult } from '@/navigation';
import type { PreferenceStore, SecureStore } from '@/platform/ports';
import { preferences as defaultPreferences } from '@/platform/preferences';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import type { AccountService, BalanceInfo, BalanceRecord } from '@/services/account_service';
import { accountService as defaultAccountService } from '@/services/platform_clients';
import {
  LOGIN_TOKEN_KEY,
  USER_EMAIL_KEY,
  USER_NAME_KEY,
  USER_PHONE_KEY,
} from '@/services/platform/sign_in_rules';
import { AppColors } from '@/theme/app_theme';
import { AppDialog } from '@/widgets/app_dialog';
import { useNotice } from '@/widgets/notice';

import { failureMessage } from '@/widgets/failure_text';
import {
  _totalPages,
  amountDisplay,
  avatarText,
  DEBT_GOLD,
  maskPhone,
  money,
  RECORD_BADGES,
  recordKind,
} from '@/widgets/personal_center_rules';

/** What the screen calls out to; tests hand in fakes for any of them. */
export interface PersonalCenterServices {
  accountService: Pick<AccountService, 'getPersonalBalance' | 'getPersonalBalanceDetail'>;
  preferences: PreferenceStore;
  secureStore: SecureStore;
}

export interface PersonalCenterScreenProps {
  navigation?: NavigationProp<ParamListBase>;
  services?: Partial<PersonalCenterServices>;
}

/** The screen's state holder. */
export interface _PersonalCenterScreenState {
  userName: string;
  userPhone: string;
  userEmail: string;
  balance: BalanceInfo | null;
  isBalanceLoading: boolean;
  balanceError: string | null;
  records: BalanceRecord[];
  isRecordsLoading: boolean;
  recordsError: string | null;
  currentPage: number;
  totalRecords: number;
  logoutDialogOpen: boolean;
  refreshing: boolean;
}

const initialState: _PersonalCenterScreenState = {
  userName: '',
  userPhone: '',
  userEmail: '',
  balance: null,
  isBalanceLoading: true,
  balanceError: null,
  records: [],
  isRecordsLoading: true,
  recordsError: null,
  currentPage: 1,
  totalRecords: 0,
  logoutDialogOpen: false,
  refreshing: false,
};

export function PersonalCenterScreen(props: PersonalCenterScreenProps) {
  const gateway = useGateway();
  const notice = useNotice();
  const { navigation } = useScreenRoute(props);

  const services = useRef<PersonalCenterServices>({
    accountService: defaultAccountService,
    preferences: defaultPreferences,
    secureStore: defaultSecureStore,
    ...props.services,
  }).current;

  const [state, setState] = useState(initialState);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Each load patches only its own fields, so answers arriving in any order do not undo each other. */
  const update = useCallback((patch: Partial<_PersonalCenterScreenState>) => {
    if (mounted.current) setState((previous) => ({ ...previous, ...patch }));
  }, []);

  const _loadUserInfo = useCallback(async () => {
    const read = async (key: string) => {
      try {
        return (await services.preferences.getString(key)) ?? '';
      } catch {
        return '';
      }
    };
    const [userName, userPhone, userEmail] = await Promise.all([
      read(USER_NAME_KEY),
      read(USER_PHONE_KEY),
      read(USER_EMAIL_KEY),
    ]);
    update({ userName, userPhone, userEmail });
  }, [services, update]);

  const _fetchBalance = useCallback(async () => {
    update({ isBalanceLoading: true, balanceError: null });
    try {
      const balance = await services.accountService.getPersonalBalance();
      // The error of an overlapping request that failed earlier goes too: the last answer is shown.
      update({ balance, balanceError: null, isBalanceLoading: false });
    } catch (error) {
      // The last balance stays in the state but is not shown while the error is.
      update({ balanceError: failureMessage(error), isBalanceLoading: false });
    }
  }, [services, update]);

  const _fetchRecords = useCallback(
    async ({ page = 1 }: { page?: number } = {}) => {
      update({ isRecordsLoading: true, recordsError: null });
      try {
        const result = await services.accountService.getPersonalBalanceDetail(page);
        // When requests overlap the answer that arrives last sets the page shown, also over the error
        // of one that failed before it.
        update({
          records: result.records,
          totalRecords: result.total,
          currentPage: page,
          recordsError: null,
          isRecordsLoading: false,
        });
      } catch (error) {
        // currentPage keeps the last page that loaded, which "重试" then reloads.
        update({ recordsError: failureMessage(error), isRecordsLoading: false });
      }
    },
    [services, update],
  );

  useEffect(() => {
    void _loadUserInfo();
    void _fetchBalance();
    void _fetchRecords({ page: 1 });
  }, [_loadUserInfo, _fetchBalance, _fetchRecords]);

  const _refreshAll = useCallback(async () => {
    update({ refreshing: true });
    await Promise.all([_fetchBalance(), _fetchRecords({ page: 1 })]);
    update({ refreshing: false });
  }, [_fetchBalance, _fetchRecords, update]);

  const _goRecharge = useCallback(async () => {
    if (!navigation) return;
    await pushForResult(navigation, 'Recharge');
    if (!mounted.current) return;
    void _fetchBalance();
    void _fetchRecords({ page: 1 });
  }, [_fetchBalance, _fetchRecords, navigation]);

  const _goCertification = useCallback(async () => {
    if (!navigation) return;
    const certified = await pushForResult<boolean>(navigation, 'Certification');
    if (certified === true && mounted.current) notice('实名认证成功', 'success');
  }, [navigation, notice]);

  const _handleLogout = useCallback(async () => {
    // Not awaited: the socket closes on its own while the stored state is cleared.
    gateway.disconnect();
    const { preferences, secureStore } = services;
    // Logout reports nothing, but a failing step must not leave the login token behind: every step runs.
    const steps = [
      () => gateway.clearSessionStateForLogout(),
      () => gateway.saveConfig('', ''),
      () => preferences.remove(USER_NAME_KEY),
      () => preferences.remove(USER_PHONE_KEY),
      () => preferences.remove(USER_EMAIL_KEY),
      () => secureStore.remove(LOGIN_TOKEN_KEY),
    ];
    for (const step of steps) await step().catch(() => undefined);
    // One page left: back (the device's or the browser's) has nothing signed-in to return to.
    if (mounted.current) navigation?.reset({ index: 0, routes: [{ name: 'Setup' }] });
  }, [gateway, navigation, services]);

  const closeLogoutDialog = useCallback(() => update({ logoutDialogOpen: false }), [update]);

  const totalPages = _totalPages(state.totalRecords);

  return (
    <View style={styles.page} testID="personal-center">
      <Appbar.Header style={styles.appbar}>
        <Appbar.BackAction onPress={() => navigation?.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title="个人中心" titleStyle={styles.title} />
        {Platform.OS === 'web' ? (
          // A browser has no pull gesture: the same refresh sits in the bar.
          <Appbar.Action icon="refresh" onPress={() => void _refreshAll()} accessibilityLabel="刷新" />
        ) : null}
      </Appbar.Header>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void _refreshAll()} />}
        testID="personal-center-scroll"
      >
        <UserCard name={state.userName} phone={state.userPhone} email={state.userEmail} />
        <BalanceCard
          state={state}
          onRetry={() => void _fetchBalance()}
          onRecharge={() => void _goRecharge()}
        />
        <Pressable
          style={styles.entry}
          onPress={() => void _goCertification()}
          accessibilityRole="button"
          accessibilityLabel="实名认证"
        >
          <Icon source="card-account-details-outline" size={22} color={AppColors.primary} />
          <Text style={styles.entryText}>实名认证</Text>
          <Icon source="chevron-right" size={22} color={AppColors.caption} />
        </Pressable>
        <RecordsSection
          state={state}
          totalPages={totalPages}
          onRetry={() => void _fetchRecords({ page: state.currentPage })}
          onPage={(page) => void _fetchRecords({ page })}
        />
        <Button
          mode="outlined"
          icon="logout"
          textColor={AppColors.statusRed}
          style={styles.logoutButton}
          contentStyle={styles.logoutContent}
          onPress={() => update({ logoutDialogOpen: true })}
          accessibilityLabel="退出登录"
        >
          退出登录
        </Button>
      </ScrollView>
      <Portal>
        <AppDialog visible={state.logoutDialogOpen} onDismiss={closeLogoutDialog} testID="logout-dialog">
          <Dialog.Title>确认退出</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">退出登录后需重新验证，确定要退出吗？</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeLogoutDialog} accessibilityLabel="取消">
              取消
            </Button>
            <Button
              textColor={AppColors.statusRed}
              accessibilityLabel="退出"
              onPress={() => {
                closeLogoutDialog();
                void _handleLogout();
              }}
            >
              退出
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

function UserCard({ name, phone, email }: { name: string; phone: string; email: string }) {
  const avatar = avatarText(name, phone);
  return (
    <View style={[styles.card, styles.userCard]} testID="user-card">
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

function ErrorView({ message, onRetry, light }: { message: string; onRetry: () => void; light?: boolean }) {
  const color = light ? AppColors.onFill : AppColors.statusRed;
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

function BalanceCard({
  state,
  onRetry,
  onRecharge,
}: {
  state: _PersonalCenterScreenState;
  onRetry: () => void;
  onRecharge: () => void;
}) {
  let body;
  if (state.isBalanceLoading) {
    body = (
      <ActivityIndicator color={AppColors.onFill} accessibilityLabel="正在加载余额" style={styles.spinner} />
    );
  } else if (state.balanceError !== null) {
    body = <ErrorView message={state.balanceError} onRetry={onRetry} light />;
  } else {
    const balance = state.balance;
    body = (
      <>
        <View style={styles.balanceHeader}>
          <Icon source="wallet-outline" size={20} color={AppColors.onFill} />
          <Text style={styles.balanceLabel}>账户余额</Text>
          <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="刷新余额" hitSlop={10}>
            <Icon source="refresh" size={20} color={AppColors.onFill} />
          </Pressable>
        </View>
        <View style={styles.balanceRow}>
          <Text style={styles.balanceAmount} testID="balance-amount" numberOfLines={1} adjustsFontSizeToFit>
            ¥ {money(balance?.currentBalance ?? 0)}
          </Text>
          <Button
            mode="contained"
            buttonColor={AppColors.onFill}
            textColor={AppColors.primary}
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
                color={DEBT_GOLD}
              />
            </>
          ) : null}
        </View>
      </>
    );
  }
  return (
    <View style={[styles.card, styles.balanceCard]} testID="balance-card">
      {body}
    </View>
  );
}

function BalanceRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.innerRow}>
      <Text style={styles.innerLabel}>{label}</Text>
      <Text style={[styles.innerValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

function RecordsSection({
  state,
  totalPages,
  onRetry,
  onPage,
}: {
  state: _PersonalCenterScreenState;
  totalPages: number;
  onRetry: () => void;
  onPage: (page: number) => void;
}) {
  // The last height of the records: the spinner of the next page keeps it (and so measures the same),
  // so the page under a reader who pressed "下一页" does not shrink, clamp its scroll and come back
  // scrolled up. The handler stays attached throughout: the web's layout observer is set up once.
  const [bodyHeight, setBodyHeight] = useState(0);
  const keepHeight = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setBodyHeight((previous) => (previous === height ? previous : height));
  };
  let body;
  if (state.isRecordsLoading) {
    body = <ActivityIndicator accessibilityLabel="正在加载交易记录" style={styles.spinner} />;
  } else if (state.recordsError !== null) {
    body = <ErrorView message={state.recordsError} onRetry={onRetry} />;
  } else if (state.records.length === 0) {
    body = <Text style={styles.emptyText}>暂无交易记录</Text>;
  } else {
    body = (
      <>
        {state.records.map((record, index) => (
          <View key={`${state.currentPage}-${index}`}>
            {index > 0 ? <Divider /> : null}
            <RecordItem record={record} />
          </View>
        ))}
        {totalPages > 1 ? <Pager page={state.currentPage} totalPages={totalPages} onPage={onPage} /> : null}
      </>
    );
  }
  return (
    <View style={styles.card} testID="records-section">
      <View style={styles.recordsHeader}>
        <Text variant="titleMedium" style={styles.recordsTitle}>
          交易记录
        </Text>
        {!state.isRecordsLoading ? (
          <Text style={styles.recordsCount} testID="records-count">
            共 {state.totalRecords} 条
          </Text>
        ) : null}
      </View>
      <View
        onLayout={keepHeight}
        style={state.isRecordsLoading ? [styles.loadingBody, { minHeight: bodyHeight }] : null}
      >
        {body}
      </View>
    </View>
  );
}

function RecordItem({ record }: { record: BalanceRecord }) {
  const badge = RECORD_BADGES[recordKind(record.changeType)];
  const amount = amountDisplay(record);
  return (
    <View style={styles.record} testID="record-item">
      <View style={[styles.badge, { backgroundColor: badge.background }]}>
        <Icon source={badge.icon} size={20} color={badge.color} />
      </View>
      <View style={styles.recordMiddle}>
        <Text style={styles.recordTitle} numberOfLines={1}>
          {record.changeTypeLabel}
        </Text>
        <Text style={styles.recordTime}>{record.formattedTime}</Text>
      </View>
      <View style={styles.recordRight}>
        <Text style={[styles.recordAmount, { color: amount.color }]} testID="record-amount">
          {amount.text}
        </Text>
        <Text style={styles.recordBalance}>余额 ¥{money(record.currentBalance)}</Text>
      </View>
    </View>
  );
}

function Pager({
  page,
  totalPages,
  onPage,
}: {
  page: number;
  totalPages: number;
  onPage: (page: number) => void;
}) {
  const canPrevious = page >= 2;
  const canNext = page < totalPages;
  return (
    <View style={styles.pager} testID="pager">
      <PagerButton
        icon="chevron-left"
        label="上一页"
        enabled={canPrevious}
        onPress={() => onPage(page - 1)}
      />
      <Text style={styles.pagerText} testID="pager-text">
        {page} / {totalPages}
      </Text>
      <PagerButton icon="chevron-right" label="下一页" enabled={canNext} onPress={() => onPage(page + 1)} />
    </View>
  );
}

function PagerButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.pagerButton, enabled ? styles.pagerButtonOn : styles.pagerButtonOff]}
    >
      <Icon source={icon} size={22} color={enabled ? AppColors.primary : AppColors.caption} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  appbar: {
    backgroundColor: AppColors.surface,
    elevation: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  title: { color: AppColors.primaryText, fontWeight: '600' },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center', paddingBottom: 32 },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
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
  balanceCard: {
    backgroundColor: AppColors.primary,
    borderWidth: 0,
    minHeight: 120,
    justifyContent: 'center',
  },
  spinner: { paddingVertical: 24 },
  loadingBody: { justifyContent: 'center' },
  balanceHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  balanceLabel: { flex: 1, color: AppColors.onFill, fontSize: 14 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 10 },
  balanceAmount: { flex: 1, color: AppColors.onFill, fontSize: 32, fontWeight: '700' },
  innerPanel: {
    marginTop: 14,
    borderRadius: 12,
    backgroundColor: AppColors.onFillPanel,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  innerRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5, gap: 12 },
  innerLabel: { color: AppColors.onFill, opacity: 0.85, fontSize: 13 },
  innerValue: { color: AppColors.onFill, fontSize: 13, fontWeight: '600' },
  errorView: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  errorText: { textAlign: 'center', fontSize: 14 },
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
  recordsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  recordsTitle: { color: AppColors.primaryText, fontWeight: '600' },
  recordsCount: { color: AppColors.caption, fontSize: 13 },
  emptyText: { textAlign: 'center', color: AppColors.caption, paddingVertical: 24 },
  record: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  badge: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  recordMiddle: { flex: 1, minWidth: 0 },
  recordTitle: { color: AppColors.primaryText, fontSize: 15 },
  recordTime: { color: AppColors.caption, fontSize: 12, marginTop: 2 },
  recordRight: { alignItems: 'flex-end' },
  recordAmount: { fontSize: 15, fontWeight: '600' },
  recordBalance: { color: AppColors.caption, fontSize: 12, marginTop: 2 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16, paddingTop: 12 },
  pagerText: { color: AppColors.primaryText, fontSize: 14, minWidth: 64, textAlign: 'center' },
  pagerButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pagerButtonOn: { backgroundColor: AppColors.primaryContainer },
  pagerButtonOff: { backgroundColor: AppColors.pageBackground, opacity: 0.6 },
  logoutButton: { borderColor: AppColors.statusRed, borderRadius: 12, marginTop: 8 },
  logoutContent: { height: 48 },
});
