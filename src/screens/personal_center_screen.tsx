// The signed-in platform user's account page: who is signed in, the balance, real-name certification,
// the balance records page by page, and logout. The loading rules are in usePersonalCenterLoads, the
// logout flow in useLogout; the cards are widgets.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useLogout } from '@/hooks/use_logout';
import { usePersonalCenterLoads } from '@/hooks/use_personal_center';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { pushForResult } from '@/navigation';
import type { PreferenceStore, SecureStore } from '@/platform/ports';
import { preferences as defaultPreferences } from '@/platform/preferences';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import type { AccountService } from '@/services/account_service';
import { accountService as defaultAccountService } from '@/services/platform_clients';
import { useScreenChromeStyles } from '@/theme/screen_chrome';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { BackButton } from '@/widgets/back_button';
import { BalanceCard } from '@/widgets/balance_card';
import { BalanceRecordsSection } from '@/widgets/balance_records_section';
import { CertificationEntry } from '@/widgets/certification_entry';
import { LogoutDialog } from '@/widgets/logout_dialog';
import { useNotice } from '@/widgets/notice';
import { ProfileCard } from '@/widgets/profile_card';

export type { _PersonalCenterScreenState } from '@/hooks/use_personal_center';

/** What the screen calls out to; tests hand in fakes for any of them. */
export interface PersonalCenterServices {
  /**
   * Narrowed to the two calls the loads make, so a fake needs just these and not a whole
   * AccountService.
   */
  accountService: Pick<AccountService, 'getPersonalBalance' | 'getPersonalBalanceDetail'>;
  /**
   * The stores go to usePersonalCenterLoads only. useLogout is not given them, so replacing them
   * here does not by itself change what a logout clears.
   */
  preferences: PreferenceStore;
  secureStore: SecureStore;
}

export interface PersonalCenterScreenProps {
  /**
   * May be left out. The screen uses what useScreenRoute returns, and when that is undefined the
   * back, recharge and certification buttons do nothing.
   */
  navigation?: NavigationProp<ParamListBase>;
  /**
   * A service left out falls back to the app's own. A key present with the value undefined is
   * different: the spread copies it over the default. Changes after the first render are ignored.
   */
  services?: Partial<PersonalCenterServices>;
}

/**
 * Holds no loading logic of its own: the hooks own the state and the requests, and this component
 * passes slices of that state to the cards and turns their callbacks into hook calls. Handlers are
 * called with void because nothing here waits for them.
 */
export function PersonalCenterScreen(props: PersonalCenterScreenProps) {
  const chrome = useScreenChromeStyles();
  const styles = useStyles();
  const colors = useAppColors();
  const notice = useNotice();
  const { navigation } = useScreenRoute(props);

  // Taken once: a new object each render would start the loads again.
  const [services] = useState<PersonalCenterServices>(() => ({
    accountService: defaultAccountService,
    preferences: defaultPreferences,
    secureStore: defaultSecureStore,
    ...props.services,
  }));

  // mountedRef is shared by the handlers below and the logout. It is a ref so that code resuming
  // after an await reads the current value and not the one from the render that started it.
  const { state, update, mountedRef, _fetchBalance, _fetchRecords, _refreshAll } =
    usePersonalCenterLoads(services);
  const _handleLogout = useLogout(navigation, mountedRef);

  // The await lasts until the recharge screen delivers its result, which may be long after the
  // press. The result is ignored, since a payment may have gone through even if the screen was
  // simply closed. The records return to page 1 whatever page was showing.
  const _goRecharge = useCallback(async () => {
    if (!navigation) return;
    await pushForResult(navigation, 'Recharge');
    // This screen may have been removed in the meantime; reloading then would send requests for a
    // page nobody sees.
    if (!mountedRef.current) return;
    // Neither load is awaited, so they run side by side and a failure of one does not hold up the
    // other.
    void _fetchBalance();
    void _fetchRecords({ page: 1 });
  }, [_fetchBalance, _fetchRecords, mountedRef, navigation]);

  const _goCertification = useCallback(async () => {
    if (!navigation) return;
    const certified = await pushForResult<boolean>(navigation, 'Certification');
    // The strict comparison keeps false and undefined, as from a screen that was just closed, from
    // counting as success. The notice host outlives this screen, so without the mounted check the
    // message would appear over whatever came next.
    if (certified === true && mountedRef.current) notice('实名认证成功', 'success');
  }, [mountedRef, navigation, notice]);

  // Dismissing only lowers the flag in the shared state; the logout runs from the dialog's confirm
  // alone.
  const closeLogoutDialog = useCallback(() => update({ logoutDialogOpen: false }), [update]);

  // The records retry asks for state.currentPage, which stays at the last page that loaded: if
  // page 2 fails after page 1, the retry requests page 1. The logout button only opens the dialog,
  // which sits outside the ScrollView so that it does not scroll with the content.
  return (
    <View style={chrome.page} testID="personal-center">
      <Appbar.Header style={styles.appbar}>
        <BackButton onPress={() => navigation?.goBack()} />
        <Appbar.Content title="个人中心" titleStyle={chrome.title} />
        {Platform.OS === 'web' ? (
          // A browser has no pull gesture: the same refresh sits in the bar.
          <Appbar.Action icon="refresh" onPress={() => void _refreshAll()} accessibilityLabel="刷新" />
        ) : null}
      </Appbar.Header>
      <ScrollView
        style={chrome.page}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void _refreshAll()} />}
        testID="personal-center-scroll"
      >
        <ProfileCard name={state.userName} phone={state.userPhone} email={state.userEmail} />
        <BalanceCard
          balance={state.balance}
          isLoading={state.isBalanceLoading}
          error={state.balanceError}
          onRetry={() => void _fetchBalance()}
          onRecharge={() => void _goRecharge()}
        />
        <CertificationEntry onPress={() => void _goCertification()} />
        <BalanceRecordsSection
          records={state.records}
          isLoading={state.isRecordsLoading}
          error={state.recordsError}
          currentPage={state.currentPage}
          totalRecords={state.totalRecords}
          onRetry={() => void _fetchRecords({ page: state.currentPage })}
          onPage={(page) => void _fetchRecords({ page })}
        />
        <Button
          mode="outlined"
          icon="logout"
          textColor={colors.statusRed}
          style={styles.logoutButton}
          contentStyle={styles.logoutContent}
          onPress={() => update({ logoutDialogOpen: true })}
          accessibilityLabel="退出登录"
        >
          退出登录
        </Button>
      </ScrollView>
      <LogoutDialog
        visible={state.logoutDialogOpen}
        onDismiss={closeLogoutDialog}
        onConfirm={() => void _handleLogout()}
      />
    </View>
  );
}

/**
 * The content fills narrow screens and becomes a centred column once the window is wider than 640.
 * paddingBottom overrides the general padding of 16 for that one side.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    appbar: {
      backgroundColor: c.surface,
      elevation: 0,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    content: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center', paddingBottom: 32 },
    logoutButton: { borderColor: c.statusRed, borderRadius: 12, marginTop: 8 },
    logoutContent: { height: 48 },
  }),
);
