// The sign-in screen: phone or e-mail and a one-time code. `_handleLogin` hands them to the sign-in
// chain, shows each step it reports in the status box, and leaves for the chat when it is done.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { config } from '@/config';
import { useGateway } from '@/hooks/use_gateway';
import type { UrlLauncher } from '@/platform/ports';
import { preferences as defaultPreferences } from '@/platform/preferences';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import { urlLauncher as defaultUrlLauncher } from '@/platform/url_launcher';
import type { AuthService } from '@/services/auth_service';
import { filterInviteCode } from '@/services/platform/sign_in_rules';
import {
  accountService as defaultAccountService,
  authService as defaultAuthService,
} from '@/services/platform_clients';
import { type SignInChainServices, type SignInRequest, runSignInChain } from '@/services/signin_chain';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { CaptchaDialog, CaptchaDialogHost } from '@/widgets/captcha_dialog';
import { displayForm } from '@/widgets/failure_text';
import { useNotice } from '@/widgets/notice';
import { SignInLogos } from '@/widgets/sign_in_logos';
import { SignInStatusBox, type StatusType } from '@/widgets/sign_in_status_box';

import {
  EMAIL_PATTERN,
  PHONE_PATTERN,
  _initialSetupState,
  _setupScreenReducer,
  progressText,
} from './setup_rules';

/** What the screen calls out to; tests hand in fakes for any of them. */
export interface SetupScreenServices extends Omit<SignInChainServices, 'gateway'> {
  /**
   * The chain's own type does not ask for `sendCode`; the screen needs it before the chain starts.
   * The gateway is left out of this interface because it comes from the context and is added when
   * the chain is run.
   */
  authService: SignInChainServices['authService'] & Pick<AuthService, 'sendCode'>;
  urlLauncher: UrlLauncher;
  /** Opens the captcha; resolves to the verify parameter, or null when the user closes it. */
  showCaptcha: () => Promise<string | null>;
}

/**
 * The one navigation method used here, so a test can pass a plain object with just `reset`.
 */
interface StackNavigation {
  reset(state: { index: number; routes: { name: string }[] }): void;
}

export interface SetupScreenProps {
  /** An invite code to pre-fill; opens the invite section when not blank. */
  initialInviteCode?: string | null;
  /**
   * Shown in place by the app's bootstrap page, which swaps in the chat screen and connects by itself
   * as soon as a configuration is stored. A screen reached by navigation leaves for the chat itself.
   */
  embedded?: boolean;
  /**
   * Route parameters are loosely typed, so `initialInviteCode` checks at run time that the value
   * is a string.
   */
  route?: { params?: { initialInviteCode?: string } | object };
  /**
   * Takes precedence over the navigation found in the React Navigation context.
   */
  navigation?: StackNavigation;
  /**
   * Read on the first render alone; replacing it later has no effect.
   */
  services?: Partial<SetupScreenServices>;
}

/**
 * The time the success line stays readable before the chat takes over.
 */
const ENTER_DELAY_MS = 500;

/**
 * The prop wins over the route parameter. Only null or undefined falls through to the route, so an
 * empty string given as prop still hides a code in the route. Trimming is left to
 * `_initialSetupState`.
 */
function initialInviteCode(props: SetupScreenProps): string {
  const fromRoute = (props.route?.params as { initialInviteCode?: unknown } | undefined)?.initialInviteCode;
  return props.initialInviteCode ?? (typeof fromRoute === 'string' ? fromRoute : '');
}

/**
 * Not cancelled when the screen closes, so code that continues after it has to check `shown`
 * itself.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SetupScreen(props: SetupScreenProps) {
  const styles = useStyles();
  const inputLook = useInputLook();
  const colors = useAppColors();
  const gateway = useGateway();
  const notice = useNotice();
  const theme = useTheme();
  const contextNavigation = useContext(NavigationContext) as StackNavigation | undefined;
  const navigation = props.navigation ?? contextNavigation;
  const embedded = props.embedded ?? false;

  // Built once by the state initialiser, so the services keep their identity for the life of the
  // screen. The given ones are spread last and replace defaults key by key; a key present with the
  // value undefined would replace its default as well.
  const [services] = useState<SetupScreenServices>(() => ({
    authService: defaultAuthService,
    accountService: defaultAccountService,
    preferences: defaultPreferences,
    secureStore: defaultSecureStore,
    urlLauncher: defaultUrlLauncher,
    showCaptcha: () => CaptchaDialog.show(),
    ...props.services,
  }));

  // The invite code seeds the state on the first render. A later change of the prop or route does
  // not overwrite what the user has typed.
  const [state, dispatch] = useReducer(_setupScreenReducer, initialInviteCode(props), _initialSetupState);
  // Steps that run after a wait read the inputs as they are then (the last committed state).
  const latest = useRef(state);
  // Without a dependency list this runs after each commit, which keeps the ref level with the
  // state on screen.
  useEffect(() => {
    latest.current = state;
  });
  // True between mount and unmount. Async handlers outlive the screen, so they read this after an
  // await before they navigate or show something.
  const shown = useRef(false);
  // One chain at a time, decided synchronously: a browser keeps the read-only code field focused while
  // signing in, and its Enter still reaches the done key.
  const signingIn = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // One tick a second while the countdown runs; reaching 0 or a mode switch ends it. (A new countdown
  // can only start from 0: the send button is disabled while one runs.)
  const counting = state.countdown > 0;
  // Depends on whether a countdown runs, not on its number, so one interval serves all ticks from
  // 60 to 0 instead of being rebuilt each second. When `counting` turns false, or the screen
  // closes, the cleanup clears it.
  useEffect(() => {
    if (!counting) return undefined;
    const countdownTimer = setInterval(() => dispatch({ type: 'countdownTick' }), 1000);
    return () => clearInterval(countdownTimer);
  }, [counting]);

  const setStatus = (text: string | null, kind: StatusType) => dispatch({ type: 'status', text, kind });

  const _startCountdown = () => dispatch({ type: 'countdownStart' });

  // Checks the address, opens the captcha, then asks the platform for a code. The checks come
  // first so that a mistyped address costs the user no captcha. Trimming is for the check and the
  // request; the field keeps its text as typed.
  const _handleSendCode = async () => {
    if (state.isEmailMode) {
      const email = state.email.trim();
      if (email === '') return setStatus('请输入邮箱地址', 'error');
      if (!EMAIL_PATTERN.test(email)) return setStatus('请输入正确的邮箱地址', 'error');
    } else {
      const phone = state.phone.trim();
      if (phone === '') return setStatus('请输入手机号', 'error');
      if (!PHONE_PATTERN.test(phone)) return setStatus('请输入正确的手机号', 'error');
    }

    // The captcha has its own try block because the sending flag is not yet on at this point, so
    // there is nothing to reset when it fails.
    let verifyParam: string | null;
    try {
      verifyParam = await services.showCaptcha();
    } catch (error) {
      setStatus(`发送验证码失败: ${displayForm(error)}`, 'error');
      return;
    }
    // Closing the captcha is no error: it returns quietly and leaves the earlier status in place.
    // An empty parameter is treated the same way.
    if (!shown.current || !verifyParam) return;

    dispatch({ type: 'sendingCode', on: true });
    setStatus('正在发送验证码...', 'loading');
    try {
      // The `state` of this closure dates from the button press. The captcha may have been open
      // for a while, so mode and address are read from the ref instead.
      const now = latest.current;
      await services.authService.sendCode(
        verifyParam,
        now.isEmailMode ? { email: now.email.trim() } : { phoneNumber: now.phone.trim() },
      );
      if (!shown.current) return;
      setStatus('验证码已发送', 'success');
      // The countdown starts before the sending flag is cleared in `finally`, so the send button
      // has no moment in between where it is enabled.
      _startCountdown();
    } catch (error) {
      setStatus(`发送验证码失败: ${displayForm(error)}`, 'error');
    } finally {
      // Runs after success, failure and the early return alike; otherwise the spinner would stay
      // and the button remain disabled.
      dispatch({ type: 'sendingCode', on: false });
    }
  };

  // `reset` replaces the whole stack with the chat, so going back does not lead to the sign-in
  // screen. With no navigation available it does nothing.
  const _enterChat = () => navigation?.reset({ index: 0, routes: [{ name: 'Chat' }] });

  // Checks that the texts are not blank, runs the chain and acts on its outcome. The address
  // pattern is not applied here, so a malformed number is left for the platform to judge.
  const _handleLogin = async () => {
    // A ref changes at once, whereas `state.isLoading` in this closure would still be false for a
    // second key press that arrives before the next render.
    if (signingIn.current) return;
    const email = state.email.trim();
    const phone = state.phone.trim();
    const code = state.code.trim();
    if (state.isEmailMode && email === '') return setStatus('请输入邮箱地址', 'error');
    if (!state.isEmailMode && phone === '') return setStatus('请输入手机号', 'error');
    if (code === '') return setStatus('请输入验证码', 'error');

    // Set after the checks, so a missing text does not lock the user out of the next try.
    signingIn.current = true;
    dispatch({ type: 'loading', on: true });
    setStatus('正在登录...', 'loading');
    const invite = state.inviteCode.trim();
    // Exactly one of `email` and `phone` is non-null, following the mode at the time of the press.
    // Text typed in the other mode is not sent, and an invite code counts only when its section is
    // open and it is not blank.
    const request: SignInRequest = {
      code,
      email: state.isEmailMode ? email : null,
      phone: state.isEmailMode ? null : phone,
      inviteCode: state.showInviteCode && invite !== '' ? invite : null,
    };
    // Used at two points: embedded it runs before the configuration is stored, otherwise after the
    // chain has finished. In both cases the user sees the success line for 500 ms.
    const succeeded = async () => {
      setStatus('连接成功！正在进入...', 'success');
      await delay(ENTER_DELAY_MS);
    };
    try {
      // The gateway from the context completes the services here. Errors that the chain passes on
      // land in the catch below and become the status text.
      const outcome = await runSignInChain(
        request,
        { ...services, gateway },
        {
          onProgress: (step) => setStatus(progressText(step), 'loading'),
          // Passed as a function so that the chain gets the present value whenever it asks, not
          // the one from the start.
          isShown: () => shown.current,
          // The bootstrap swaps this screen for the chat the moment the configuration is stored.
          beforeSave: embedded ? succeeded : undefined,
        },
      );
      // Signed in, but with nothing to connect to. The status and loading flag are cleared before
      // leaving, so a screen that stays mounted is usable again.
      if (outcome.kind === 'noGateway') {
        setStatus(null, '');
        dispatch({ type: 'loading', on: false });
        if (shown.current) _enterChat();
      } else if (outcome.kind === 'connected' && !embedded) {
        await succeeded();
        // The user may have left during the pause, and a closed screen must neither reset the
        // stack nor reconnect.
        if (!shown.current) return;
        _enterChat();
        gateway.reconnect();
      }
    } catch (error) {
      setStatus(`失败: ${displayForm(error)}`, 'error');
    } finally {
      // In `finally`, because a lock left behind by a failed sign-in would block each later
      // attempt. It is held through the 500 ms pause too, since that is awaited inside the try
      // block.
      signingIn.current = false;
      dispatch({ type: 'loading', on: false });
    }
  };

  const _toggleMode = () => dispatch({ type: 'toggleMode' });

  // Shared by both agreement links. A link that fails to open becomes a notice instead of an
  // unhandled rejection, since the callers discard the promise.
  const _openAgreement = async () => {
    try {
      await services.urlLauncher.openUrl(`${config.platformWebBaseUrl}/#/agreement/terms`);
    } catch {
      if (shown.current) notice('无法打开链接', 'error');
    }
  };

  const busy = state.isLoading;
  // Three things block a new code: a request under way, a running countdown (60 down to 1) and a
  // sign-in in progress. This is what guarantees that a countdown starts from 0.
  const canSendCode = !state.isSendingCode && state.countdown === 0 && !busy;

  // The `key` on the account field gives each mode its own input, so keyboard type and autofill
  // hints start fresh on a switch while the text lives on in the state.
  // `keyboardShouldPersistTaps` lets a tap reach a button while the keyboard is open. The code
  // field sets `style` after spreading `inputLook`, which would discard the shared look, so it
  // merges `inputLook.style` back in. Its done key calls `_handleLogin` directly and relies on the
  // `signingIn` ref rather than on a disabled button.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        keyboardShouldPersistTaps="handled"
      >
        <Card mode="outlined" style={styles.card} contentStyle={styles.cardContent}>
          <SignInLogos />

          <Text variant="headlineSmall" style={styles.title}>
            登录/注册
          </Text>

          <TextInput
            key={state.isEmailMode ? 'email' : 'phone'}
            mode="outlined"
            testID="setup-account-input"
            placeholder={state.isEmailMode ? '请输入邮箱地址' : '请输入手机号'}
            accessibilityLabel={state.isEmailMode ? '邮箱地址' : '手机号'}
            value={state.isEmailMode ? state.email : state.phone}
            onChangeText={(text) =>
              dispatch({ type: 'edit', field: state.isEmailMode ? 'email' : 'phone', text })
            }
            keyboardType={state.isEmailMode ? 'email-address' : 'phone-pad'}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={state.isEmailMode ? 'email' : 'tel'}
            inputMode={state.isEmailMode ? 'email' : 'tel'}
            returnKeyType="next"
            disabled={busy}
            left={
              <TextInput.Icon
                icon={state.isEmailMode ? 'email-outline' : 'cellphone'}
                disabled
                accessibilityLabel={state.isEmailMode ? '邮箱地址' : '手机号'}
              />
            }
            {...inputLook}
          />

          <View style={styles.codeRow}>
            <TextInput
              mode="outlined"
              testID="setup-code-input"
              placeholder="验证码"
              accessibilityLabel="验证码"
              value={state.code}
              onChangeText={(text) => dispatch({ type: 'edit', field: 'code', text })}
              keyboardType="number-pad"
              inputMode="numeric"
              autoComplete="one-time-code"
              returnKeyType="done"
              onSubmitEditing={() => void _handleLogin()}
              disabled={busy}
              left={<TextInput.Icon icon="shield-key-outline" disabled accessibilityLabel="验证码" />}
              {...inputLook}
              style={[inputLook.style, styles.codeInput]}
            />
            <Button
              mode="contained-tonal"
              testID="setup-send-code"
              onPress={() => void _handleSendCode()}
              disabled={!canSendCode}
              buttonColor={theme.colors.primaryContainer}
              textColor={colors.primary}
              style={[
                styles.sendButton,
                state.isSendingCode && { backgroundColor: theme.colors.primaryContainer },
              ]}
              contentStyle={styles.sendButtonContent}
              labelStyle={styles.sendButtonLabel}
              accessibilityLabel={state.isSendingCode ? '正在发送验证码' : undefined}
            >
              {state.isSendingCode ? (
                <ActivityIndicator size={16} color={colors.primary} />
              ) : state.countdown > 0 ? (
                `${state.countdown}s`
              ) : (
                '获取验证码'
              )}
            </Button>
          </View>

          {state.showInviteCode ? (
            <TextInput
              mode="outlined"
              testID="setup-invite-input"
              placeholder="请输入邀请码（可选）"
              accessibilityLabel="邀请码（可选）"
              value={state.inviteCode}
              onChangeText={(text) =>
                dispatch({ type: 'edit', field: 'inviteCode', text: filterInviteCode(text) })
              }
              autoCapitalize="none"
              autoCorrect={false}
              disabled={busy}
              left={<TextInput.Icon icon="ticket-percent-outline" disabled accessibilityLabel="邀请码" />}
              {...inputLook}
            />
          ) : (
            <View style={styles.inviteLinkRow}>
              <Button
                mode="text"
                compact
                onPress={() => dispatch({ type: 'showInviteCode' })}
                labelStyle={styles.linkLabel}
              >
                我有邀请码
              </Button>
            </View>
          )}

          <Button
            mode="contained"
            testID="setup-login"
            onPress={() => void _handleLogin()}
            disabled={busy}
            // While signing in the button keeps its colour and carries the spinner.
            style={[styles.loginButton, busy && styles.loginButtonBusy]}
            contentStyle={styles.loginButtonContent}
            labelStyle={styles.loginLabel}
            accessibilityLabel={busy ? '正在登录' : undefined}
          >
            {busy ? <ActivityIndicator size={20} color={colors.onPrimary} /> : '登录'}
          </Button>

          {state.statusText !== null ? (
            <SignInStatusBox text={state.statusText} type={state.statusType} />
          ) : null}

          <View style={styles.modeRow}>
            <Button mode="text" compact onPress={_toggleMode} labelStyle={styles.linkLabel}>
              {state.isEmailMode ? '手机号登录' : '邮箱登录'}
            </Button>
          </View>

          <Text style={styles.agreement}>
            {'登录表示您已阅读并同意\n'}
            <Text style={styles.agreementLink} onPress={() => void _openAgreement()} accessibilityRole="link">
              [用户协议]
            </Text>
            {'和 '}
            <Text style={styles.agreementLink} onPress={() => void _openAgreement()} accessibilityRole="link">
              [隐私政策]
            </Text>
          </Text>
        </Card>
        {/* The screen brings its own dialog host, so sign-in works whatever the root mounts. */}
        <CaptchaDialogHost />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The look every field of the page shares; its frame carries meaning, so it is a field border. */
const useInputLook = makeStyles(
  (c) =>
    ({
      dense: false,
      outlineColor: c.fieldBorder,
      activeOutlineColor: c.primary,
      placeholderTextColor: c.caption,
      textColor: c.primaryText,
      outlineStyle: { borderRadius: 12, borderWidth: 1 },
      style: { backgroundColor: c.pageBackground, marginTop: 12 },
    }) as const,
);

/**
 * The send button has a fixed width of 110, so the code field beside it keeps its size while
 * label, seconds and spinner take turns. Its top margin of 12 matches the one in `useInputLook`;
 * change them together or the row goes out of line. `loginButtonBusy` sets the background itself
 * because Paper greys out a disabled button.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
    card: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: c.surface,
      borderColor: c.border,
      borderRadius: 16,
    },
    cardContent: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 20 },
    title: {
      marginTop: 18,
      marginBottom: 8,
      textAlign: 'center',
      color: c.primaryText,
      fontWeight: '600',
    },
    codeRow: { flexDirection: 'row', alignItems: 'center' },
    codeInput: { flex: 1 },
    sendButton: { width: 110, marginLeft: 10, marginTop: 12, borderRadius: 12 },
    sendButtonContent: { height: 50 },
    sendButtonLabel: { fontSize: 14, marginHorizontal: 4 },
    inviteLinkRow: { flexDirection: 'row', marginTop: 6 },
    linkLabel: { fontSize: 14, marginHorizontal: 8, color: c.primary },
    loginButton: { marginTop: 16, borderRadius: 12 },
    loginButtonBusy: { backgroundColor: c.primary, opacity: 0.8 },
    loginButtonContent: { height: 48 },
    loginLabel: { fontSize: 16, letterSpacing: 2 },
    modeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
    agreement: {
      marginTop: 12,
      textAlign: 'center',
      color: c.caption,
      fontSize: 12,
      lineHeight: 20,
    },
    agreementLink: { color: c.primary },
  }),
);
