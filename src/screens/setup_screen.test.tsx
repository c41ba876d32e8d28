/*
 * Renders the sign-in screen against in-memory fakes and checks what a user sees, which platform
 * and gateway calls go out, and what ends up stored. `setup` builds a fresh set of fakes for one
 * test and mounts the screen; `signIn`, `press` and `settle` then drive it, and `runChain` carries
 * it past the final pause. Time is faked throughout, so the countdown and the pause before the
 * chat move only when a test advances the clock. By default the fake platform knows no
 * subscription and no project, so a plain sign-in takes the longer path that creates both a
 * project and a service. Tests that need to look between two steps hold a call open with `gate` or
 * a hand-captured resolver.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { config } from '@/config';
import { GatewayContext } from '@/hooks/use_gateway';
import { OrgInfo } from '@/services/account_service';
import { GatewayInfo, PlatformError, parseGatewayUrl } from '@/services/auth_service';
import type { GatewayService } from '@/services/gateway_service';
import { MemoryPreferenceStore, MemorySecureStore } from '@/test/memory_stores';
import { AppTheme } from '@/theme/app_theme';
import { NoticeHost } from '@/widgets/notice';

import { filterInviteCode } from '@/services/platform/sign_in_rules';

import { SetupScreen, type SetupScreenServices } from './setup_screen';

// Babel's jest plugin lifts these mock calls above the imports, so the factory has to load its
// module with `require`; an imported name would not be ready yet.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The captcha dialog is replaced by a fake in these tests; its web view needs no native module here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

const LOGIN_TOKEN = 'platform-login-token';
/**
 * Differs from the login token so that mixing the two up fails an assertion. Its first six
 * characters include a hyphen, which keeps the gateway's host name in the status text from
 * matching the leak check further down.
 */
const GATEWAY_TOKEN = 'gw-secret-token-0123456789';

/** The gateway client as the screen uses it, recording every call in order. */
class FakeGateway {
  /**
   * One log shared by the test, save and reconnect fakes, so a single `toEqual` proves both which
   * calls were made and their order.
   */
  readonly calls: string[] = [];
  /**
   * When set, `testConnection` still logs the call and then rejects with this error. It is read at
   * call time, so a test may set it after `setup`.
   */
  testResult: Error | null = null;
  /**
   * An arrow function keeps `this` on the instance even if the method is passed around. The
   * expected token is logged as a placeholder, while a wrong one appears as it is and breaks the
   * comparison.
   */
  testConnection = jest.fn(async (url: string, token: string) => {
    this.calls.push(`test ${url} ${token === GATEWAY_TOKEN ? '<token>' : token}`);
    if (this.testResult) throw this.testResult;
    return true;
  });
  /**
   * Logs the address but not the token, so the log cannot tell which token was saved.
   */
  saveConfig = jest.fn(async (url: string) => {
    this.calls.push(`save ${url}`);
  });
  reconnect = jest.fn(() => {
    this.calls.push('reconnect');
  });
  clearAccount = jest.fn(async (): Promise<string[]> => []);
}

/**
 * Fresh mocks on each call keep counts and one-time answers from leaking between tests.
 * `personalOrg` is declared further down, which works because it is read when the mock runs, after
 * the module has loaded.
 */
function fakePlatform() {
  return {
    sendCode: jest.fn(async () => ({})),
    codeLogin: jest.fn(async (): Promise<Record<string, unknown>> => ({
      token: LOGIN_TOKEN,
      userInfo: { nickname: '小明', name: 'xm', username: 'u1' },
    })),
    fetchGatewayInfo: jest.fn(async (): Promise<GatewayInfo | null> => null),
    getProjects: jest.fn(async (): Promise<Record<string, unknown>[]> => []),
    createProject: jest.fn(async () => 41),
    createKestruneService: jest.fn(async () => `https://gw.example.com/u/1/?token=${GATEWAY_TOKEN}`),
    parseGatewayUrl,
    getPersonalCenterOrg: jest.fn(async (): Promise<OrgInfo | null> => personalOrg),
  };
}

/**
 * The id 9 is the value the project lookup is later expected to receive.
 */
const personalOrg = OrgInfo.fromJson({ id: 9, name: '个人', isSpecificOrg: true });

function setup(
  options: {
    props?: Partial<Parameters<typeof SetupScreen>[0]>;
    captcha?: () => Promise<string | null>;
  } = {},
) {
  const gateway = new FakeGateway();
  const platform = fakePlatform();
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const navigation = { reset: jest.fn() };
  // The captcha succeeds by default. Passing `async () => null` plays a user who closes it.
  const showCaptcha = jest.fn(options.captcha ?? (async () => 'verify-param'));
  const openUrl = jest.fn(async (_url: string) => undefined);
  // Laid over the screen's real services one by one. The gateway is not among them: the screen
  // takes it from the context below.
  const services: Partial<SetupScreenServices> = {
    authService: platform,
    accountService: { getPersonalCenterOrg: platform.getPersonalCenterOrg },
    preferences,
    secureStore,
    showCaptcha,
    urlLauncher: { canOpenUrl: async () => true, openUrl },
  };
  // `options.props` is spread last, so a test can replace any prop set before it, such as
  // `embedded`.
  const ui: ReactElement = (
    <PaperProvider theme={AppTheme.lightTheme}>
      <GatewayContext.Provider value={gateway as unknown as GatewayService}>
        <NoticeHost>
          <SetupScreen embedded={false} navigation={navigation} services={services} {...options.props} />
        </NoticeHost>
      </GatewayContext.Provider>
    </PaperProvider>
  );
  const view = render(ui);
  return { gateway, platform, preferences, secureStore, navigation, showCaptcha, openUrl, view };
}

/**
 * Looked up anew on each use, because switching the mode remounts the account field and a kept
 * reference would go stale.
 */
const account = () => screen.getByTestId('setup-account-input');
const codeInput = () => screen.getByTestId('setup-code-input');
const statusText = () => screen.queryByTestId('setup-status');

/**
 * Advancing by 0 ms lets pending promises and due timers run inside `act` without using up any of
 * the countdown or the 500 ms pause. Tests with more awaits to get through call it several times.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function press(testId: string) {
  fireEvent.press(screen.getByTestId(testId));
  await settle();
}

/**
 * Null means that no status box is rendered at all. Otherwise the whole text must match, line
 * breaks included.
 */
function expectStatus(text: string | null) {
  if (text === null) expect(statusText()).toBeNull();
  else expect(screen.getByTestId('setup-status-text').props.children).toBe(text);
}

// Must run before a test renders, so that the screen's intervals and timeouts are created on the
// fake clock.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('input checks', () => {
  // `proceeds` says whether the captcha opens, or for a login whether the platform is called.
  // Sending a code checks the full pattern: 12800138000 fails because its second digit must be 3
  // to 9, 138001380001 has twelve digits, and full-width digits are not matched by `\d`. Signing
  // in asks only for non-blank texts, so "12" goes through.
  it.each`
    action        | email    | input                        | code   | status                    | proceeds
    ${'sendCode'} | ${false} | ${''}                        | ${''}  | ${'请输入手机号'}         | ${false}
    ${'sendCode'} | ${false} | ${'12800138000'}             | ${''}  | ${'请输入正确的手机号'}   | ${false}
    ${'sendCode'} | ${false} | ${'138001380001'}            | ${''}  | ${'请输入正确的手机号'}   | ${false}
    ${'sendCode'} | ${false} | ${'１３８００１３８０００'}  | ${''}  | ${'请输入正确的手机号'}   | ${false}
    ${'sendCode'} | ${false} | ${' 13800138000 '}           | ${''}  | ${null}                   | ${true}
    ${'sendCode'} | ${true}  | ${''}                        | ${''}  | ${'请输入邮箱地址'}       | ${false}
    ${'sendCode'} | ${true}  | ${'user@example'}            | ${''}  | ${'请输入正确的邮箱地址'} | ${false}
    ${'sendCode'} | ${true}  | ${'us er@example.com'}       | ${''}  | ${'请输入正确的邮箱地址'} | ${false}
    ${'sendCode'} | ${true}  | ${'用户@example.com'}        | ${''}  | ${'请输入正确的邮箱地址'} | ${false}
    ${'sendCode'} | ${true}  | ${'a.b-c_d@mail.example.cn'} | ${''}  | ${null}                   | ${true}
    ${'login'}    | ${false} | ${''}                        | ${'1'} | ${'请输入手机号'}         | ${false}
    ${'login'}    | ${true}  | ${''}                        | ${'1'} | ${'请输入邮箱地址'}       | ${false}
    ${'login'}    | ${false} | ${'13800138000'}             | ${' '} | ${'请输入验证码'}         | ${false}
    ${'login'}    | ${false} | ${'12'}                      | ${'1'} | ${null}                   | ${true}
  `(
    '$action with "$input" (e-mail: $email, code "$code") → $status',
    async ({ action, email, input, code, status, proceeds }) => {
      // The captcha closes without a result, so a row that passes the checks stops there and
      // `sendCode` stays uncalled in every row.
      const { platform, showCaptcha } = setup({ captcha: async () => null });
      // The mode has to change before typing, since the account input writes to the text of the
      // mode that is active.
      if (email) fireEvent.press(screen.getByText('邮箱登录'));
      fireEvent.changeText(account(), input);
      fireEvent.changeText(codeInput(), code);
      await press(action === 'sendCode' ? 'setup-send-code' : 'setup-login');
      // Rows without an expected message skip this check; an accepted login has already moved on
      // to progress texts.
      if (status !== null) expectStatus(status);
      if (action === 'sendCode') {
        expect(showCaptcha).toHaveBeenCalledTimes(proceeds ? 1 : 0);
        expect(platform.sendCode).not.toHaveBeenCalled();
      } else {
        expect(platform.codeLogin).toHaveBeenCalledTimes(proceeds ? 1 : 0);
      }
    },
  );
});

describe('send code', () => {
  // The first press leaves an error on display. The second passes the checks, but the handler
  // returns on the null captcha result before it touches the status, so the old error is still
  // there.
  it('a closed captcha sends nothing and leaves the status as it was', async () => {
    const { platform } = setup({ captcha: async () => null });
    await press('setup-send-code');
    expectStatus('请输入手机号');
    fireEvent.changeText(account(), '13800138000');
    await press('setup-send-code');
    expect(platform.sendCode).not.toHaveBeenCalled();
    expectStatus('请输入手机号');
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('sends the verify parameter with the trimmed address of the mode', async () => {
    const { platform } = setup();
    fireEvent.press(screen.getByText('邮箱登录'));
    fireEvent.changeText(account(), '  me@example.com ');
    await press('setup-send-code');
    // The second argument carries just the address of the active mode; a `phoneNumber` key beside
    // it would fail the match.
    expect(platform.sendCode).toHaveBeenCalledWith('verify-param', { email: 'me@example.com' });
    expectStatus('验证码已发送');
  });

  it('shows the platform error in its display form', async () => {
    const { platform } = setup();
    platform.sendCode.mockRejectedValueOnce(new PlatformError('发送太频繁'));
    fireEvent.changeText(account(), '13800138000');
    await press('setup-send-code');
    expectStatus('发送验证码失败: Exception: 发送太频繁');
    // The button is back to its label, which shows that the sending flag was cleared and that no
    // countdown began after the failure.
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('counts down from 60s to 1s, then offers a new code; switching the mode resets it at once', async () => {
    setup();
    fireEvent.changeText(account(), '13800138000');
    await press('setup-send-code');
    expectStatus('验证码已发送');
    expect(screen.getByText('60s')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('59s')).toBeTruthy();
    // 59 less 58 ticks leaves 1, the last number shown. One more tick reaches 0 and brings the
    // label back.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(58000);
    });
    expect(screen.getByText('1s')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('获取验证码')).toBeTruthy();

    // Starts a second countdown, proving that the first one ended cleanly: 60 less 5 ticks gives
    // 55.
    await press('setup-send-code');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(screen.getByText('55s')).toBeTruthy();
    fireEvent.press(screen.getByText('邮箱登录'));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expectStatus(null);
    // Three more seconds after the switch show that the old interval is gone and cannot bring a
    // number back.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    // Each mode keeps its own text.
    expect(account().props.value).toBe('');
    fireEvent.press(screen.getByText('手机号登录'));
    expect(account().props.value).toBe('13800138000');
  });
});

describe('invite code', () => {
  it('is hidden until asked for, and keeps only ASCII letters and digits', async () => {
    const { platform } = setup();
    expect(screen.queryByTestId('setup-invite-input')).toBeNull();
    fireEvent.press(screen.getByText('我有邀请码'));
    // Out of this text a, b, C, 1, 2 and 9 survive. The hyphen, underscore, space, Chinese
    // character and full-width Z are dropped while typing, so the field itself shows the filtered
    // text.
    fireEvent.changeText(screen.getByTestId('setup-invite-input'), 'ab-C_1 2中Ｚ9');
    expect(screen.getByTestId('setup-invite-input').props.value).toBe('abC129');
    fireEvent.changeText(account(), '13800138000');
    fireEvent.changeText(codeInput(), '123456');
    await press('setup-login');
    expect(platform.codeLogin).toHaveBeenCalledWith('123456', {
      email: null,
      inviteCode: 'abC129',
      phoneNumber: '13800138000',
    });
  });

  // Surrounding blanks are trimmed first. A code of blanks alone becomes empty and leaves the
  // section closed.
  it.each([
    ['  XY12 ', 'XY12'],
    ['   ', null],
  ])('initialInviteCode %j opens the section with %j', (given, shown) => {
    setup({ props: { initialInviteCode: given } });
    if (shown === null) expect(screen.queryByTestId('setup-invite-input')).toBeNull();
    else expect(screen.getByTestId('setup-invite-input').props.value).toBe(shown);
  });

  it('filterInviteCode drops everything but ASCII letters and digits', () => {
    expect(filterInviteCode('Aa0-9_z Ｚ\u00e9')).toBe('Aa09z');
  });
});

/**
 * Types the address, with blanks around the phone number to exercise trimming, presses login and
 * settles once. The chain is usually still under way on return, so callers go on with `settle`,
 * `runChain` or a gate.
 */
async function signIn(ctx: ReturnType<typeof setup>, options: { email?: string } = {}) {
  if (options.email) {
    fireEvent.press(screen.getByText('邮箱登录'));
    fireEvent.changeText(account(), options.email);
  } else {
    fireEvent.changeText(account(), ' 13800138000 ');
  }
  fireEvent.changeText(codeInput(), '123456');
  fireEvent.press(screen.getByTestId('setup-login'));
  await settle();
}

/** Lets the whole chain run to its end, the 500 ms pause included. */
async function runChain() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

/** A promise the test settles when it wants the step to finish. */
function gate<T>() {
  // The promise constructor runs its callback synchronously, so `open` already holds the real
  // resolver when it is returned. The empty function just satisfies the type checker.
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('sign-in chain', () => {
  // Holds login, lookup and connection test open in turn, so that each progress text can be read
  // before the next step replaces it.
  it('a user with a subscription is connected without any create call', async () => {
    const ctx = setup();
    const { platform, gateway, navigation, preferences, secureStore } = ctx;
    const login = gate<Record<string, unknown>>();
    const lookup = gate<GatewayInfo | null>();
    const test = gate<boolean>();
    platform.codeLogin.mockReturnValueOnce(login.promise);
    platform.fetchGatewayInfo.mockReturnValueOnce(lookup.promise);
    // Replaces the default fake for one call, so it has to write the log entry itself or the order
    // check below would miss it.
    gateway.testConnection.mockImplementationOnce(async (url, token) => {
      gateway.calls.push(`test ${url} ${token === GATEWAY_TOKEN ? '<token>' : token}`);
      return test.promise;
    });

    await signIn(ctx);
    expectStatus('正在登录...');
    await act(async () => login.open({ token: LOGIN_TOKEN, userInfo: { name: '小红', username: 'xh' } }));
    await settle();
    expectStatus('登录成功，正在获取 Gateway 信息...');
    // The login token is stored while the gateway lookup is still pending, so it does not depend
    // on what comes later.
    expect(secureStore.values.get('user.authToken')).toBe(LOGIN_TOKEN);
    await act(async () => lookup.open(parseGatewayUrl(`gw.example.com/u/7/ws/?token=${GATEWAY_TOKEN}`)));
    await settle();
    // The status shows the address as parsed, still with its `ws` path and no scheme. The address
    // tested and saved, checked below, has the scheme added and that path removed.
    expectStatus('获取成功，正在连接 Gateway...\n地址: gw.example.com/u/7/ws');
    await act(async () => test.open(true));
    await settle();
    expectStatus('连接成功！正在进入...');
    await runChain();

    expect(platform.codeLogin).toHaveBeenCalledWith('123456', {
      email: null,
      inviteCode: null,
      phoneNumber: '13800138000',
    });
    expect(platform.fetchGatewayInfo).toHaveBeenCalledWith(LOGIN_TOKEN);
    expect(platform.getPersonalCenterOrg).not.toHaveBeenCalled();
    expect(platform.createProject).not.toHaveBeenCalled();
    expect(platform.createKestruneService).not.toHaveBeenCalled();
    // The order matters: a configuration is saved after its test has passed, and reconnecting
    // comes last.
    expect(gateway.calls).toEqual([
      'test https://gw.example.com/u/7 <token>',
      'save https://gw.example.com/u/7',
      'reconnect',
    ]);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Chat' }] });
    expect(preferences.values.get('user.phone')).toBe('13800138000');
    // This answer has no nickname, so the name is stored. The default answer has both, and there
    // the nickname wins.
    expect(preferences.values.get('user.name')).toBe('小红');
    expect(preferences.values.has('user.email')).toBe(false);
  });

  it('waits 500 ms after connecting before it enters the chat screen', async () => {
    const ctx = setup();
    ctx.platform.fetchGatewayInfo.mockResolvedValueOnce(
      parseGatewayUrl(`https://gw.example.com/?token=${GATEWAY_TOKEN}`),
    );
    await signIn(ctx);
    // Extra rounds bring the chain to its success text, where the 500 ms timer starts. They add no
    // time, so the 499 and 1 ms steps below measure the pause exactly.
    await settle();
    await settle();
    expectStatus('连接成功！正在进入...');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(499);
    });
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
    expect(ctx.gateway.reconnect).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(ctx.navigation.reset).toHaveBeenCalledTimes(1);
    expect(ctx.gateway.reconnect).toHaveBeenCalledTimes(1);
  });

  it('without a subscription and without a personal organisation it opens the chat screen with no gateway', async () => {
    const ctx = setup();
    ctx.platform.getPersonalCenterOrg.mockResolvedValueOnce(null);
    await signIn(ctx, { email: 'me@example.com' });
    await runChain();
    expect(ctx.navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Chat' }] });
    expectStatus(null);
    expect(ctx.gateway.calls).toEqual([]);
    expect(ctx.platform.getProjects).not.toHaveBeenCalled();
    expect(ctx.preferences.values.get('user.email')).toBe('me@example.com');
    expect(ctx.preferences.values.get('user.name')).toBe('小明');
    // The fake `reset` leaves the screen mounted, which makes it visible that the loading flag was
    // cleared.
    expect(screen.getByTestId('setup-login')).toBeEnabled();
  });

  // The first project is used and its id loses the fraction, so 7.9 becomes 7. An id given as text
  // does not count as a project id, and as with an empty list a new project, 41, is created.
  it.each`
    projects                    | createdProject | projectId
    ${[{ id: 7.9 }, { id: 3 }]} | ${false}       | ${7}
    ${[{ id: '7' }]}            | ${true}        | ${41}
    ${[]}                       | ${true}        | ${41}
  `(
    'without a subscription, projects $projects → service in project $projectId',
    async ({ projects, createdProject, projectId }) => {
      const ctx = setup({ props: { initialInviteCode: 'INV42' } });
      ctx.platform.getProjects.mockResolvedValueOnce(projects);
      // The organisation lookup is held open so that the creating text stays on screen long enough
      // to be read.
      const org = gate<OrgInfo | null>();
      ctx.platform.getPersonalCenterOrg.mockReturnValueOnce(org.promise);
      await signIn(ctx);
      await settle();
      expectStatus('正在创建 Kestrune 服务...');
      await act(async () => org.open(personalOrg));
      await runChain();
      expect(ctx.platform.getProjects).toHaveBeenCalledWith(LOGIN_TOKEN, 9);
      expect(ctx.platform.createProject).toHaveBeenCalledTimes(createdProject ? 1 : 0);
      expect(ctx.platform.createKestruneService).toHaveBeenCalledWith(LOGIN_TOKEN, projectId, 'INV42');
      expect(ctx.gateway.calls).toEqual([
        'test https://gw.example.com/u/1 <token>',
        'save https://gw.example.com/u/1',
        'reconnect',
      ]);
    },
  );

  // Contrast with the next test: an error while creating the service is swallowed and the user
  // still enters, whereas a failed connection test keeps the user here with a message.
  it('a failure while creating the service is dropped: the chat screen opens with no gateway', async () => {
    const ctx = setup();
    ctx.platform.createKestruneService.mockRejectedValueOnce(new PlatformError('余额不足'));
    await signIn(ctx);
    await runChain();
    expect(ctx.navigation.reset).toHaveBeenCalledTimes(1);
    expect(ctx.gateway.calls).toEqual([]);
    expectStatus(null);
  });

  // The token stays because login itself succeeded before the connection test failed.
  it('a failed gateway test shows its text, keeps the login token and stores no configuration', async () => {
    const ctx = setup();
    ctx.gateway.testResult = new Error('连接超时 (10s)');
    await signIn(ctx);
    await runChain();
    expectStatus('失败: 连接超时 (10s)');
    expect(ctx.gateway.saveConfig).not.toHaveBeenCalled();
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
    expect(ctx.secureStore.values.get('user.authToken')).toBe(LOGIN_TOKEN);
    expect(screen.getByTestId('setup-login')).toBeEnabled();
  });

  it('a refused code shows the platform error and stores nothing', async () => {
    const ctx = setup();
    ctx.platform.codeLogin.mockRejectedValueOnce(new PlatformError('验证码错误'));
    await signIn(ctx);
    await runChain();
    expectStatus('失败: Exception: 验证码错误');
    // An empty secure store shows that nothing is written there before the platform accepts the
    // code.
    expect(ctx.secureStore.values.size).toBe(0);
    expect(ctx.platform.fetchGatewayInfo).not.toHaveBeenCalled();
  });

  it('never shows the gateway token, not even in part', async () => {
    const ctx = setup();
    const test = gate<boolean>();
    ctx.gateway.testConnection.mockReturnValueOnce(test.promise);
    await signIn(ctx);
    await settle();
    expectStatus('获取成功，正在连接 Gateway...\n地址: https://gw.example.com/u/1');
    // Searches the whole rendered tree, not just the status text, and for a mere prefix, so a
    // shortened token would be caught too. The same check is repeated once connected.
    expect(JSON.stringify(ctx.view.toJSON())).not.toContain(GATEWAY_TOKEN.slice(0, 6));
    await act(async () => test.open(true));
    await settle();
    expectStatus('连接成功！正在进入...');
    expect(JSON.stringify(ctx.view.toJSON())).not.toContain(GATEWAY_TOKEN.slice(0, 6));
  });

  // Embedded, the success line and its 500 ms pause come before saving. The log then ends at the
  // save: neither a reconnect nor a navigation comes from this screen.
  it('inside the bootstrap it shows the success line before storing, and leaves entering to the bootstrap', async () => {
    const ctx = setup({ props: { embedded: true } });
    await signIn(ctx);
    await settle();
    await settle();
    await settle();
    expectStatus('连接成功！正在进入...');
    expect(ctx.gateway.saveConfig).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(ctx.gateway.calls).toEqual([
      'test https://gw.example.com/u/1 <token>',
      'save https://gw.example.com/u/1',
    ]);
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
  });

  it('a screen closed while the chain waits neither navigates nor connects', async () => {
    const ctx = setup();
    let answer: (value: GatewayInfo | null) => void = () => undefined;
    ctx.platform.fetchGatewayInfo.mockImplementationOnce(
      () => new Promise<GatewayInfo | null>((resolve) => (answer = resolve)),
    );
    await signIn(ctx);
    await settle();
    expect(ctx.platform.fetchGatewayInfo).toHaveBeenCalled();
    // Unmounting while the lookup is pending makes the chain see a closed screen when the answer
    // arrives. Even a usable gateway must then be neither tested nor saved.
    ctx.view.unmount();
    await act(async () => {
      answer(parseGatewayUrl(`https://gw.example.com/?token=${GATEWAY_TOKEN}`));
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(ctx.gateway.calls).toEqual([]);
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
  });

  it('disables the inputs and both buttons while signing in', async () => {
    const ctx = setup();
    // A promise that does not settle keeps the screen busy for the whole test.
    ctx.platform.codeLogin.mockImplementationOnce(() => new Promise(() => undefined));
    await signIn(ctx);
    await settle();
    expectStatus('正在登录...');
    expect(screen.getByTestId('setup-login')).toBeDisabled();
    expect(screen.getByTestId('setup-send-code')).toBeDisabled();
    expect(account().props.editable).toBe(false);
    expect(codeInput().props.editable).toBe(false);
  });

  it("the code field's done key, pressed again while signing in, starts no second sign-in", async () => {
    // A browser keeps the read-only field focused, and it still hears Enter.
    const ctx = setup();
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    ctx.platform.codeLogin.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(account(), '13800138000');
    fireEvent.changeText(codeInput(), '123456');
    // The done key starts the sign-in without the login button, so the button's disabled state
    // cannot prevent a repeat.
    fireEvent(codeInput(), 'submitEditing');
    await settle();
    // Called as the browser calls it: the testing library drops events of a field that is not editable.
    act(() => codeInput().props.onSubmitEditing());
    await settle();
    expect(ctx.platform.codeLogin).toHaveBeenCalledTimes(1);
    // Finishing the held login shows that the ignored key press left the first chain intact: the
    // chat is entered once.
    await act(async () => {
      answer({ token: LOGIN_TOKEN });
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(ctx.navigation.reset).toHaveBeenCalledTimes(1);
  });
});

describe('agreement', () => {
  // Both links lead to the same page.
  it.each(['[用户协议]', '[隐私政策]'])(
    '%s opens the terms page of the platform web base URL',
    async (link) => {
      const ctx = setup();
      fireEvent.press(screen.getByText(link));
      await settle();
      expect(ctx.openUrl).toHaveBeenCalledWith(`${config.platformWebBaseUrl}/#/agreement/terms`);
    },
  );
});
