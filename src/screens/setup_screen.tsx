// The sign-in screen: phone or e-mail and a one-time code, then the user's hosted gateway is found (or
// created), tested, stored and connected. One chain, `_handleLogin`, reports each step in the status box.
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { config } from '@/config';
import { useGateway } from '@/hooks/use_gateway';
import type { PreferenceStore, SecureStore, UrlLauncher } from '@/platform/ports';
import { preferences as defaultPreferences } from '@/platform/preferences';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import { urlLauncher as defaultUrlLauncher } from '@/platform/url_launcher';
import type { AccountService } from '@/services/account_service';
import { type AuthService, type GatewayInfo, PlatformError, isJsonObject } from '@/services/auth_service';
import { normaliseGatewayUrl } from '@/services/gateway_address';
import {
  accountService as defaultAccountService,
  authService as defaultAuthService,
} from '@/services/platform_clients';
import { AppColors } from '@/theme/app_theme';
import {
  LOGIN_TOKEN_KEY,
  USER_EMAIL_KEY,
  USER_NAME_KEY,
  USER_PHONE_KEY,
  filterInviteCode,
} from '@/services/platform/sign_in_rules';
import { CaptchaDialog, CaptchaDialogHost } from '@/widgets/captcha_dialog';
import { useNotice } from '@/widgets/notice';

// A picture of logo.svg at three times its size: crisp on every screen without an SVG renderer.
const appLogo = require('../../assets/logo.png');
const platformLogo = require('../../assets/Tamblin_logo.png');

export const COUNTDOWN_SECONDS = 60;
const ENTER_DELAY_MS = 500;
/** Whole-text ASCII patterns: `\w` and `\d` carry no Unicode meaning without the u flag. */
export const EMAIL_PATTERN = /^[\w.-]+@[\w.-]+\.\w+$/;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export { LOGIN_TOKEN_KEY, USER_EMAIL_KEY, USER_NAME_KEY, USER_PHONE_KEY, filterInviteCode };

/** What the screen calls out to; tests hand in fakes for any of them. */
export interface SetupScreenServices {
  authService: Pick<
    AuthService,
    | 'sendCode'
    | 'codeLogin'
    | 'fetchGatewayInfo'
    | 'getProjects'
    | 'createProject'
    | 'createKestruneService'
    | 'parseGatewayUrl'
  >;
  accountService: Pick<AccountService, 'getPersonalCenterOrg'>;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  urlLauncher: UrlLauncher;
  /** Opens the captcha; resolves to the verify parameter, or null when the user closes it. */
  showCaptcha: () => Promise<string | null>;
}

interface StackNavigation {
  reset(state: { index: number; routes: { name: string }[] }): void;
}

export interface SetupScreenProps {
  /** An invite code to pre-fill; opens the invite section when not blank. */
  initialInviteCode?: string | null;
  /**
   * Shown in place by the app's bootstrap page, which swaps in the chat screen and connects by itself
   * as soon as a configuration is stored. Worked out from the route when not given.
   */
  embedded?: boolean;
  route?: { name?: string; params?: { initialInviteCode?: string } | object };
  navigation?: StackNavigation;
  services?: Partial<SetupScreenServices>;
}

type StatusType = '' | 'loading' | 'error' | 'success';

/** The screen's state holder. */
interface _SetupScreenState {
  phone: string;
  email: string;
  code: string;
  inviteCode: string;
  statusText: string | null;
  statusType: StatusType;
  isSendingCode: boolean;
  isLoading: boolean;
  countdown: number;
  isEmailMode: boolean;
  showInviteCode: boolean;
}

/** Platform errors read "Exception: " + message; any other failure shows its own text. */
function displayForm(error: unknown): string {
  if (error instanceof PlatformError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The display name of a sign-in's "userInfo": nickname, else name, else username, else empty. */
function displayName(userInfo: Record<string, unknown>): string {
  const value = userInfo.nickname ?? userInfo.name ?? userInfo.username ?? '';
  return typeof value === 'string' ? value : String(value);
}

function initialInvite(props: SetupScreenProps): string {
  const fromRoute = (props.route?.params as { initialInviteCode?: unknown } | undefined)?.initialInviteCode;
  const given = props.initialInviteCode ?? (typeof fromRoute === 'string' ? fromRoute : '');
  return given.trim();
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SetupScreen(props: SetupScreenProps) {
  const gateway = useGateway();
  const notice = useNotice();
  const theme = useTheme();
  const contextNavigation = useContext(NavigationContext) as StackNavigation | undefined;
  const contextRoute = useContext(NavigationRouteContext);
  const navigation = props.navigation ?? contextNavigation;
  const embedded = props.embedded ?? (props.route ?? contextRoute)?.name === 'Bootstrap';

  const services = useRef<SetupScreenServices>({
    authService: defaultAuthService,
    accountService: defaultAccountService,
    preferences: defaultPreferences,
    secureStore: defaultSecureStore,
    urlLauncher: defaultUrlLauncher,
    showCaptcha: () => CaptchaDialog.show(),
    ...props.services,
  }).current;

  const [state, setState] = useState<_SetupScreenState>(() => {
    const invite = initialInvite(props);
    return {
      phone: '',
      email: '',
      code: '',
      inviteCode: invite,
      statusText: null,
      statusType: '',
      isSendingCode: false,
      isLoading: false,
      countdown: 0,
      isEmailMode: false,
      showInviteCode: invite !== '',
    };
  });
  // The chains read the inputs as they are when a step runs, not as they were when it started.
  const current = useRef(state);
  const mounted = useRef(false);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const _cancelCountdown = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      _cancelCountdown();
    };
  }, [_cancelCountdown]);

  /** Applies a change while the screen is shown; late results of a screen that is gone are dropped. */
  const update = useCallback((patch: Partial<_SetupScreenState>) => {
    if (!mounted.current) return;
    current.current = { ...current.current, ...patch };
    setState(current.current);
  }, []);

  const setStatus = useCallback(
    (statusText: string | null, statusType: StatusType) => update({ statusText, statusType }),
    [update],
  );

  const _startCountdown = useCallback(() => {
    _cancelCountdown();
    update({ countdown: COUNTDOWN_SECONDS });
    countdownTimer.current = setInterval(() => {
      const next = current.current.countdown - 1;
      update({ countdown: next });
      if (next <= 0) _cancelCountdown();
    }, 1000);
  }, [_cancelCountdown, update]);

  const _handleSendCode = useCallback(async () => {
    const s = current.current;
    if (s.isEmailMode) {
      const email = s.email.trim();
      if (email === '') return setStatus('请输入邮箱地址', 'error');
      if (!EMAIL_PATTERN.test(email)) return setStatus('请输入正确的邮箱地址', 'error');
    } else {
      const phone = s.phone.trim();
      if (phone === '') return setStatus('请输入手机号', 'error');
      if (!PHONE_PATTERN.test(phone)) return setStatus('请输入正确的手机号', 'error');
    }

    let verifyParam: string | null;
    try {
      verifyParam = await services.showCaptcha();
    } catch (error) {
      setStatus(`发送验证码失败: ${displayForm(error)}`, 'error');
      return;
    }
    if (!mounted.current || !verifyParam) return;

    update({ isSendingCode: true, statusText: '正在发送验证码...', statusType: 'loading' });
    try {
      const now = current.current;
      await services.authService.sendCode(
        verifyParam,
        now.isEmailMode ? { email: now.email.trim() } : { phoneNumber: now.phone.trim() },
      );
      if (!mounted.current) return;
      setStatus('验证码已发送', 'success');
      _startCountdown();
    } catch (error) {
      setStatus(`发送验证码失败: ${displayForm(error)}`, 'error');
    } finally {
      update({ isSendingCode: false });
    }
  }, [_startCountdown, services, setStatus, update]);

  const _enterChat = useCallback(() => {
    navigation?.reset({ index: 0, routes: [{ name: 'Chat' }] });
  }, [navigation]);

  const _connectToGateway = useCallback(
    async (url: string, token: string) => {
      const address = normaliseGatewayUrl(url);
      await gateway.testConnection(address, token);
      if (embedded) {
        // The bootstrap replaces this screen with the chat screen the moment the configuration is
        // stored, so the success line is shown first and the configuration stored after the pause.
        setStatus('连接成功！正在进入...', 'success');
        await delay(ENTER_DELAY_MS);
        await gateway.saveConfig(address, token);
        return;
      }
      await gateway.saveConfig(address, token);
      setStatus('连接成功！正在进入...', 'success');
      await delay(ENTER_DELAY_MS);
      if (!mounted.current) return;
      _enterChat();
      gateway.reconnect();
    },
    [_enterChat, embedded, gateway, setStatus],
  );

  /** Personal organisation → its first project, or a new one → a new service. Any failure: none. */
  const _provisionGateway = useCallback(
    async (token: string, inviteCode: string | null): Promise<GatewayInfo | null> => {
      const auth = services.authService;
      try {
        const org = await services.accountService.getPersonalCenterOrg();
        if (!org) return null;
        const projects = await auth.getProjects(token, org.id);
        const firstId = projects.length > 0 ? projects[0].id : undefined;
        const projectId =
          typeof firstId === 'number' && Number.isFinite(firstId)
            ? Math.trunc(firstId)
            : await auth.createProject(token, org.id);
        const serviceUrl = await auth.createKestruneService(token, projectId, inviteCode);
        return auth.parseGatewayUrl(serviceUrl);
      } catch {
        return null;
      }
    },
    [services],
  );

  const _handleLogin = useCallback(async () => {
    const s = current.current;
    const isEmailMode = s.isEmailMode;
    const email = s.email.trim();
    const phone = s.phone.trim();
    const code = s.code.trim();
    if (isEmailMode && email === '') return setStatus('请输入邮箱地址', 'error');
    if (!isEmailMode && phone === '') return setStatus('请输入手机号', 'error');
    if (code === '') return setStatus('请输入验证码', 'error');

    update({ isLoading: true, statusText: '正在登录...', statusType: 'loading' });
    const invite = s.inviteCode.trim();
    const inviteCode = s.showInviteCode && invite !== '' ? invite : null;
    const { authService: auth, preferences, secureStore } = services;
    try {
      const result = await auth.codeLogin(code, {
        email: isEmailMode ? email : null,
        inviteCode,
        phoneNumber: isEmailMode ? null : phone,
      });
      const rawToken = result.token;
      const token = rawToken === undefined || rawToken === null ? '' : String(rawToken);
      // The token goes to the store first: the organisation lookup below reads it from there.
      await secureStore.set(LOGIN_TOKEN_KEY, token);
      if (isEmailMode) await preferences.setString(USER_EMAIL_KEY, email);
      else await preferences.setString(USER_PHONE_KEY, phone);
      if (isJsonObject(result.userInfo)) {
        await preferences.setString(USER_NAME_KEY, displayName(result.userInfo));
      }
      if (!mounted.current) return;

      setStatus('登录成功，正在获取 Gateway 信息...', 'loading');
      let info = await auth.fetchGatewayInfo(token);
      if (!mounted.current) return;
      if (!info) {
        setStatus('正在创建 Kestrune 服务...', 'loading');
        info = await _provisionGateway(token, inviteCode);
        if (!mounted.current) return;
      }

      if (info) {
        setStatus(`获取成功，正在连接 Gateway...\n地址: ${info.url}`, 'loading');
        await _connectToGateway(info.url, info.token);
      } else {
        update({ statusText: null, statusType: '', isLoading: false });
        if (mounted.current) _enterChat();
      }
    } catch (error) {
      setStatus(`失败: ${displayForm(error)}`, 'error');
    } finally {
      update({ isLoading: false });
    }
  }, [_connectToGateway, _enterChat, _provisionGateway, services, setStatus, update]);

  const _toggleMode = useCallback(() => {
    _cancelCountdown();
    update({ isEmailMode: !current.current.isEmailMode, statusText: null, statusType: '', countdown: 0 });
  }, [_cancelCountdown, update]);

  const _openAgreement = useCallback(async () => {
    try {
      await services.urlLauncher.openUrl(`${config.platformWebBaseUrl}/#/agreement/terms`);
    } catch {
      if (mounted.current) notice('无法打开链接', 'error');
    }
  }, [notice, services]);

  const busy = state.isLoading;
  const canSendCode = !state.isSendingCode && state.countdown === 0 && !busy;

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        keyboardShouldPersistTaps="handled"
      >
        <Card mode="outlined" style={styles.card} contentStyle={styles.cardContent}>
          <View style={styles.logoRow}>
            <Image source={appLogo} style={styles.appLogo} accessibilityLabel="Kestrune Chat" />
            <View style={styles.logoDivider} />
            <Image
              source={platformLogo}
              style={styles.platformLogo}
              resizeMode="contain"
              accessibilityLabel="Tamblin"
            />
          </View>

          <Text variant="headlineSmall" style={styles.title}>
            登录/注册
          </Text>

          <TextInput
            key={state.isEmailMode ? 'email' : 'phone'}
            mode="outlined"
            testID="setup-account-input"
            placeholder={state.isEmailMode ? '请输入邮箱地址' : '请输入手机号'}
            value={state.isEmailMode ? state.email : state.phone}
            onChangeText={(text) => update(state.isEmailMode ? { email: text } : { phone: text })}
            keyboardType={state.isEmailMode ? 'email-address' : 'phone-pad'}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={state.isEmailMode ? 'email' : 'tel'}
            inputMode={state.isEmailMode ? 'email' : 'tel'}
            returnKeyType="next"
            disabled={busy}
            left={<TextInput.Icon icon={state.isEmailMode ? 'email-outline' : 'cellphone'} disabled />}
            {...inputLook}
          />

          <View style={styles.codeRow}>
            <TextInput
              mode="outlined"
              testID="setup-code-input"
              placeholder="验证码"
              value={state.code}
              onChangeText={(text) => update({ code: text })}
              keyboardType="number-pad"
              inputMode="numeric"
              autoComplete="one-time-code"
              returnKeyType="done"
              onSubmitEditing={() => void _handleLogin()}
              disabled={busy}
              left={<TextInput.Icon icon="shield-key-outline" disabled />}
              {...inputLook}
              style={[inputLook.style, styles.codeInput]}
            />
            <Button
              mode="contained-tonal"
              testID="setup-send-code"
              onPress={() => void _handleSendCode()}
              disabled={!canSendCode}
              buttonColor={theme.colors.primaryContainer}
              textColor={AppColors.primary}
              style={[
                styles.sendButton,
                state.isSendingCode && { backgroundColor: theme.colors.primaryContainer },
              ]}
              contentStyle={styles.sendButtonContent}
              labelStyle={styles.sendButtonLabel}
              accessibilityLabel={state.isSendingCode ? '正在发送验证码' : undefined}
            >
              {state.isSendingCode ? (
                <ActivityIndicator size={16} color={AppColors.primary} />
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
              value={state.inviteCode}
              onChangeText={(text) => update({ inviteCode: filterInviteCode(text) })}
              autoCapitalize="none"
              autoCorrect={false}
              disabled={busy}
              left={<TextInput.Icon icon="ticket-percent-outline" disabled />}
              {...inputLook}
            />
          ) : (
            <View style={styles.inviteLinkRow}>
              <Button
                mode="text"
                compact
                onPress={() => update({ showInviteCode: true })}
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
            {busy ? <ActivityIndicator size={20} color={AppColors.onPrimary} /> : '登录'}
          </Button>

          {state.statusText !== null ? <StatusBox text={state.statusText} type={state.statusType} /> : null}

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

const statusLook: Record<'error' | 'success' | 'other', { color: string; icon: string }> = {
  error: { color: AppColors.statusRed, icon: 'alert-circle-outline' },
  success: { color: AppColors.statusGreen, icon: 'check-circle-outline' },
  other: { color: AppColors.primary, icon: 'information-outline' },
};

function StatusBox({ text, type }: { text: string; type: StatusType }) {
  const look = statusLook[type === 'error' || type === 'success' ? type : 'other'];
  return (
    <View
      testID="setup-status"
      accessibilityLiveRegion="polite"
      style={[styles.status, { backgroundColor: `${look.color}14`, borderColor: `${look.color}55` }]}
    >
      {type === 'loading' ? (
        <ActivityIndicator size={16} color={look.color} style={styles.statusIcon} />
      ) : (
        <View style={styles.statusIcon}>
          <Icon source={look.icon} size={18} color={look.color} />
        </View>
      )}
      <Text testID="setup-status-text" style={[styles.statusText, { color: look.color }]}>
        {text}
      </Text>
    </View>
  );
}

const inputLook = {
  dense: false,
  outlineColor: AppColors.border,
  activeOutlineColor: AppColors.primary,
  placeholderTextColor: AppColors.caption,
  textColor: AppColors.primaryText,
  outlineStyle: { borderRadius: 12, borderWidth: 1 },
  style: { backgroundColor: AppColors.pageBackground, marginTop: 12 },
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: AppColors.surface,
    borderColor: AppColors.border,
    borderRadius: 16,
  },
  cardContent: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 20 },
  logoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  appLogo: { width: 40, height: 40 },
  logoDivider: {
    width: StyleSheet.hairlineWidth,
    height: 24,
    marginHorizontal: 14,
    backgroundColor: AppColors.border,
  },
  platformLogo: { width: 133, height: 40 },
  title: {
    marginTop: 18,
    marginBottom: 8,
    textAlign: 'center',
    color: AppColors.primaryText,
    fontWeight: '600',
  },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1 },
  sendButton: { width: 110, marginLeft: 10, marginTop: 12, borderRadius: 12 },
  sendButtonContent: { height: 50 },
  sendButtonLabel: { fontSize: 14, marginHorizontal: 4 },
  inviteLinkRow: { flexDirection: 'row', marginTop: 6 },
  linkLabel: { fontSize: 14, marginHorizontal: 8, color: AppColors.primary },
  loginButton: { marginTop: 16, borderRadius: 12 },
  loginButtonBusy: { backgroundColor: AppColors.primary, opacity: 0.8 },
  loginButtonContent: { height: 48 },
  loginLabel: { fontSize: 16, letterSpacing: 2 },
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
  modeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  agreement: {
    marginTop: 12,
    textAlign: 'center',
    color: AppColors.caption,
    fontSize: 12,
    lineHeight: 20,
  },
  agreementLink: { color: AppColors.primary },
});
