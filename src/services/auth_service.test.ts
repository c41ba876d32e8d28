/**
 * @jest-environment node
 */
import { inspect } from 'node:util';

import { nodeFetch } from '../../tools/dev-platform/node_fetch';
import { startDevPlatform, type DevPlatform, type GatewayHandle } from '../../tools/dev-platform/server';
import { AccountService } from './account_service';
import {
  AuthService,
  GatewayInfo,
  NETWORK_FAILURE_MESSAGE,
  PLATFORM_TIMEOUT_MS,
  PlatformError,
  TIMEOUT_MESSAGE,
  parseGatewayUrl,
} from './auth_service';
import { fakeHttp, tokenStore, type CannedResponse } from '../test/fake_http';

/**
 * The text JSON.parse gives for malformed input differs between JavaScript engines and their
 * versions, so the expected message is taken from the running engine. It parses the same text,
 * {not json, that the last table case serves as its body; change one and the other must follow.
 */
const badJsonMessage = (() => {
  try {
    JSON.parse('{not json');
    return '';
  } catch (error) {
    return (error as Error).message;
  }
})();

/**
 * A call's end as plain data, so that a table row can state a result or an error text in the same
 * column and be compared with toEqual.
 */
type Outcome = { ok: unknown } | { error: string };

/**
 * Turns a rejection into its message. The check inside the catch throws for an error that is not a
 * PlatformError, so a stray TypeError fails the test even if its text happens to match.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await run() };
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return { error: (error as PlatformError).message };
  }
}

// Rule A is AuthService._parseResponse (content type and decoding), rule B is _extractResult on
// A's envelope, and rule C is AccountService._parseAndExtract on the whole response. B unwraps an
// object result but hands back the full envelope for an array or absent one, where C gives the
// array or null. B never sees the HTTP status: a 401 whose envelope has no status passes B and
// fails C.
describe('platform envelope rules A, B and C', () => {
  const env = (value: unknown) => JSON.stringify(value);
  // [name, response, rule A, rule B (on A's envelope), rule C]
  const cases: [string, CannedResponse, Outcome, Outcome | null, Outcome][] = [
    [
      'status 0 with a charset parameter',
      { contentType: 'application/json; charset=utf-8', body: env({ status: 0, result: { a: 1 } }) },
      { ok: { status: 0, result: { a: 1 } } },
      { ok: { a: 1 } },
      { ok: { a: 1 } },
    ],
    [
      'status "200"',
      { body: env({ status: '200', result: { a: 1 } }) },
      { ok: { status: '200', result: { a: 1 } } },
      { ok: { a: 1 } },
      { ok: { a: 1 } },
    ],
    [
      'status null counts as success',
      { body: env({ status: null, result: { a: 1 } }) },
      { ok: { status: null, result: { a: 1 } } },
      { ok: { a: 1 } },
      { ok: { a: 1 } },
    ],
    [
      'status "0" is not success',
      { body: env({ status: '0' }) },
      { ok: { status: '0' } },
      { error: '业务错误 (status: 0)' },
      { error: '业务错误 (status: 0)' },
    ],
    [
      'array result',
      { body: env({ status: 200, result: [1, 2] }) },
      { ok: { status: 200, result: [1, 2] } },
      { ok: { status: 200, result: [1, 2] } },
      { ok: [1, 2] },
    ],
    [
      'absent result',
      { body: env({ status: 200, message: 'ok' }) },
      { ok: { status: 200, message: 'ok' } },
      { ok: { status: 200, message: 'ok' } },
      { ok: null },
    ],
    [
      'status 500 without a message',
      { body: env({ status: 500 }) },
      { ok: { status: 500 } },
      { error: '业务错误 (status: 500)' },
      { error: '业务错误 (status: 500)' },
    ],
    [
      'failure status with a message',
      { body: env({ status: 4001, message: '余额不足' }) },
      { ok: { status: 4001, message: '余额不足' } },
      { error: '余额不足' },
      { error: '余额不足' },
    ],
    [
      'business status is tested before the HTTP status',
      { status: 500, body: env({ status: 7 }) },
      { ok: { status: 7 } },
      { error: '业务错误 (status: 7)' },
      { error: '业务错误 (status: 7)' },
    ],
    [
      'HTTP 401 with a message and no status',
      { status: 401, body: env({ message: '登录已过期' }) },
      { ok: { message: '登录已过期' } },
      { ok: { message: '登录已过期' } },
      { error: '登录已过期' },
    ],
    [
      'HTTP 401 with an empty object',
      { status: 401, body: '{}' },
      { ok: {} },
      { ok: {} },
      { error: 'HTTP 请求失败 (401)' },
    ],
    [
      'HTTP 502 with an HTML page',
      { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' },
      { error: '服务器返回非 JSON 响应 (502), Content-Type: text/html' },
      null,
      { error: '服务器返回非 JSON 响应 (502), Content-Type: text/html' },
    ],
    [
      'no content type',
      { contentType: null, body: env({ status: 200 }) },
      { error: '服务器返回非 JSON 响应 (200), Content-Type: ' },
      null,
      { error: '服务器返回非 JSON 响应 (200), Content-Type: ' },
    ],
    [
      'application/problem+json passes the test',
      { contentType: 'application/problem+json', body: env({ status: 200, result: { a: 1 } }) },
      { ok: { status: 200, result: { a: 1 } } },
      { ok: { a: 1 } },
      { ok: { a: 1 } },
    ],
    [
      'the content-type test is case-sensitive',
      { contentType: 'APPLICATION/JSON', body: env({ status: 200 }) },
      { error: '服务器返回非 JSON 响应 (200), Content-Type: APPLICATION/JSON' },
      null,
      { error: '服务器返回非 JSON 响应 (200), Content-Type: APPLICATION/JSON' },
    ],
    ['a JSON array body', { body: '[1,2]' }, { error: '响应格式异常' }, null, { error: '响应格式异常' }],
    [
      'a body that is not JSON',
      { body: '{not json' },
      { error: badJsonMessage },
      null,
      { error: badJsonMessage },
    ],
  ];

  it.each(cases)('%s', async (_name, canned, ruleA, ruleB, ruleC) => {
    const http = fakeHttp(canned);
    const auth = new AuthService({ fetch: http.fetch, baseUrl: 'http://platform.test' });
    // The constructor demands a store, but _parseAndExtract works on the response alone and never
    // reads the token.
    const account = new AccountService({
      fetch: http.fetch,
      secureStore: tokenStore('t'),
      baseUrl: 'http://platform.test',
    });
    // Rules A and C each get a response from a fetch call of their own, so neither depends on a
    // body the other has already read.
    const a = await outcome(async () => auth._parseResponse(await http.fetch('x')));
    expect(a).toEqual(ruleA);
    // B needs an envelope to work on, so rows where A fails carry null for it. The test for "ok"
    // also narrows the type before a.ok is read.
    if (ruleB && 'ok' in a) {
      expect(await outcome(async () => auth._extractResult(a.ok as Record<string, unknown>))).toEqual(ruleB);
    }
    expect(await outcome(async () => account._parseAndExtract(await http.fetch('x')))).toEqual(ruleC);
  });

  // The prefix belongs to the string form alone; message stays bare, which is why the tables in
  // this file compare error texts without it.
  it('shows the display form "Exception: " + message', () => {
    const error = new PlatformError('验证码错误');
    expect(String(error)).toBe('Exception: 验证码错误');
    expect(error).toBeInstanceOf(Error);
  });

  // Clients word a lost connection differently, and a thrown value need not even be an Error. All
  // three rows must end in the same message.
  it.each([
    ['a browser', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
    ['a thrown text', 'socket hang up'],
  ])('shows a transport failure of %s in Chinese, keeping the cause', async (_client, thrown) => {
    // No base URL is given because this fetch throws without looking at the address.
    const auth = new AuthService({
      fetch: async () => {
        throw thrown;
      },
    });
    // Catching into a value allows two checks on one error. Should the call resolve instead, the
    // resolved value lands here and the comparison below fails.
    const error = await auth.fetchGatewayInfo('t').catch((e: unknown) => e);
    expect(error).toEqual(new PlatformError(NETWORK_FAILURE_MESSAGE));
    // toBe asks for the very value that was thrown, so wrapping or copying the cause would fail,
    // also for the plain text of the third row.
    expect((error as PlatformError).cause).toBe(thrown);
  });

  describe('a request the network holds', () => {
    // Fake timers let the whole time-out pass without real waiting. Real ones come back after each
    // test, since later blocks talk to a live local server.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A promise that never settles. Its type, Promise<never>, fits wherever a response or a body
    // text is expected.
    const heldAnswer = () => new Promise<never>(() => undefined);
    // Status and headers arrive but the text never does. This catches a time-out that is cancelled
    // as soon as the headers are in and leaves the body read unguarded.
    const heldBody = async () => ({
      status: 200,
      headers: { get: () => 'application/json' },
      text: heldAnswer,
    });

    it.each([
      ['before any answer', heldAnswer],
      ['in the middle of its body', heldBody],
    ])('fails with the time-out text %s and cancels it', async (_when, fetchImpl) => {
      // Keeps the abort signal handed to fetch, so the test can see whether the request itself was
      // cancelled and not merely given up on.
      const signals: (AbortSignal | undefined)[] = [];
      const auth = new AuthService({
        fetch: (_url, init) => {
          signals.push(init?.signal);
          return fetchImpl();
        },
      });
      // The catch is attached before the clock moves. Otherwise the rejection would occur while
      // nobody handles it, and Node would report it as unhandled. This local name hides the
      // outcome helper within the test.
      const outcome = auth.fetchGatewayInfo('t').catch((e: unknown) => e);
      // The two steps pin the limit exactly: nothing is aborted one millisecond before
      // PLATFORM_TIMEOUT_MS, and the next millisecond ends the call. The async variant also lets
      // pending promises run between timers. If no signal were passed, the optional access would
      // give undefined, which is not false, and the test would fail.
      await jest.advanceTimersByTimeAsync(PLATFORM_TIMEOUT_MS - 1);
      expect(signals[0]?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual(new PlatformError(TIMEOUT_MESSAGE));
      expect(signals[0]?.aborted).toBe(true);
    });

    // A timer left running after an answer would stay pending for the rest of the time-out. With
    // fake timers it shows up in the count, which must be back at 0.
    it('leaves no timer behind once answered', async () => {
      const auth = new AuthService({ fetch: fakeHttp({ body: '{"status":200,"result":[]}' }).fetch });
      await expect(auth.fetchGatewayInfo('t')).resolves.toBeNull();
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

// The split falls at the first "/?token=", and everything after it is the token as it stands. So
// a/?token=b stays whole, and x%20y&z=1 is neither decoded nor cut at the ampersand.
describe('parseGatewayUrl', () => {
  it.each([
    ['https://gw.example.com/kestrune/?token=abc', 'https://gw.example.com/kestrune', 'abc'],
    ['http://127.0.0.1:1/?token=a/?token=b', 'http://127.0.0.1:1', 'a/?token=b'],
    ['http://h/?token=x%20y&z=1', 'http://h', 'x%20y&z=1'],
  ])('splits %s', (serviceUrl, url, token) => {
    const info = parseGatewayUrl(serviceUrl);
    expect([info.url, info.token]).toEqual([url, token]);
    // The static method on the class must agree with the free function.
    expect(AuthService.parseGatewayUrl(serviceUrl).token).toBe(token);
  });

  it.each([
    ['http://h/?token=', '解析出的 Gateway Token 为空'],
    ['/?token=abc', '解析出的 Gateway URL 为空'],
    ['http://h/path', 'URL 格式错误，未找到 "/?token=" 分隔符: http://h/path'],
    ['http://h/ws?token=secret123', 'URL 格式错误，未找到 "/?token=" 分隔符: http://h/ws?…'],
  ])('rejects %s', (serviceUrl, message) => {
    expect(() => parseGatewayUrl(serviceUrl)).toThrow(new PlatformError(message));
  });

  // Covers string conversion, JSON, Node's inspect and template text, the usual ways an object
  // reaches a log. Looking for "secret" rather than the whole token also catches a partly masked
  // one. The address must remain visible, and the token field itself still gives the real value.
  it('never shows the token in a text form of GatewayInfo', () => {
    const info = new GatewayInfo('http://h', 'secret-token');
    for (const text of [String(info), JSON.stringify(info), inspect(info), `${info}`]) {
      expect(text).toContain('http://h');
      expect(text).not.toContain('secret');
    }
    expect(info.token).toBe('secret-token');
  });
});

// These tests send real HTTP requests to a local dev platform, then read back what it recorded to
// check method, path, headers and exact body.
describe('AuthService requests against the dev platform', () => {
  let platform: DevPlatform;
  // Filled through the gateway's addToken and never emptied here, so tokens[0] is the first token
  // of the whole block. A test that creates a service ahead of the provisioning test would shift
  // that index.
  const tokens: string[] = [];
  const gateway: GatewayHandle = {
    url: 'http://127.0.0.1:9',
    addToken: (t) => tokens.push(t),
    close: async () => undefined,
  };
  let auth: AuthService;

  // One server serves the whole block. The client is built after the start because the base URL is
  // known only then.
  beforeAll(async () => {
    platform = await startDevPlatform({ gateway, log: () => undefined });
    auth = new AuthService({ fetch: nodeFetch, baseUrl: platform.url });
  });
  afterAll(() => platform.close());
  // Indexes such as requestsFor("codeLogin")[0] count from the start of a test, which relies on
  // this reset dropping earlier requests.
  beforeEach(() => platform.reset());

  // Names are in lower case because Node reports received headers that way. Used with
  // toMatchObject, so further headers such as host are allowed.
  const plainHeaders = (contentType: string) => ({
    accept: 'application/json, text/plain, */*',
    'content-type': contentType,
    'x-requested-with': 'XMLHttpRequest',
  });

  it('sendCode posts the captcha request, business and address in order', async () => {
    const param = platform.captchaVerifyParam();
    await auth.sendCode(param, { phoneNumber: '13800138000' });
    const [req] = platform.requestsFor('sendCode');
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/sys/code');
    expect(req.headers).toMatchObject(plainHeaders('application/json; charset=utf-8'));
    expect(req.headers.authorization).toBeUndefined();
    // Compared as text and not as parsed JSON, so the order of the keys is part of the check.
    expect(req.body).toBe(
      `{"verifyIntelligentCaptchaRequest":{"captchaVerifyParam":"${param}","sceneId":"devscene"},"business":"0","phoneNumber":"13800138000"}`,
    );
    expect(platform.lastCode('13800138000')).toBe('123456');
  });

  // With both addresses given, the e-mail wins and business is "2". An empty e-mail and a null
  // number both count as absent: the request still goes out, with business "0" and no address key,
  // and the platform refuses it.
  it('sendCode prefers the e-mail and sends no address when none is supplied', async () => {
    await auth.sendCode(platform.captchaVerifyParam(), { email: 'a@b.cn', phoneNumber: '13800138000' });
    await expect(
      auth.sendCode(platform.captchaVerifyParam(), { email: '', phoneNumber: null }),
    ).rejects.toThrow('手机号格式不正确');
    const bodies = platform.requestsFor('sendCode').map((r) => JSON.parse(r.body));
    // The first two keys are the captcha request and business; slice(2) leaves just the address
    // keys.
    expect(bodies.map((b) => [b.business, Object.keys(b).slice(2)])).toEqual([
      ['2', ['email']],
      ['0', []],
    ]);
  });

  it('codeLogin sends code, business, address and invite code in order and returns token and userInfo', async () => {
    await auth.sendCode(platform.captchaVerifyParam(), { phoneNumber: '13800138000' });
    const result = await auth.codeLogin('123456', { phoneNumber: '13800138000', inviteCode: 'ABC1' });
    expect(platform.requestsFor('codeLogin')[0].body).toBe(
      '{"code":"123456","business":"0","phoneNumber":"13800138000","inviteCode":"ABC1"}',
    );
    expect(typeof result.token).toBe('string');
    expect(result.userInfo).toMatchObject({ phone: '13800138000' });

    // The second round logs in by e-mail with an empty invite code, which must leave the
    // inviteCode key out altogether rather than send it blank.
    await auth.sendCode(platform.captchaVerifyParam(), { email: 'a@b.cn' });
    await auth.codeLogin('123456', { email: 'a@b.cn', inviteCode: '' });
    expect(platform.requestsFor('codeLogin')[1].body).toBe(
      '{"code":"123456","business":"2","email":"a@b.cn"}',
    );
  });

  // The platform's own message must come through unchanged, not the client's fallback text for a
  // failed login.
  it('codeLogin with a wrong code fails with the platform’s message', async () => {
    await auth.sendCode(platform.captchaVerifyParam(), { phoneNumber: '13800138000' });
    await expect(auth.codeLogin('000000', { phoneNumber: '13800138000' })).rejects.toEqual(
      new PlatformError('验证码错误'),
    );
  });

  // Walks the full path of a new user: no gateway yet, no projects, create a project, create a
  // service in it, then find the gateway. Each step uses what the one before returned, so the
  // order matters.
  it('provisions a project and a service with the stated requests', async () => {
    const { token, personalOrgId } = await platform.addUser({ phone: '13900139000' });
    const orgId = personalOrgId as number;
    expect(await auth.fetchGatewayInfo(token)).toBeNull();
    expect(await auth.getProjects(token, orgId)).toEqual([]);
    const projectId = await auth.createProject(token, orgId);
    expect((await auth.getProjects(token, orgId)).map((p) => p.id)).toEqual([projectId]);
    // The blanks around the code are there to be trimmed; the recorded body further down must hold
    // "INV9".
    const serviceUrl = await auth.createKestruneService(token, projectId, '  INV9  ');
    const info = await auth.fetchGatewayInfo(token);

    expect(serviceUrl).toBe(`http://127.0.0.1:9/?token=${tokens[0]}`);
    // The lookup must split the service URL back into the gateway address and the token the
    // gateway was given.
    expect([info?.url, info?.token]).toEqual(['http://127.0.0.1:9', tokens[0]]);

    // Two lookups were made; this takes the first. The destructuring of the project lists below
    // does the same.
    const [subs] = platform.requestsFor('subscriptions');
    expect([subs.method, subs.path, subs.body]).toEqual(['GET', '/api/users/vondrel/subscriptions', '']);
    expect(subs.headers).toMatchObject({
      ...plainHeaders('application/json'),
      authorization: `Bearer ${token}`,
    });
    // The query arrives as text, hence the quoted numbers. The very large page size asks for the
    // whole list in one request.
    const [list] = platform.requestsFor('projects');
    expect([list.method, list.path, list.query]).toEqual([
      'GET',
      `/api/orgs/${orgId}/projects`,
      { pageNum: '1', pageSize: '99999' },
    ]);
    const [create] = platform.requestsFor('createProject');
    expect(create.body).toBe('{"name":"Kestrune","des":"","autoDeploy":false,"memberAccessible":false}');
    expect(create.headers.authorization).toBe(`Bearer ${token}`);
    const [service] = platform.requestsFor('createService');
    expect([service.method, service.path]).toEqual(['POST', `/api/projects/${projectId}/service`]);
    expect(service.body).toBe('{"llmType":"Vondrel","name":"Kestrune Service","des":"","inviteCode":"INV9"}');
  });

  // A code of three blanks is empty once trimmed, so its key is dropped. The second creation then
  // fails on the platform's side; toThrow with a string accepts any message that contains it.
  it('sends no invite code made of blanks, and passes the one-service refusal on', async () => {
    const { token, personalOrgId } = await platform.addUser({ phone: '13900139001' });
    const projectId = await auth.createProject(token, personalOrgId as number);
    await auth.createKestruneService(token, projectId, '   ');
    expect(platform.requestsFor('createService')[0].body).toBe(
      '{"llmType":"Vondrel","name":"Kestrune Service","des":""}',
    );
    await expect(auth.createKestruneService(token, projectId)).rejects.toThrow('每个用户只能创建一个');
  });

  it('answers a missing login with 401 and its message', async () => {
    await expect(auth.fetchGatewayInfo('unknown-token')).rejects.toEqual(
      new PlatformError('登录已过期，请重新登录'),
    );
  });
});

// Canned answers pin what the recorded requests cannot: each method's fallback text, which of the
// two statuses it tests first, and the result shapes it accepts.
describe('AuthService result and error texts', () => {
  const run = (canned: CannedResponse, call: (auth: AuthService) => Promise<unknown>) =>
    outcome(() => call(new AuthService({ fetch: fakeHttp(canned).fetch, baseUrl: 'http://p' })));
  const body = (value: unknown) => JSON.stringify(value);
  const sendCode = (a: AuthService) => a.sendCode('v', { phoneNumber: '13800138000' });
  const codeLogin = (a: AuthService) => a.codeLogin('1', { phoneNumber: '13800138000' });
  // Flattens the gateway info into an array so that the expected address and token can be written
  // as plain data; null, meaning no gateway, passes through.
  const gatewayInfo = (a: AuthService) => a.fetchGatewayInfo('t').then((i) => (i ? [i.url, i.token] : i));
  const projects = (a: AuthService) => a.getProjects('t', 1);
  const createProject = (a: AuthService) => a.createProject('t', 1);
  const createService = (a: AuthService) => a.createKestruneService('t', 2);

  // The methods differ on purpose in this table, so do not unify them blindly. HTTP 500 with
  // business status 7 reports "status: 7" from fetchGatewayInfo but "HTTP 500" from getProjects.
  // The text "200" is a success for codeLogin and a failure for those two. createProject takes a
  // numeric id from result or the top level and cuts it towards zero, -3.7 giving -3, while the
  // text "5" counts as no id.
  it.each<[string, CannedResponse, (a: AuthService) => Promise<unknown>, Outcome]>([
    ['sendCode HTTP fallback', { status: 500, body: '{}' }, sendCode, { error: '发送验证码失败 (HTTP 500)' }],
    [
      'sendCode HTTP message',
      { status: 429, body: body({ message: '太频繁' }) },
      sendCode,
      { error: '太频繁' },
    ],
    ['codeLogin HTTP fallback', { status: 403, body: '{}' }, codeLogin, { error: '登录失败 (HTTP 403)' }],
    [
      'codeLogin accepts "200"',
      { body: body({ status: '200', result: { token: 'k' } }) },
      codeLogin,
      { ok: { token: 'k' } },
    ],
    [
      'fetchGatewayInfo refuses "200"',
      { body: body({ status: '200', result: [] }) },
      gatewayInfo,
      { error: '获取 Gateway 信息失败 (status: 200)' },
    ],
    [
      'fetchGatewayInfo tests the status before HTTP',
      { status: 500, body: body({ status: 7 }) },
      gatewayInfo,
      { error: '获取 Gateway 信息失败 (status: 7)' },
    ],
    [
      'fetchGatewayInfo HTTP fallback',
      { status: 500, body: body({ status: 200 }) },
      gatewayInfo,
      { error: '获取 Gateway 信息失败 (HTTP 500)' },
    ],
    ['fetchGatewayInfo empty list', { body: body({ status: 0, result: [] }) }, gatewayInfo, { ok: null }],
    [
      'fetchGatewayInfo looks at the first subscription only',
      { body: body({ status: 200, result: [{ serviceUrl: '' }, { serviceUrl: 'http://x/?token=t' }] }) },
      gatewayInfo,
      { ok: null },
    ],
    [
      'fetchGatewayInfo parses the first service URL',
      { body: body({ status: 200, result: [{ serviceUrl: 'https://g/p/?token=tk' }] }) },
      gatewayInfo,
      { ok: ['https://g/p', 'tk'] },
    ],
    [
      'fetchGatewayInfo passes parse failures on',
      { body: body({ status: 200, result: [{ serviceUrl: 'https://g/p' }] }) },
      gatewayInfo,
      { error: 'URL 格式错误，未找到 "/?token=" 分隔符: https://g/p' },
    ],
    [
      'getProjects tests HTTP before the status',
      { status: 500, body: body({ status: 7 }) },
      projects,
      { error: '获取项目列表失败 (HTTP 500)' },
    ],
    [
      'getProjects refuses "200"',
      { body: body({ status: '200', list: [] }) },
      projects,
      { error: '获取项目列表失败' },
    ],
    [
      'getProjects reads the top-level list only',
      { body: body({ status: 200, result: { list: [{ id: 1 }] } }) },
      projects,
      { ok: [] },
    ],
    [
      'getProjects keeps the objects',
      { body: body({ status: 200, list: [{ id: 1 }, 3, null, { id: 2 }] }) },
      projects,
      { ok: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'createProject id 12.0 in result',
      { body: '{"status":200,"result":{"id":12.0}}' },
      createProject,
      { ok: 12 },
    ],
    ['createProject truncates', { body: body({ status: 200, id: -3.7 }) }, createProject, { ok: -3 }],
    [
      'createProject without an id',
      { body: body({ status: 200, result: { id: '5' } }) },
      createProject,
      { error: '创建项目成功但未返回项目 ID' },
    ],
    [
      'createProject HTTP fallback',
      { status: 400, body: '{}' },
      createProject,
      { error: '创建项目失败 (HTTP 400)' },
    ],
    [
      'createProject business fallback',
      { body: body({ status: 3 }) },
      createProject,
      { error: '创建项目失败' },
    ],
    [
      'createKestruneService top-level URL first',
      { body: body({ status: 0, serviceUrl: 'a', result: { serviceUrl: 'b' } }) },
      createService,
      { ok: 'a' },
    ],
    [
      'createKestruneService URL inside result',
      { body: body({ status: 0, result: { serviceUrl: 'b' } }) },
      createService,
      { ok: 'b' },
    ],
    [
      'createKestruneService without a URL',
      { body: body({ status: 0, serviceUrl: '' }) },
      createService,
      { error: '创建成功但未返回服务地址' },
    ],
    [
      'createKestruneService HTTP fallback',
      { status: 502, body: '{}' },
      createService,
      { error: '创建服务失败 (HTTP 502)' },
    ],
    [
      'createKestruneService business fallback',
      { body: body({ status: 9 }) },
      createService,
      { error: '创建服务失败' },
    ],
  ])('%s', async (_name, canned, call, expected) => {
    expect(await run(canned, call)).toEqual(expected);
  });
});
