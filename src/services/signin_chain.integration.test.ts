/**
 * @jest-environment node
 */
// The sign-in chain end to end over loopback: the dev platform issues a code, signs the user in and
// provisions a hosted service on the dev gateway, whose handshake then accepts the handed-out token.
import { WebSocket } from 'ws';

import { nodeFetch } from '../../tools/dev-platform/node_fetch';
import { startDevPlatform, type DevPlatform } from '../../tools/dev-platform/server';
import type { WebSocketLike } from '../platform/ports';
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { AccountService } from './account_service';
import { AuthService, PlatformError } from './auth_service';
import { GatewayService } from './gateway_service';
import { LOGIN_TOKEN_KEY } from './platform/sign_in_rules';
import { runSignInChain, type SignInStep } from './signin_chain';

let platform: DevPlatform;
/**
 * Filled by the platform's `log` callback and not emptied between tests, so a search by phone
 * number can also meet lines of earlier tests. The tests here therefore sign in with different
 * numbers.
 */
const consoleLines: string[] = [];
const services: GatewayService[] = [];

beforeAll(async () => {
  // No gateway handed in: the platform starts a dev gateway itself on the first service creation.
  platform = await startDevPlatform({ log: (line) => consoleLines.push(line) });
});
afterAll(async () => {
  // Clients are disposed of before the platform they talk to is closed, the reverse of the order
  // in which they were started.
  for (const service of services) service.dispose();
  await platform.close();
});

/**
 * Each call starts from empty stores, so a connection test depends only on the address and token
 * passed to it. The instance is registered in `services` for disposal at the end.
 */
function gatewayService(): GatewayService {
  const service = new GatewayService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    // The double cast affects types only; the `ws` socket itself is handed over unchanged.
    openWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  services.push(service);
  return service;
}

it('takes a new user from a one-time code to a hosted gateway that accepts its token', async () => {
  // Shared by the test and the account client: the organisation lookup takes no token argument and
  // reads it from this store.
  const secureStore = new MemorySecureStore();
  const auth = new AuthService({ fetch: nodeFetch, baseUrl: platform.url });
  const account = new AccountService({ fetch: nodeFetch, secureStore, baseUrl: platform.url });
  const phone = '13712345678';

  await auth.sendCode(platform.captchaVerifyParam(), { phoneNumber: phone });
  const printed = consoleLines.find((line) => line.includes(phone));
  // The code must be the last six digits of the printed line. If no line names the phone, the
  // match fails and `code` is undefined, so the next check fails before a login is tried.
  const code = /(\d{6})$/.exec(printed ?? '')?.[1];
  expect(code).toBe('123456');

  const login = await auth.codeLogin(code as string, { phoneNumber: phone });
  const loginToken = login.token as string;
  expect(login.userInfo).toMatchObject({ phone });
  // Must come before `getPersonalCenterOrg`, which finds the login through the store.
  // `runSignInChain` does this itself; here the steps are played by hand.
  await secureStore.set(LOGIN_TOKEN_KEY, loginToken);

  // Null means signed in but without a subscription, the state in which a service may be created.
  expect(await auth.fetchGatewayInfo(loginToken)).toBeNull();
  const org = await account.getPersonalCenterOrg();
  expect(org?.isSpecificOrg).toBe(true);
  const projects = await auth.getProjects(loginToken, org!.id);
  expect(projects).toEqual([]);
  // With no project to reuse, one has to be made first, the same branch `provisionGateway` takes
  // on an empty list.
  const projectId = await auth.createProject(loginToken, org!.id);
  const serviceUrl = await auth.createKestruneService(loginToken, projectId, null);
  const info = auth.parseGatewayUrl(serviceUrl);
  expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  await expect(gatewayService().testConnection(info.url, info.token)).resolves.toBe(true);

  // A returning user finds the same gateway in the subscriptions, and a second creation is refused.
  const again = await auth.fetchGatewayInfo(loginToken);
  // Compared as a pair through `?.`, so a lookup that returns null fails here as well.
  expect([again?.url, again?.token]).toEqual([info.url, info.token]);
  await expect(auth.createKestruneService(loginToken, projectId, null)).rejects.toThrow(
    '每个用户只能创建一个',
  );
  // Checks everything logged so far, including the lines for the login and the service creation.
  expect(consoleLines.join('\n')).not.toContain(loginToken);
  expect(consoleLines.join('\n')).not.toContain(info.token);
});

it('gives a gateway that refuses a token the platform never handed out', async () => {
  // Adds a user who already has a subscription, which skips the code login and provisioning.
  const user = await platform.addUser({ email: 'chain@example.com', subscription: true });
  const auth = new AuthService({ fetch: nodeFetch, baseUrl: platform.url });
  const info = await auth.fetchGatewayInfo(user.token);
  expect(info).not.toBeNull();
  // One extra character spoils the token. The unaltered token then succeeds at the same address,
  // which shows that the token and not the address caused the refusal.
  await expect(gatewayService().testConnection(info!.url, `${info!.token}x`)).rejects.toBeInstanceOf(Error);
  await expect(gatewayService().testConnection(info!.url, info!.token)).resolves.toBe(true);
  await expect(auth.fetchGatewayInfo(`${user.token}x`)).rejects.toEqual(
    new PlatformError('登录已过期，请重新登录'),
  );
});

it('runs the whole chain for a new user: signed in, service created, tested and stored', async () => {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferenceStore();
  const auth = new AuthService({ fetch: nodeFetch, baseUrl: platform.url });
  const account = new AccountService({ fetch: nodeFetch, secureStore, baseUrl: platform.url });
  const gateway = gatewayService();
  const phone = '13712340000';
  await auth.sendCode(platform.captchaVerifyParam(), { phoneNumber: phone });

  // Only step names are kept, since the address in `connecting` contains a port that differs
  // between runs.
  const steps: SignInStep['step'][] = [];
  const outcome = await runSignInChain(
    { code: '123456', phone, email: null, inviteCode: null },
    { authService: auth, accountService: account, preferences, secureStore, gateway },
    { onProgress: (step) => steps.push(step.step), isShown: () => true },
  );

  expect(outcome).toEqual({ kind: 'connected', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
  expect(steps).toEqual(['fetchingGateway', 'creatingService', 'connecting']);
  // The conditional narrows the union for TypeScript, which `toEqual` above does not do.
  expect(gateway.gatewayUrl).toBe(outcome.kind === 'connected' ? outcome.url : '');
  expect(gateway.hasConfig).toBe(true);
  expect(preferences.values.get('user.phone')).toBe(phone);
  // The token is issued at run time, so only its presence is checked; the empty text stored for an
  // absent token would fail.
  expect(await secureStore.get(LOGIN_TOKEN_KEY)).toBeTruthy();
});
