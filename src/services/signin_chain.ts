// The sign-in chain without its screen: code login, the stored login and profile, the user's hosted
// gateway (the subscription, or a new service in the personal organisation), its test, and the stored
// configuration. The screen shows each step it reports and decides where to go afterwards.
import type { PreferenceStore, SecureStore } from '@/platform/ports';
import type { AccountService } from '@/services/account_service';
import { type AuthService, type GatewayInfo, isJsonObject } from '@/services/auth_service';
import { rememberSecret } from '@/models/secret_mask';
import { normaliseGatewayUrl } from '@/services/gateway_address';
import type { GatewayService } from '@/services/gateway_service';
import {
  LOGIN_TOKEN_KEY,
  USER_EMAIL_KEY,
  USER_NAME_KEY,
  USER_PHONE_KEY,
  firstProjectId,
} from '@/services/platform/sign_in_rules';

export interface SignInChainServices {
  authService: Pick<
    AuthService,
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
  gateway: Pick<GatewayService, 'testConnection' | 'saveConfig' | 'clearAccount'>;
}

/** What the user typed, trimmed: exactly one of `email` and `phone` is set. */
export interface SignInRequest {
  code: string;
  email: string | null;
  phone: string | null;
  inviteCode: string | null;
}

export type SignInStep =
  | { step: 'fetchingGateway' }
  | { step: 'creatingService' }
  /** The address only: the token is never shown, not even in part. */
  | { step: 'connecting'; url: string };

export type SignInOutcome =
  /** Tested and stored under `url`, the normalised address. */
  | { kind: 'connected'; url: string }
  /** Signed in, but the user has no hosted gateway and none could be created. */
  | { kind: 'noGateway' }
  /** The screen went away; nothing after the last finished step was done. */
  | { kind: 'abandoned' };

export interface SignInOptions {
  onProgress: (step: SignInStep) => void;
  /** Asked after every wait: a chain whose screen is gone stops there. */
  isShown: () => boolean;
  /**
   * Runs between the successful test and storing the configuration. A screen shown in place by the
   * bootstrap is replaced the moment a configuration is stored, so it says its success line here.
   */
  beforeSave?: () => Promise<void>;
}

/** The display name of a sign-in's "userInfo": nickname, else name, else username, else empty. */
function displayName(userInfo: Record<string, unknown>): string {
  const value = userInfo.nickname ?? userInfo.name ?? userInfo.username ?? '';
  return typeof value === 'string' ? value : String(value);
}

/** Personal organisation → its first project, or a new one → a new service. Any failure: none. */
export async function provisionGateway(
  services: Pick<SignInChainServices, 'authService' | 'accountService'>,
  token: string,
  inviteCode: string | null,
): Promise<GatewayInfo | null> {
  const auth = services.authService;
  try {
    const org = await services.accountService.getPersonalCenterOrg();
    if (!org) return null;
    const projects = await auth.getProjects(token, org.id);
    const projectId = firstProjectId(projects) ?? (await auth.createProject(token, org.id));
    const serviceUrl = await auth.createKestruneService(token, projectId, inviteCode);
    return auth.parseGatewayUrl(serviceUrl);
  } catch {
    return null;
  }
}

/**
 * Signs in and connects. Failures of the login, the gateway lookup and the connection test are thrown
 * as they come; what was stored before a failure stays stored.
 */
export async function runSignInChain(
  request: SignInRequest,
  services: SignInChainServices,
  { onProgress, isShown, beforeSave }: SignInOptions,
): Promise<SignInOutcome> {
  const { authService: auth, preferences, secureStore, gateway } = services;
  const result = await auth.codeLogin(request.code, {
    email: request.email,
    inviteCode: request.inviteCode,
    phoneNumber: request.phone,
  });
  const rawToken = result.token;
  const token = rawToken === undefined || rawToken === null ? '' : String(rawToken);
  // The one signing in may be someone else: nothing of the previous account may reach their chat or
  // their personal center (a profile text the new sign-in does not write would stay the old one's).
  await gateway.clearAccount();
  rememberSecret(token);
  // The token goes to the store first: the organisation lookup below reads it from there.
  await secureStore.set(LOGIN_TOKEN_KEY, token);
  if (request.email !== null) await preferences.setString(USER_EMAIL_KEY, request.email);
  else await preferences.setString(USER_PHONE_KEY, request.phone ?? '');
  if (isJsonObject(result.userInfo)) await preferences.setString(USER_NAME_KEY, displayName(result.userInfo));
  if (!isShown()) return { kind: 'abandoned' };

  onProgress({ step: 'fetchingGateway' });
  let info = await auth.fetchGatewayInfo(token);
  if (!isShown()) return { kind: 'abandoned' };
  if (!info) {
    onProgress({ step: 'creatingService' });
    info = await provisionGateway(services, token, request.inviteCode);
    if (!isShown()) return { kind: 'abandoned' };
  }
  if (!info) return { kind: 'noGateway' };

  onProgress({ step: 'connecting', url: info.url });
  const url = normaliseGatewayUrl(info.url);
  await gateway.testConnection(url, info.token);
  await beforeSave?.();
  await gateway.saveConfig(url, info.token);
  return { kind: 'connected', url };
}
