/**
 * @jest-environment node
 */
import { nodeFetch } from './node_fetch';
import { startDevPlatform, type DevPlatform, type Endpoint } from './server';

/**
 * One platform serves the whole suite: it starts once, keeps its port throughout, and is reset
 * before each test, so a test has to create the users and orders it relies on.
 */
let platform: DevPlatform;
const logLines: string[] = [];
/**
 * Unlike `logLines`, this list is not emptied between tests, so a test has to look at its last
 * entry rather than its length or its first one.
 */
const gatewayTokens: string[] = [];

// No port is given, so `startDevPlatform` listens on port 0 and the system picks a free one.
// Addresses must therefore be built from `platform.url`.
beforeAll(async () => {
  platform = await startDevPlatform({
    code: '654321',
    log: (line) => logLines.push(line),
    gateway: {
      url: 'http://127.0.0.1:9',
      // The gateway is passed as a ready object, not as a function, so the platform uses it as it
      // is and does not count it as its own: `platform.close()` leaves it alone. Its URL serves as
      // text to compare with.
      addToken: (t) => gatewayTokens.push(t),
      close: async () => undefined,
    },
  });
});
afterAll(() => platform.close());
// `reset()` runs before the first test too. The array is emptied in place because the `log`
// callback given at start keeps pushing to this same array.
beforeEach(() => {
  platform.reset();
  logLines.length = 0;
});

/**
 * Sends one request to the platform and returns the answer both as text and as parsed JSON.
 * Failing statuses come back as values, so tests can compare them directly.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // `raw` wins over `body` and goes out unchanged, which lets a test send malformed or exactly
  // spelled JSON. With neither given, the request has no body, as a GET needs.
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await nodeFetch(platform.url + path, { method, headers, body });
  // A response body can be read once, so it is taken as text and parsed from there; tests of
  // broken JSON and of HTML pages still need that text.
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // An answer that is not JSON gives null instead of an exception, so `answer.json?.message` is
    // then undefined and the comparison fails with a readable difference.
    json = null;
  }
  return { status: response.status, type: response.headers.get('content-type'), text, json, response };
}

/**
 * The default parameter is evaluated on each call, so every body gets its own unspent verify
 * parameter. It reads `platform`, so this may run only once `beforeAll` has finished.
 */
const codeBody = (phoneNumber: string, param = platform.captchaVerifyParam(), sceneId = 'devscene') => ({
  verifyIntelligentCaptchaRequest: { captchaVerifyParam: param, sceneId },
  business: '0',
  phoneNumber,
});

describe('dev platform API', () => {
  it('answers with CORS headers and preflights', async () => {
    const answer = await call('GET', '/api/orgs/joined-org');
    expect(answer.response.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await call('OPTIONS', '/api/sys/code');
    expect(preflight.status).toBe(204);
    expect(preflight.response.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, X-Requested-With, Accept',
    );
    expect(preflight.response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each<[string, string]>([
    ['GET', '/api/users/vondrel/subscriptions'],
    ['GET', '/api/orgs/joined-org'],
    ['GET', '/api/orgs/1/projects'],
    ['POST', '/api/orgs/1/projects'],
    ['POST', '/api/projects/1/service'],
    ['GET', '/api/orgs/1/balance'],
    ['GET', '/api/orgs/1/balance/details'],
    ['POST', '/api/orgs/1/orders/alipay'],
    ['POST', '/api/sys/user/prepaid-card/info'],
    ['POST', '/api/sys/user/prepaid-card/recharge'],
    ['POST', '/api/sys/user/certification/initiate'],
    ['GET', '/api/sys/user/certification/status/x'],
  ])('refuses %s %s without a login with 401 and a message', async (method, path) => {
    // The ids in the paths and the empty body need not belong to anything real: expecting 401 for
    // all of them pins down that the missing login is reported ahead of other problems.
    const answer = await call(method, path, method === 'POST' ? { body: {} } : {});
    // The status is checked twice, once as the HTTP status and once as the envelope's own `status`
    // member.
    expect([answer.status, answer.json?.status, answer.json?.message]).toEqual([
      401,
      401,
      '未登录，请先登录',
    ]);
    expect(answer.type).toContain('application/json');
  });

  it('keeps users apart: another user’s organisation is refused', async () => {
    const a = await platform.addUser({ phone: '13800000001' });
    const b = await platform.addUser({ phone: '13800000002' });
    // The token of `b` is a valid login, so the refusal is 403 and not 401: the organisation
    // belongs to `a`.
    const answer = await call('GET', `/api/orgs/${a.personalOrgId}/balance`, { token: b.token });
    expect([answer.status, answer.json?.message]).toEqual([403, '无权访问该组织']);
  });

  it('signs in with a captcha-guarded code, printing the code and never a token', async () => {
    expect((await call('POST', '/api/sys/code', { body: codeBody('13812345678') })).json?.status).toBe(200);
    // Comparing the whole list also proves that nothing else was logged. The code is the one fixed
    // in `beforeAll`, and the nickname expected below ends in the last four digits of the number.
    expect(logLines).toEqual(['验证码 13812345678: 654321']);
    const login = await call('POST', '/api/sys/login/code', {
      body: { code: '654321', business: '0', phoneNumber: '13812345678' },
    });
    const result = login.json?.result as { token: string; userInfo: Record<string, unknown> };
    expect(result.userInfo).toMatchObject({ phone: '13812345678', nickname: '用户5678' });
    const orgs = await call('GET', '/api/orgs/joined-org', { token: result.token });
    expect(orgs.json?.result).toEqual([expect.objectContaining({ isSpecificOrg: true })]);
    // The code is used up by the sign-in.
    const again = await call('POST', '/api/sys/login/code', {
      body: { code: '654321', business: '0', phoneNumber: '13812345678' },
    });
    expect(again.json?.message).toBe('请先获取验证码');
    expect(logLines.join('\n')).not.toContain(result.token);
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has assigned `platform`. Calling `codeBody` directly here would read an
  // undefined platform.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a wrong scene id',
      () => codeBody('13812345678', platform.captchaVerifyParam(), 'other'),
      '验证码场景无效',
    ],
    [
      'a forged verify parameter',
      () => codeBody('13812345678', 'devcaptcha.devscene.zz'),
      '人机验证未通过，请重新验证',
    ],
    ['a bad phone number', () => codeBody('12812345678'), '手机号格式不正确'],
  ])('refuses a code request with %s', async (_name, body, message) => {
    const answer = await call('POST', '/api/sys/code', { body: body() });
    expect(answer.json?.message).toBe(message);
    // A refused request must not print a code either.
    expect(logLines).toEqual([]);
  });

  it('accepts a verify parameter once, and drops a code after five wrong tries', async () => {
    const param = platform.captchaVerifyParam();
    // This first request spends the parameter and also sends the code that the wrong tries below
    // need. The second request, with the same parameter, is refused.
    await call('POST', '/api/sys/code', { body: codeBody('13812345678', param) });
    expect(
      (await call('POST', '/api/sys/code', { body: codeBody('13812345678', param) })).json?.message,
    ).toBe('人机验证未通过，请重新验证');
    const wrong = { code: '000000', business: '0', phoneNumber: '13812345678' };
    const messages = [];
    // Tries one to five each answer that the code is wrong. The fifth uses the code up, so the
    // sixth is told to request a code first.
    for (let i = 0; i < 6; i++)
      messages.push((await call('POST', '/api/sys/login/code', { body: wrong })).json?.message);
    expect(messages).toEqual([...Array(5).fill('验证码错误'), '请先获取验证码']);
  });

  it('hands out a service URL of the gateway with a fresh token that the gateway learns', async () => {
    const user = await platform.addUser({ email: 'a@b.cn', projects: 1 });
    const projects = await call('GET', `/api/orgs/${user.personalOrgId}/projects?pageNum=1&pageSize=99999`, {
      token: user.token,
    });
    // The project list stands at the top level of the envelope, as `list`, not under `result`.
    // `projects: 1` above guarantees one entry to take.
    const [project] = projects.json?.list as { id: number }[];
    const created = await call('POST', `/api/projects/${project.id}/service`, {
      token: user.token,
      body: { llmType: 'Vondrel', name: 'Kestrune Service', des: '' },
    });
    // The newest token the gateway was told about must be the one in the URL, hence `at(-1)`.
    expect(created.json?.serviceUrl).toBe(`http://127.0.0.1:9/?token=${gatewayTokens.at(-1)}`);
    const subs = await call('GET', '/api/users/vondrel/subscriptions', { token: user.token });
    expect((subs.json?.result as { serviceUrl: string }[])[0].serviceUrl).toBe(created.json?.serviceUrl);
    const balance = await call('GET', `/api/orgs/${user.personalOrgId}/balance`, { token: user.token });
    // `addUser` was given no `gift`, so the organisation began with a gift balance of 0 and the 20
    // was credited during this test.
    expect(balance.json?.result).toMatchObject({ currentGiftBalance: 20 });
  });

  it.each<[string, unknown, string]>([
    ['zero', { amount: 0, userAgent: 'html5' }, '充值金额无效'],
    ['text', { amount: '10', userAgent: 'html5' }, '充值金额无效'],
    ['three decimals', { amount: 1.005, userAgent: 'html5' }, '充值金额最多保留两位小数'],
  ])('refuses an order amount of %s', async (_name, body, message) => {
    const user = await platform.addUser({ phone: '13800000003' });
    const answer = await call('POST', `/api/orgs/${user.personalOrgId}/orders/alipay`, {
      token: user.token,
      body,
    });
    // A numeric string such as '10' is refused like zero, so amounts are not converted from text.
    // 1.005 has a message of its own because it is positive but has three decimals.
    expect(answer.json?.message).toBe(message);
  });

  it('answers scripted replies before any check, for the given number of calls', async () => {
    platform.script(
      'joinedOrgs',
      { httpStatus: 502, contentType: 'text/html', body: '<html>down</html>' },
      { times: 1 },
    );
    // `status` here is the envelope's status, so the HTTP status stays 200, whereas `httpStatus`
    // in the script before it changes the HTTP answer itself.
    platform.script('joinedOrgs', { status: 500, message: '维护中' }, { times: 1 });
    platform.script('joinedOrgs', { body: '{not json' }, { times: 1 });
    const answers = [];
    // The calls run one after another because the scripts are used up in the order they were
    // added. The three scripts cover three calls, and the fourth gets the normal 401 for a missing
    // login.
    for (let i = 0; i < 4; i++) answers.push(await call('GET', '/api/orgs/joined-org'));
    expect(answers.map((a) => [a.status, a.type?.split(';')[0], a.text.slice(0, 12)])).toEqual([
      [502, 'text/html', '<html>down</h'.slice(0, 12)],
      [200, 'application/json', '{"status":50'],
      [200, 'application/json', '{not json'],
      [401, 'application/json', '{"status":40'],
    ]);
    expect(answers[1].json).toEqual({ status: 500, message: '维护中' });
  });

  it('scripts an envelope without a status, and unscript drops a persistent script', async () => {
    const user = await platform.addUser({ phone: '13800000004' });
    // Without `times` the script applies to every call, which is why the same request is made
    // twice below before `unscript` brings back the real balance of 0.
    platform.script('balance', { envelope: { result: { currentBalance: 'x' } } });
    const path = `/api/orgs/${user.personalOrgId}/balance`;
    expect((await call('GET', path, { token: user.token })).json).toEqual({
      result: { currentBalance: 'x' },
    });
    expect((await call('GET', path, { token: user.token })).json).toEqual({
      result: { currentBalance: 'x' },
    });
    platform.unscript('balance');
    expect((await call('GET', path, { token: user.token })).json?.result).toMatchObject({
      currentBalance: 0,
    });
  });

  it('delays the normal answer of an endpoint for the given number of calls', async () => {
    platform.delay('joinedOrgs', 300, { times: 1 });
    const order: string[] = [];
    // Not awaited, so the next request can overtake it. The 300 ms must stay well above one local
    // round trip, or the order checked below would depend on the machine.
    const slow = call('GET', '/api/orgs/joined-org').then((a) => order.push(`slow ${a.status}`));
    await call('GET', '/api/nothing').then(() => order.push('other'));
    await slow;
    await call('GET', '/api/orgs/joined-org').then((a) => order.push(`again ${a.status}`));
    expect(order).toEqual(['other', 'slow 401', 'again 401']);
  });

  it('holds the next answer of an endpoint until released, and a reset releases it too', async () => {
    const order: string[] = [];
    // Unlike a delay, a hold has no time limit to race against: the answer waits for `release()`,
    // however long the two requests in between take.
    const release = platform.hold('joinedOrgs');
    const held = call('GET', '/api/orgs/joined-org').then((a) => order.push(`held ${a.status}`));
    await call('GET', '/api/nothing').then(() => order.push('other'));
    await call('GET', '/api/nothing').then(() => order.push('other again'));
    release();
    await held;
    // A hold covers one call, so this one is answered without a release.
    await call('GET', '/api/orgs/joined-org').then((a) => order.push(`not held ${a.status}`));
    platform.hold('joinedOrgs');
    const forgotten = call('GET', '/api/orgs/joined-org').then((a) => order.push(`reset ${a.status}`));
    // This round trip gives the held request time to arrive before the reset lets it go.
    await call('GET', '/api/nothing');
    platform.reset();
    await forgotten;
    expect(order).toEqual(['other', 'other again', 'held 401', 'not held 401', 'reset 401']);
  });

  it('records requests by endpoint', async () => {
    await call('POST', '/api/sys/user/prepaid-card/info', { raw: '{"cardKey":"A"}' });
    const endpoints: (Endpoint | null)[] = platform.requests.map((r) => r.endpoint);
    // The request is recorded although it carries no login. The exact list also relies on
    // `reset()` having dropped the requests of earlier tests.
    expect(endpoints).toEqual(['cardInfo']);
    expect(platform.requestsFor('cardInfo')[0].body).toBe('{"cardKey":"A"}');
  });

  it('hands a waiter the first request of its endpoint, whether it came before or after', async () => {
    await call('POST', '/api/sys/user/prepaid-card/info', { raw: '{"cardKey":"A"}' });
    // The request has been received already, so the wait is satisfied from the recorded ones.
    await expect(platform.waitForRequest('cardInfo')).resolves.toMatchObject({ body: '{"cardKey":"A"}' });
    const later = platform.waitForRequest('cardRecharge');
    // A request to another path must not satisfy the waiter.
    await call('GET', '/api/nothing');
    await call('POST', '/api/sys/user/prepaid-card/recharge', { raw: '{"cardKey":"B"}' });
    await expect(later).resolves.toMatchObject({ endpoint: 'cardRecharge', body: '{"cardKey":"B"}' });
  });

  it('fails a wait for a request that does not come, and one that a reset ends', async () => {
    await expect(platform.waitForRequest('cardInfo', 10)).rejects.toThrow(
      'no "cardInfo" request within 10 ms',
    );
    const cut = platform.waitForRequest('cardRecharge');
    platform.reset();
    // The expectation has to follow the reset without an `await` in between, so that the rejection
    // finds a handler in time.
    await expect(cut).rejects.toThrow('reset');
  });

  it.each<[string, string, number, string]>([
    ['an unknown API path', '/api/nothing', 404, '接口不存在'],
    ['a wrong method', '/api/sys/code', 405, '请求方法不被支持'],
  ])('answers %s in the envelope', async (_name, path, httpStatus, message) => {
    const answer = await call('GET', path);
    expect([answer.status, answer.json?.message]).toEqual([httpStatus, message]);
  });

  it('refuses a body that is not a JSON object', async () => {
    // An array is valid JSON, so this shows that the check concerns the kind of value and not just
    // whether it parses.
    const answer = await call('POST', '/api/sys/code', { raw: '[1]' });
    expect([answer.status, answer.json?.message]).toEqual([400, '请求体应为 JSON 对象']);
  });

  it('restores the demo cards and forgets users on reset', async () => {
    const user = await platform.addUser({ phone: '13800000005' });
    const recharge = { orgId: user.personalOrgId, cardKey: 'KESTRUNE-DEV-0050' };
    expect(
      (await call('POST', '/api/sys/user/prepaid-card/recharge', { token: user.token, body: recharge })).json
        ?.status,
    ).toBe(200);
    expect(
      (await call('POST', '/api/sys/user/prepaid-card/info', { token: user.token, body: recharge })).json
        ?.message,
    ).toBe('该充值卡已被使用');
    platform.reset();
    expect((await call('GET', '/api/orgs/joined-org', { token: user.token })).status).toBe(401);
    // Adding the same phone number again would throw if the reset had kept the account. The card
    // is then readable again with its denomination of 50.
    const fresh = await platform.addUser({ phone: '13800000005' });
    const info = await call('POST', '/api/sys/user/prepaid-card/info', {
      token: fresh.token,
      body: recharge,
    });
    expect(info.json?.result).toMatchObject({ denomination: 50 });
  });
});

describe('dev platform web pages', () => {
  it.each<[string, string, string]>([
    ['/', 'text/html', '用户协议'],
    ['/docs/component/kestrune.html', 'text/html', 'Kestrune 使用教程'],
    ['/captcha/captcha.js', 'application/javascript', 'window.initAliyunCaptcha'],
  ])('serves %s', async (path, type, text) => {
    const answer = await call('GET', path);
    expect([answer.status, answer.type?.split(';')[0]]).toEqual([200, type]);
    expect(answer.text).toContain(text);
  });

  it('leads an order to the cashier, whose button credits the balance once', async () => {
    const user = await platform.addUser({ phone: '13800000006' });
    const order = await call('POST', `/api/orgs/${user.personalOrgId}/orders/alipay`, {
      token: user.token,
      raw: '{"amount":12.5,"userAgent":"html5"}',
    });
    const { merchantTradeNo, paymentChannel } = order.json?.result as Record<string, string>;
    expect(paymentChannel).toContain(`${platform.url}/pay/cashier`);
    const cashier = await call('GET', `/pay/cashier?tradeNo=${merchantTradeNo}`);
    expect(cashier.text).toContain('¥12.50');
    expect(cashier.text).toContain('href="alipays://platformapi/startapp?');
    // The button is pressed twice for one order. The balance must end at 12.5, not 25.
    for (let i = 0; i < 2; i++) {
      // `call` sends a JSON content type, so form posts go through `nodeFetch` directly.
      await nodeFetch(`${platform.url}/pay/cashier/complete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `tradeNo=${merchantTradeNo}`,
      });
    }
    const balance = await call('GET', `/api/orgs/${user.personalOrgId}/balance`, { token: user.token });
    expect(balance.json?.result).toMatchObject({ currentBalance: 12.5 });
    expect((await call('GET', '/pay/cashier?tradeNo=nope')).status).toBe(404);
  });

  it('shows the verification page with escaped, masked values and completes it from its form', async () => {
    const user = await platform.addUser({ phone: '13800000007' });
    const init = await call('POST', '/api/sys/user/certification/initiate', {
      token: user.token,
      body: { realName: '<b>张三', idCard: '110101199001011234', orgId: user.personalOrgId },
    });
    const { uuid, certifyUrl } = init.json?.result as Record<string, string>;
    // `certifyUrl` is a complete URL, while `call` would put `platform.url` in front of it.
    const page = await nodeFetch(certifyUrl);
    const html = await page.text();
    // The name has five characters. The first, `<`, is kept and escaped as `&lt;`, and the other
    // four become asterisks.
    expect(html).toContain('&lt;****');
    expect(html).not.toContain('<b>');
    // Of the 18 characters the first three and the last four stay, leaving 11 asterisks.
    expect(html).toContain('110***********1234');
    await nodeFetch(`${certifyUrl}/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'result=FAILED',
    });
    expect(platform.certification(uuid)?.status).toBe('FAILED');
  });
});
