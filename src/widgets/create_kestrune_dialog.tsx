// The create-service dialog of the chat screen's no-gateway page: the price and the rewards, an optional
// invite code, and "下一步 →", which creates the hosted gateway service on the platform (the personal
// organisation's first project, or a new one). It answers true when the service exists afterwards.
import { NavigationContext } from '@react-navigation/native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useContext, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Portal, Text, TextInput } from 'react-native-paper';

import { useLiveState } from '@/hooks/use_live_state';
import { useMounted } from '@/hooks/use_mounted';
import { pushForResult } from '@/navigation';
import type { SecureStore } from '@/platform/ports';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import type { AccountService } from '@/services/account_service';
import type { AuthService } from '@/services/auth_service';
import {
  filterInviteCode,
  firstProjectId,
  LOGIN_TOKEN_KEY,
  meansAlreadySubscribed,
} from '@/services/platform/sign_in_rules';
import {
  accountService as defaultAccountService,
  authService as defaultAuthService,
} from '@/services/platform_clients';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { AppDialog } from '@/widgets/app_dialog';

import { failureMessage } from './failure_text';

/**
 * Upper limit in layout units, not a fixed width: narrower windows shrink the dialog below it.
 */
const DIALOG_WIDTH = 400;
/**
 * Share of the window height the dialog may fill. A window 800 high caps it at Math.round(800 *
 * 0.7) = 560, and longer content scrolls inside.
 */
const HEIGHT_SHARE = 0.7;

/** What the dialog calls out to; tests hand in fakes for any of them. */
export interface CreateKestruneServices {
  /**
   * Pick narrows each client to the calls made here, so a fake needs just these methods.
   */
  authService: Pick<AuthService, 'getProjects' | 'createProject' | 'createKestruneService'>;
  accountService: Pick<AccountService, 'getPersonalCenterOrg'>;
  secureStore: SecureStore;
}

/** Result of the dialog: true when the hosted service exists now; null when closed or sent to sign in. */
export type CreateKestruneResult = true | null;

export interface CreateKestruneDialogProps {
  /** Called once, when the dialog closes, with its result. */
  onClose: (result: CreateKestruneResult) => void;
  /**
   * Takes precedence over the navigation found in context. With neither, the certification link
   * does nothing and a missing token merely closes the dialog.
   */
  navigation?: NavigationProp<ParamListBase>;
  /**
   * Merged over the real clients key by key, and read on the first render only.
   */
  services?: Partial<CreateKestruneServices>;
}

/**
 * State that is drawn. The guards against double runs and double closing live in refs instead,
 * because they must take effect before the next render.
 */
interface _CreateKestruneDialogState {
  inviteCode: string;
  /**
   * Drives the spinner and the disabled button. It is set only once a token has been found, so
   * being sent to sign in never shows as submitting.
   */
  isSubmitting: boolean;
  errorText: string | null;
  /** The certification screen is open over the dialog, which hides meanwhile and keeps its state. */
  certificationOpen: boolean;
}

/**
 * Closing goes through close, which reports one result at most. The button goes through _onNext,
 * which admits one run at a time, and _runNext does the platform work: read the token, find the
 * organisation, find or create a project, create the service. A failure stays in the dialog as
 * errorText so the user can try again, unless its text means the subscription already exists,
 * which counts as success.
 */
export function CreateKestruneDialog(props: CreateKestruneDialogProps) {
  const styles = useStyles();
  const colors = useAppColors();
  const { onClose } = props;
  const contextNavigation = useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined;
  const navigation = props.navigation ?? contextNavigation;
  const { width, height } = useWindowDimensions();
  // Kept in a ref so the object keeps its identity across renders. Built inline it would be new
  // each time, and _runNext, which depends on it, would be rebuilt with it.
  const services = useRef<CreateKestruneServices>({
    authService: defaultAuthService,
    accountService: defaultAccountService,
    secureStore: defaultSecureStore,
    ...props.services,
  }).current;

  // currentRef lets the async callbacks read the latest state without listing it as a dependency,
  // so typing does not recreate them.
  const { state, currentRef, update } = useLiveState<_CreateKestruneDialogState>({
    inviteCode: '',
    isSubmitting: false,
    errorText: null,
    certificationOpen: false,
  });
  const mountedRef = useMounted();
  // Outlives re-creation of close: if the parent passes a new onClose, the dialog still answers
  // only once.
  const closed = useRef(false);
  // One run at a time, decided synchronously: the button is disabled only once the token has been read.
  const running = useRef(false);

  const close = useCallback(
    (result: CreateKestruneResult) => {
      // The close button, a dismissal and a finishing run can all arrive here. The first one wins,
      // and the flag is set before onClose so that a call made from within it is ignored too.
      if (closed.current) return;
      closed.current = true;
      onClose(result);
    },
    [onClose],
  );

  const _runNext = useCallback(async () => {
    // Taken before the first await, so the whole run uses the code as it stood at the tap. Blank
    // input becomes '', which is later passed on as undefined or null rather than as an empty
    // code.
    const inviteCode = currentRef.current.inviteCode.trim();
    let token: string | null = null;
    try {
      token = await services.secureStore.get(LOGIN_TOKEN_KEY);
    } catch {
      // A store that cannot be read is treated like a missing token and leads to sign-in, not to
      // an error text.
      token = null;
    }
    // Reading the store takes time. If the dialog has gone meanwhile, it must neither navigate nor
    // start creating anything.
    if (!mountedRef.current) return;
    if (!token) {
      close(null);
      // Carries the typed code to the sign-in page so it need not be entered again.
      const params = inviteCode !== '' ? { initialInviteCode: inviteCode } : undefined;
      const stack = navigation as
        (NavigationProp<ParamListBase> & { push?: (name: string, p?: object) => void }) | undefined;
      // On top of the current screens, even when a sign-in page is somewhere below.
      if (stack?.push) stack.push('Setup', params);
      else stack?.navigate('Setup', params);
      return;
    }

    // Also clears the previous attempt's error, so an old message does not sit beside the spinner.
    update({ isSubmitting: true, errorText: null });
    try {
      const org = await services.accountService.getPersonalCenterOrg();
      if (!org) {
        // Returning without a throw skips the catch below, so isSubmitting has to be reset here or
        // the button would stay disabled.
        update({ errorText: '未找到个人中心组织', isSubmitting: false });
        return;
      }
      const auth = services.authService;
      const projects = await auth.getProjects(token, org.id);
      // The steps run in order because each needs the id from the one before. A project is created
      // only when firstProjectId yields null or undefined, and a retry asks for the list afresh.
      const projectId = firstProjectId(projects) ?? (await auth.createProject(token, org.id));
      await auth.createKestruneService(token, projectId, inviteCode !== '' ? inviteCode : null);
      // isSubmitting stays set until the dialog has gone.
      if (mountedRef.current) close(true);
    } catch (error) {
      if (!mountedRef.current) return;
      const text = failureMessage(error);
      // The check works on the text from failureMessage, so changing that wording can change which
      // failures count as success.
      if (meansAlreadySubscribed(text)) close(true);
      else update({ errorText: text, isSubmitting: false });
    }
  }, [close, currentRef, mountedRef, navigation, services, update]);

  const _onNext = useCallback(async () => {
    // A second tap during the token read finds the button still enabled. This check and the
    // assignment below have no await between them, so that tap is dropped.
    if (running.current) return;
    running.current = true;
    try {
      await _runNext();
    } finally {
      // In finally because _runNext has several early returns. Without the reset, the button would
      // ignore taps after a failed attempt.
      running.current = false;
    }
  }, [_runNext]);

  const _openCertification = useCallback(async () => {
    if (!navigation) return;
    // Hides the dialog through visible instead of closing it, so onClose is not called and the
    // invite code survives the visit.
    update({ certificationOpen: true });
    // The answer does not matter here: the dialog comes back as it was.
    await pushForResult<boolean>(navigation, 'Certification');
    update({ certificationOpen: false });
  }, [navigation, update]);

  // Leaves 16 on each side: a window 360 wide gives 328, one 1024 wide gives 400. The inner
  // Math.max keeps widths under 32 from going negative.
  const dialogWidth = Math.min(DIALOG_WIDTH, Math.max(0, width - 32));

  return (
    <Portal>
      <AppDialog
        visible={!state.certificationOpen}
        onDismiss={() => close(null)}
        style={[styles.dialog, { width: dialogWidth, maxHeight: Math.round(height * HEIGHT_SHARE) }]}
        testID="create-kestrune-dialog"
      >
        <View style={styles.header}>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            创建 Kestrune 服务
          </Text>
          <IconButton
            icon="close"
            size={20}
            onPress={() => close(null)}
            accessibilityLabel="关闭"
            style={styles.close}
          />
        </View>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[styles.box, styles.priceBox]}>
            <Icon source="tag-outline" size={18} color={colors.primary} />
            <Text style={styles.boxText}>订阅服务需要 ¥9.9/月的费用</Text>
          </View>
          <View style={[styles.box, styles.rewardBox]}>
            <Icon source="gift-outline" size={18} color={colors.queuedAmber} />
            <Text style={styles.boxText}>
              填写邀请码，您与邀请方都可获得 ¥30 奖励金，否则您个人获取 ¥20 奖励金
            </Text>
          </View>
          <View style={[styles.box, styles.certBox]}>
            <Icon source="card-account-details-outline" size={18} color={colors.statusGreen} />
            <View style={styles.certLines}>
              <Text style={styles.boxText}>完成实名认证后，您与邀请方都可获得 ¥30 奖励金</Text>
              <Pressable
                onPress={() => void _openCertification()}
                accessibilityRole="link"
                accessibilityLabel="立即实名认证"
                style={styles.certLink}
                hitSlop={8}
              >
                <Text style={styles.certLinkText}>立即实名认证</Text>
                <Icon source="chevron-right" size={18} color={colors.primary} />
              </Pressable>
            </View>
          </View>
          <TextInput
            mode="outlined"
            placeholder="请输入邀请码 (选填)"
            value={state.inviteCode}
            onChangeText={(text) => update({ inviteCode: filterInviteCode(text) })}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            accessibilityLabel="邀请码"
            testID="create-invite-input"
            left={<TextInput.Icon icon="ticket-percent-outline" disabled accessibilityLabel="邀请码" />}
            outlineColor={colors.border}
            activeOutlineColor={colors.primary}
            placeholderTextColor={colors.caption}
            outlineStyle={styles.inputOutline}
            style={styles.input}
          />
          {state.errorText !== null ? (
            <Text style={styles.error} accessibilityRole="alert" testID="create-error">
              {state.errorText}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void _onNext()}
            disabled={state.isSubmitting}
            style={[styles.next, state.isSubmitting && styles.nextBusy]}
            contentStyle={styles.nextContent}
            labelStyle={styles.nextLabel}
            accessibilityLabel={state.isSubmitting ? '正在创建' : '下一步'}
            testID="create-next"
          >
            {state.isSubmitting ? <ActivityIndicator size={20} color={colors.onPrimary} /> : '下一步 →'}
          </Button>
        </ScrollView>
      </AppDialog>
    </Portal>
  );
}

/**
 * The scroll style does not grow but may shrink, so short content keeps the dialog small and long
 * content scrolls under maxHeight. nextBusy puts the primary fill back on the disabled button,
 * which keeps the onPrimary spinner visible.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    dialog: { backgroundColor: c.surface, borderRadius: 20 },
    header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8 },
    title: { flex: 1, color: c.primaryText, fontWeight: '600' },
    close: { margin: 0 },
    scroll: { flexGrow: 0, flexShrink: 1 },
    content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20, gap: 10 },
    box: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 12, padding: 12 },
    priceBox: { backgroundColor: c.primaryContainer },
    rewardBox: { backgroundColor: c.queuedTint },
    certBox: { backgroundColor: c.doneTint },
    boxText: { flex: 1, color: c.primaryText, fontSize: 14, lineHeight: 20 },
    certLines: { flex: 1, gap: 6 },
    certLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
    certLinkText: { color: c.primary, fontSize: 14, fontWeight: '600' },
    input: { backgroundColor: c.pageBackground, marginTop: 4 },
    inputOutline: { borderRadius: 12, borderWidth: 1 },
    error: { color: c.statusRed, fontSize: 13 },
    next: { borderRadius: 12, marginTop: 4 },
    nextBusy: { backgroundColor: c.primary, opacity: 0.8 },
    nextContent: { height: 48 },
    nextLabel: { fontSize: 16 },
  }),
);
