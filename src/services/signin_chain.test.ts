// The sign-in chain over fakes of its services: what it calls, stores, reports and returns on each path.
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { PlatformError, parseGatewayUrl } from './auth_service';
import {
  runSignInChain,
  type SignInChainServices,
  type SignInRequest,
  type SignInStep,
} from './signin_chain';

/**
 * What the faked services answer in one test. The optional fields only need setting where a path
 * departs from a plain successful sign-in.
 */
interface Platform {
  /** The subscription's service URL, or null for a user without one. */
  subscription: string | null;
  /**
   * Null ends provisionGateway before it asks for projects.
   */
  org: { id: number } | null;
  /**
   * The id is unknown so that a test can hand in one that is not a number.
   */
  projects: { id?: unknown }[];
  /**
   * Leaving the key out gives 'login-1'; a key that is present is passed on as it is, even when
   * null.
   */
  loginToken?: unknown;
  userInfo?: unknown;
  /**
   * Thrown inside provisionGateway, which turns any failure into null, so the chain ends in
   * noGateway instead of rejecting.
   */
  failCreate?: boolean;
  /**
   * Thrown outside any catch of the chain, so it reaches the caller.
   */
  failTest?: boolean;
}

/**
 * Builds fresh stores and fakes around one shared `calls` log. Since every fake writes to the same
 * array, a test can check the order of calls across services, not just within one.
 */
function fixture(platform: Platform) {
  const calls: string[] = [];
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const services: SignInChainServices = {
    authService: {
      codeLogin: async (code, who) => {
        calls.push(`codeLogin ${code} ${JSON.stringify(who)}`);
        // Tested with `in` because `??` would turn an explicit null into 'login-1' and hide the
        // absent-token case.
        return {
          token: 'loginToken' in platform ? platform.loginToken : 'login-1',
          userInfo: platform.userInfo,
        };
      },
      fetchGatewayInfo: async (token) => {
        calls.push(`fetchGatewayInfo ${token}`);
        return platform.subscription === null ? null : parseGatewayUrl(platform.subscription);
      },
      getProjects: async (token, orgId) => {
        calls.push(`getProjects ${orgId}`);
        return platform.projects as never;
      },
      createProject: async (token, orgId) => {
        calls.push(`createProject ${orgId}`);
        // Differs from the project ids the tests use (12.9, 30 and '12'), so a 77 in a later call
        // proves that the created project was taken.
        return 77;
      },
      createKestruneService: async (token, projectId, invite) => {
        calls.push(`createKestruneService ${projectId} ${invite}`);
        if (platform.failCreate) throw new PlatformError('余额不足');
        return 'gw.example.com/u/9/ws/?token=new-secret';
      },
      parseGatewayUrl,
    },
    accountService: {
      getPersonalCenterOrg: async () => {
        // The lookup reads the login token from the store: it must be there by now.
        calls.push(`getPersonalCenterOrg with ${await secureStore.get('user.authToken')}`);
        return platform.org as never;
      },
    },
    preferences,
    secureStore,
    gateway: {
      testConnection: async (url, token) => {
        calls.push(`testConnection ${url} ${token}`);
        if (platform.failTest) throw new Error('连接超时');
        return true;
      },
      saveConfig: async (url, token) => {
        calls.push(`saveConfig ${url} ${token}`);
      },
      // Only logs and leaves both memory stores as they are; the test about a previous account
      // puts in one that empties them.
      clearAccount: async () => {
        calls.push('clearAccount');
        return [];
      },
    },
  };
  return { calls, preferences, secureStore, services };
}

const PHONE: SignInRequest = { code: '123456', phone: '13800138000', email: null, inviteCode: null };

/**
 * Runs the whole chain and returns the fixture along with the reported steps and the outcome.
 * `shownFor` is how many times the screen still counts as shown; by default it never goes away. A
 * chain that rejects gives no result here, so such tests build the fixture themselves.
 */
async function run(platform: Platform, request: SignInRequest = PHONE, shownFor = Infinity) {
  const ctx = fixture(platform);
  const steps: SignInStep[] = [];
  let asked = 0;
  const outcome = await runSignInChain(request, ctx.services, {
    onProgress: (step) => steps.push(step),
    // Counts before comparing: with `shownFor` 0 the first question is already answered false,
    // with 1 the first is true and the second false.
    isShown: () => ++asked <= shownFor,
    beforeSave: async () => {
      // Logged among the service calls, so its place between testConnection and saveConfig can be
      // checked.
      ctx.calls.push('beforeSave');
    },
  });
  return { ...ctx, steps, outcome };
}

describe('runSignInChain', () => {
  it('connects an existing subscription without creating anything, saving after the test', async () => {
    const { calls, steps, outcome, secureStore, preferences } = await run({
      subscription: 'https://gw.example.com/u/1/?token=secret',
      org: null,
      projects: [],
      userInfo: { name: '小明', username: 'xm' },
    });
    expect(outcome).toEqual({ kind: 'connected', url: 'https://gw.example.com/u/1' });
    // The whole list is compared, so any organisation, project or service call would fail the
    // test.
    expect(calls).toEqual([
      'codeLogin 123456 {"email":null,"inviteCode":null,"phoneNumber":"13800138000"}',
      'clearAccount',
      'fetchGatewayInfo login-1',
      'testConnection https://gw.example.com/u/1 secret',
      'beforeSave',
      'saveConfig https://gw.example.com/u/1 secret',
    ]);
    expect(steps).toEqual([
      { step: 'fetchingGateway' },
      { step: 'connecting', url: 'https://gw.example.com/u/1' },
    ]);
    expect(secureStore.values.get('user.authToken')).toBe('login-1');
    // Without a nickname the name wins over the username, so 'xm' is not stored.
    expect(Object.fromEntries(preferences.values)).toEqual({
      'user.phone': '13800138000',
      'user.name': '小明',
    });
  });

  // The last column holds the calls expected between the organisation lookup and the connection
  // test. In the first row 12.9 is cut to 12 and the second project is ignored; in the third the
  // text '12' does not count as an id, so a project is created.
  it.each([
    ['the first project', [{ id: 12.9 }, { id: 30 }], ['getProjects 5', 'createKestruneService 12 INV1']],
    [
      'a new project when there is none',
      [],
      ['getProjects 5', 'createProject 5', 'createKestruneService 77 INV1'],
    ],
    [
      'a new project when the first has no numeric id',
      [{ id: '12' }],
      ['getProjects 5', 'createProject 5', 'createKestruneService 77 INV1'],
    ],
  ])('creates the service in %s and connects it, normalised', async (_case, projects, provisioning) => {
    const { calls, steps, outcome } = await run(
      { subscription: null, org: { id: 5 }, projects },
      { ...PHONE, inviteCode: 'INV1' },
    );
    expect(outcome).toEqual({ kind: 'connected', url: 'https://gw.example.com/u/9' });
    // Skips codeLogin, clearAccount and fetchGatewayInfo, which come first on this path too.
    expect(calls.slice(3)).toEqual([
      'getPersonalCenterOrg with login-1',
      ...provisioning,
      'testConnection https://gw.example.com/u/9 new-secret',
      'beforeSave',
      'saveConfig https://gw.example.com/u/9 new-secret',
    ]);
    expect(steps.map((s) => s.step)).toEqual(['fetchingGateway', 'creatingService', 'connecting']);
  });

  // Both rows reach the same outcome by different ways: the first returns null for lack of an
  // organisation, the second throws in createKestruneService and is caught.
  it.each([
    ['without a personal organisation', { subscription: null, org: null, projects: [] }],
    [
      'when creating the service fails, silently',
      { subscription: null, org: { id: 5 }, projects: [], failCreate: true },
    ],
  ])('ends without a gateway %s', async (_case, platform) => {
    const { calls, outcome } = await run(platform);
    expect(outcome).toEqual({ kind: 'noGateway' });
    expect(calls.some((call) => call.startsWith('testConnection') || call.startsWith('saveConfig'))).toBe(
      false,
    );
  });

  it('signs in by e-mail, storing an absent token as empty and no name without userInfo', async () => {
    const email: SignInRequest = { code: '654321', phone: null, email: 'a@b.cn', inviteCode: null };
    // The explicit null token must become an empty string, not the text 'null' that String(null)
    // would give.
    const { calls, secureStore, preferences } = await run(
      { subscription: null, org: null, projects: [], loginToken: null },
      email,
    );
    expect(calls[0]).toBe('codeLogin 654321 {"email":"a@b.cn","inviteCode":null,"phoneNumber":null}');
    expect(secureStore.values.get('user.authToken')).toBe('');
    // The exact match also shows that no phone entry is written for an e-mail sign-in.
    expect(Object.fromEntries(preferences.values)).toEqual({ 'user.email': 'a@b.cn' });
  });

  it('throws a failed test, stores nothing of the gateway, and keeps the login stored', async () => {
    // Built directly instead of through `run`, because the stores and calls are needed after the
    // chain has rejected.
    const ctx = fixture({ subscription: 'https://gw/?token=t', org: null, projects: [], failTest: true });
    await expect(
      runSignInChain(PHONE, ctx.services, { onProgress: () => undefined, isShown: () => true }),
    ).rejects.toThrow('连接超时');
    expect(ctx.calls.some((call) => call.startsWith('saveConfig'))).toBe(false);
    expect(ctx.secureStore.values.get('user.authToken')).toBe('login-1');
  });

  // The number is how often isShown answers true, and the list names the calls made up to the
  // stop.
  it.each([
    ['after the login is stored', 0, ['codeLogin', 'clearAccount']],
    ['after the gateway lookup', 1, ['codeLogin', 'clearAccount', 'fetchGatewayInfo']],
  ])('stops %s once the screen is gone', async (_case, shownFor, called) => {
    // There is an organisation, so a chain that went on would call getPersonalCenterOrg and show
    // up in the list.
    const { calls, steps, outcome } = await run(
      { subscription: null, org: { id: 5 }, projects: [] },
      PHONE,
      shownFor,
    );
    expect(outcome).toEqual({ kind: 'abandoned' });
    expect(calls.map((call) => call.split(' ')[0])).toEqual(called);
    // One step is reported after each true answer on this path: none for 0, and only
    // fetchingGateway for 1.
    expect(steps.length).toBe(shownFor);
  });

  it("clears the previous account before storing the new one's login and profile", async () => {
    const ctx = fixture({ subscription: null, org: null, projects: [] });
    // This sign-in is by phone and brings no userInfo, so it overwrites neither entry; only
    // clearing the account can remove them.
    ctx.preferences.values.set('user.email', 'before@old.cn');
    ctx.preferences.values.set('user.name', '旧用户');
    // As the gateway client does: everything of the account goes.
    ctx.services.gateway.clearAccount = async () => {
      // Records the login held at the moment of clearing. Had the new token been stored first, the
      // log would show 'login-1' and the clearing would then wipe it.
      ctx.calls.push(`clearAccount, login then ${await ctx.secureStore.get('user.authToken')}`);
      ctx.preferences.values.clear();
      ctx.secureStore.values.clear();
      return [];
    };
    ctx.secureStore.values.set('user.authToken', 'old-login');
    await runSignInChain(PHONE, ctx.services, { onProgress: () => undefined, isShown: () => true });
    expect(ctx.calls[1]).toBe('clearAccount, login then old-login');
    expect(Object.fromEntries(ctx.preferences.values)).toEqual({ 'user.phone': '13800138000' });
    expect(ctx.secureStore.values.get('user.authToken')).toBe('login-1');
  });

  it('never hands the token to a progress step', async () => {
    const { steps } = await run({
      subscription: 'https://gw.example.com/?token=topsecret',
      org: null,
      projects: [],
    });
    // Searches all steps as text, so the token would be found in any field, including inside the
    // address.
    expect(JSON.stringify(steps)).not.toContain('topsecret');
  });
});
