/**
 * @jest-environment node
 */
import { nodeFetch } from '../../tools/dev-platform/node_fetch';
import { startDevPlatform, type DevPlatform } from '../../tools/dev-platform/server';
import { AccountService, BALANCE_PAGE_SIZE, BalanceRecord, PayMethod } from './account_service';
import { PLATFORM_TIMEOUT_MS, PlatformError, TIMEOUT_MESSAGE } from './auth_service';
import { fakeHttp, tokenStore, type CannedResponse } from '../test/fake_http';
import { MemorySecureStore } from '../test/memory_stores';
import { formatLocalDateTime } from './platform/local_time';

// Local times in this file are those of a device in UTC+8.
process.env.TZ = 'Asia/Shanghai';

/**
 * The status sits inside the JSON body beside the result, so each canned answer must be wrapped
 * this way before the service can unwrap it.
 */
const ok = (result: unknown) => ({ body: JSON.stringify({ status: 200, result }) });
/**
 * One personal organisation with id 7: personal calls on this default resolve to 7, the orgId
 * expected again in the last group.
 */
const ORGS = [{ id: 7, name: '个人', isSpecificOrg: true }];

/** A fake platform that answers joined-org with `orgs` and everything else with `answer`. */
function serviceWith(answer: CannedResponse, orgs: unknown = ORGS, token: string | null = 'tk') {
  // Matching the end of the URL gives the organisation lookup its own answer. A result meant for
  // getJoinedOrgs therefore has to be passed as orgs, because answer never reaches that path.
  const http = fakeHttp((url) => (url.endsWith('/api/orgs/joined-org') ? ok(orgs) : answer));
  return {
    http,
    service: new AccountService({ fetch: http.fetch, secureStore: tokenStore(token), baseUrl: 'http://p' }),
  };
}

/**
 * Turns an expected rejection into its message, so tests can compare plain text. An error of
 * another class fails at the instance check instead of passing with a similar message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    // The fulfilled value is dropped; reaching the line after the try block is what marks an
    // unexpected success.
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return (error as PlatformError).message;
  }
  // This stays outside the try block. Inside it, the catch would take this error and report a
  // wrong class instead of the missing failure.
  throw new Error('expected a failure');
}

// These tests send real HTTP requests to a local server and check both sides: what the service
// returns and what the platform logged as received.
describe('AccountService against the dev platform', () => {
  let platform: DevPlatform;
  let token: string;
  let orgId: number;
  let account: AccountService;
  let storedToken: string | null;

  beforeAll(async () => {
    // The server is started once for the whole group. The gateway handed to it is a stub whose
    // addToken and close do nothing.
    platform = await startDevPlatform({
      gateway: { url: 'http://127.0.0.1:9', addToken: () => undefined, close: async () => undefined },
      log: () => undefined,
    });
  });
  afterAll(() => platform.close());
  beforeEach(async () => {
    // Tests below read the first logged request of an endpoint and compare whole request lists, so
    // the reset has to come before the user is added and any call is made.
    platform.reset();
    // The extra organisation makes choosing the personal one a real choice. The opening balance of
    // 5 is the base of later sums: 5 + 23 gifts = 28, 5 + 30 from a card = 35, 5 + 100 paid = 105.
    const user = await platform.addUser({ phone: '13800138000', extraOrgs: [{ name: '团队' }], balance: 5 });
    token = user.token;
    orgId = user.personalOrgId as number;
    storedToken = token;
    account = new AccountService({
      fetch: nodeFetch,
      secureStore: {
        // Reads the variable at call time, so a test can change the stored token after the service
        // has been built.
        get: async () => storedToken,
        set: async () => undefined,
        remove: async () => undefined,
      },
      baseUrl: platform.url,
    });
  });

  // A function, not a constant: the token is only assigned in beforeEach, after this describe body
  // has already run.
  const authHeaders = () => ({
    accept: 'application/json, text/plain, */*',
    'x-requested-with': 'XMLHttpRequest',
    authorization: `Bearer ${token}`,
  });

  it('reads the organisations and picks the personal one', async () => {
    const orgs = await account.getJoinedOrgs();
    // The personal organisation comes second in the list, so simply taking the first entry would
    // fail the id check below.
    expect(orgs.map((o) => [o.name, o.isSpecificOrg])).toEqual([
      ['团队', false],
      ['用户8000的个人空间', true],
    ]);
    expect((await account.getPersonalCenterOrg())?.id).toBe(orgId);
    const [req] = platform.requestsFor('joinedOrgs');
    expect([req.method, req.path, req.body]).toEqual(['GET', '/api/orgs/joined-org', '']);
    expect(req.headers).toMatchObject({ ...authHeaders(), 'content-type': 'application/json' });
  });

  it('reads the balance and pages of records, each personal call resolving the organisation again', async () => {
    // 23 gifts of 1 on top of the opening 5 give 28 in total, 5 without gifts and 23 as gifts. At
    // 10 records a page, pages one and two take 20, which leaves 3 for page three.
    for (let i = 1; i <= 23; i++)
      platform.addBalanceRecord(orgId, { changeType: 'system-gift', changeAmount: 1 });
    const balance = await account.getPersonalBalance();
    expect([balance.currentBalance, balance.currentBalanceWithoutGift, balance.currentGiftBalance]).toEqual([
      28, 5, 23,
    ]);
    // Null means the platform sent no credit figures, which is kept apart from a limit of 0.
    expect([balance.creditLimit, balance.currentDebt]).toEqual([null, null]);
    const page = await account.getPersonalBalanceDetail(3);
    expect([page.records.length, page.total]).toEqual([3, 23]);
    expect(page.records[0].changeTypeLabel).toBe('系统赠送');

    // The second lookup shows that the organisation is not remembered between personal calls.
    // Caching it in the service would change this list.
    expect(platform.requests.map((r) => r.endpoint)).toEqual([
      'joinedOrgs',
      'balance',
      'joinedOrgs',
      'balanceDetails',
    ]);
    // The query values are text because they are read back from the URL.
    const [details] = platform.requestsFor('balanceDetails');
    expect([details.path, details.query]).toEqual([
      `/api/orgs/${orgId}/balance/details`,
      { pageNum: '3', pageSize: '10' },
    ]);
    expect(platform.requestsFor('balance')[0].path).toBe(`/api/orgs/${orgId}/balance`);
  });

  it('creates an order whose markup leads to the local cashier, and the paid order credits the balance', async () => {
    const order = await account.createPersonalOrder(100, PayMethod.alipay);
    const [req] = platform.requestsFor('createOrder');
    // The body is compared as raw text because parsing would hide the point: 100 and 100.0 are the
    // same number once parsed, and JSON.stringify alone would write 100.
    expect([req.method, req.path, req.body]).toEqual([
      'POST',
      `/api/orgs/${orgId}/orders/alipay`,
      '{"amount":100.0,"userAgent":"html5"}',
    ]);
    expect(req.headers).toMatchObject({
      ...authHeaders(),
      'content-type': 'application/json; charset=utf-8',
    });
    // The markup has to carry both the cashier's address and the trade number; the test then opens
    // the cashier with that same number.
    expect(order.paymentChannel).toContain(`action="${platform.url}/pay/cashier"`);
    expect(order.paymentChannel).toContain(order.merchantTradeNo);

    const cashier = await nodeFetch(`${platform.url}/pay/cashier?tradeNo=${order.merchantTradeNo}`);
    expect(await cashier.text()).toContain('¥100.00');
    // Completing the order on the platform stands for the payment. Only then does the balance
    // without gifts go from 5 to 105, with a recharge record at the top of page one.
    platform.completeOrder(order.merchantTradeNo);
    expect((await account.getPersonalBalance()).currentBalanceWithoutGift).toBe(105);
    expect((await account.getPersonalBalanceDetail(1)).records[0].changeTypeLabel).toBe('用户充值');
  });

  // A card worth 30 lifts the balance from 5 to 35. The second attempt, made through the other
  // recharge method, is refused and the platform's own text reaches the caller.
  it('reads a card’s value and recharges it once', async () => {
    platform.addPrepaidCard('CARD-1', 30);
    expect(await account.getCardRechargeValue('CARD-1')).toBe(30);
    await account.personalCardRecharge('CARD-1');
    expect((await account.getPersonalBalance()).currentBalance).toBe(35);
    expect(await failure(account.cardRecharge('CARD-1'))).toBe('该充值卡已被使用');

    expect(platform.requestsFor('cardInfo')[0].body).toBe('{"cardKey":"CARD-1"}');
    const [recharge] = platform.requestsFor('cardRecharge');
    expect([recharge.path, recharge.body]).toEqual([
      '/api/sys/user/prepaid-card/recharge',
      `{"orgId":${orgId},"cardKey":"CARD-1"}`,
    ]);
    // The slice skips the card value request at index 0, which needs no organisation. The recharge
    // then resolves the organisation before it sends its own request.
    expect(platform.requests.slice(1, 3).map((r) => r.endpoint)).toEqual(['joinedOrgs', 'cardRecharge']);
  });

  it('starts a certification, reports it pending, refuses a second start and reports the outcome', async () => {
    const init = await account.initiateCertification('张三', '11010119900101123x');
    // The returned uuid ties the steps together: it ends the certification address, and the status
    // calls and the platform's completion use it too.
    expect(init.certifyUrl).toBe(`${platform.url}/certify/${init.uuid}`);
    // The identity number goes out exactly as entered, with its lower-case x, and orgId is filled
    // in by the service from the personal organisation.
    expect(platform.requestsFor('certInitiate')[0].body).toBe(
      `{"realName":"张三","idCard":"11010119900101123x","orgId":${orgId}}`,
    );
    expect((await account.getCertificationStatus(init.uuid)).status).toBe('PENDING');
    expect(await failure(account.initiateCertification('张三', '11010119900101123x'))).toContain(
      '认证进行中',
    );

    // Until this call the status is PENDING and a second start is refused. Afterwards the same
    // uuid reports SUCCESS and carries a certified time.
    platform.completeCertification(init.uuid, 'SUCCESS');
    const status = await account.getCertificationStatus(init.uuid);
    expect(status.status).toBe('SUCCESS');
    expect(status.certifiedTime).not.toBeNull();
    const [req] = platform.requestsFor('certStatus');
    expect([req.method, req.path]).toEqual(['GET', `/api/sys/user/certification/status/${init.uuid}`]);
  });

  it('fails every call without a stored login token before any request', async () => {
    storedToken = '';
    // The list mixes calls that look up the organisation first with calls that go straight to
    // their endpoint. The empty request log at the end shows that the token check precedes both.
    const calls = [
      account.getJoinedOrgs(),
      account.getPersonalCenterOrg(),
      account.getOrgBalance(orgId),
      account.getPersonalBalance(),
      account.getOrgBalanceDetail(orgId, 1),
      account.getPersonalBalanceDetail(1),
      account.createOrder(orgId, 'alipay', 1),
      account.createPersonalOrder(1, 'alipay'),
      account.cardRecharge('K'),
      account.getCardRechargeValue('K'),
      account.initiateCertification('张三', '110101199001011234'),
      account.getCertificationStatus('u'),
    ];
    for (const call of calls) expect(await failure(call)).toBe('未登录，请先登录');
    expect(platform.requests).toEqual([]);
  });

  it('passes the platform’s 401 message on for a revoked token', async () => {
    // The token is still stored on the device, so the request does go out and the refusal comes
    // from the platform, unlike the missing-token case above.
    platform.revokeToken(token);
    expect(await failure(account.getJoinedOrgs())).toBe('登录已过期，请重新登录');
  });
});

// Canned answers replace the server here, which allows results of odd shapes and types to be fed
// to the parser.
describe('AccountService parsing and its own error texts', () => {
  // A bare array and an object holding a list are both accepted. Entries that are not objects are
  // dropped, so 3, null and 'x' vanish and ids 1 and 2 remain, in order.
  it.each<[string, unknown]>([
    [
      'a bare array',
      [
        { id: 1, isSpecificOrg: false },
        { id: 2, isSpecificOrg: true },
      ],
    ],
    [
      'an object with a list',
      {
        list: [
          { id: 1, isSpecificOrg: false },
          { id: 2, isSpecificOrg: true },
        ],
      },
    ],
    ['a list with non-objects', [3, null, { id: 1 }, 'x', { id: 2, isSpecificOrg: true }]],
  ])('reads joined organisations from %s', async (_name, result) => {
    const { service } = serviceWith({}, result);
    expect((await service.getJoinedOrgs()).map((o) => o.id)).toEqual([1, 2]);
    expect((await service.getPersonalCenterOrg())?.id).toBe(2);
  });

  // Only the boolean true marks a personal organisation, and with several marked the earliest in
  // the list is taken.
  it.each<[string, unknown, string]>([
    [
      'the first personal one wins',
      [
        { id: 1, isSpecificOrg: true },
        { id: 2, isSpecificOrg: true },
      ],
      '1',
    ],
    ['the text "true" does not count', [{ id: 1, isSpecificOrg: 'true' }], 'none'],
    ['an empty list has none', [], 'none'],
  ])('personal organisation: %s', async (_name, result, expected) => {
    const { service } = serviceWith({}, result);
    // An absent organisation becomes the text 'none', so ids are compared as text too, as in the
    // expected '1'.
    expect(String((await service.getPersonalCenterOrg())?.id ?? 'none')).toBe(expected);
  });

  it('fails the personal operations without a personal organisation, before their own request', async () => {
    // The lookup itself succeeds, but its one organisation carries no personal mark, so resolving
    // it finds nothing.
    const { service, http } = serviceWith(ok({}), [{ id: 1 }]);
    for (const call of [
      service.getPersonalBalance(),
      service.getPersonalBalanceDetail(1),
      service.createPersonalOrder(1, 'alipay'),
      service.cardRecharge('K'),
      service.initiateCertification('张三', '110101199001011234'),
    ]) {
      expect(await failure(call)).toBe('未找到个人中心组织');
    }
    // Each logged request is the lookup, which shows that the operations stopped there. An order
    // or a recharge must not be sent without an organisation to book it to.
    expect(http.calls.every((c) => c.url === 'http://p/api/orgs/joined-org')).toBe(true);
  });

  // Each operation names itself in the error, so a malformed result can be told apart by its text.
  // An array is refused where an object is expected, as the balance row shows.
  it.each<[string, unknown, (s: AccountService) => Promise<unknown>, string]>([
    ['joined-org', { list: 'x' }, (s) => s.getJoinedOrgs(), '获取组织列表失败：返回格式异常'],
    ['joined-org null', null, (s) => s.getJoinedOrgs(), '获取组织列表失败：返回格式异常'],
    ['balance', [], (s) => s.getOrgBalance(7), '查询余额失败：返回格式异常'],
    ['balance details', 'x', (s) => s.getOrgBalanceDetail(7, 1), '查询充值记录失败：返回格式异常'],
    ['order', null, (s) => s.createOrder(7, 'alipay', 1), '创建订单失败：返回格式异常'],
    ['card info', 5, (s) => s.getCardRechargeValue('K'), '查询充值卡金额失败：返回格式异常'],
    [
      'certification start',
      [],
      (s) => s.initiateCertification('张三', '1'),
      '发起实名认证失败：返回格式异常',
    ],
    ['certification status', 'x', (s) => s.getCertificationStatus('u'), '查询认证状态失败：返回格式异常'],
  ])('a %s result of the wrong shape fails with its text', async (name, result, call, message) => {
    // The row name decides where the bad result goes: names starting with joined-org break the
    // lookup, the others keep a valid one. The certification start needs that, since it resolves
    // the organisation before its own request.
    const { service } = serviceWith(ok(result), name.startsWith('joined-org') ? result : ORGS);
    expect(await failure(call(service))).toBe(message);
  });

  // The message names the field, the expected type and the type found. A fraction such as 7.5 is
  // refused as an id yet reported as a number, and a missing id is reported as null.
  it.each<[string, unknown, (s: AccountService) => Promise<unknown>, string]>([
    ['an org id that is text', [{ id: '7' }], (s) => s.getJoinedOrgs(), '"id" 应为整数，实际为字符串'],
    ['an org id with a fraction', [{ id: 7.5 }], (s) => s.getJoinedOrgs(), '"id" 应为整数，实际为数字'],
    ['a missing org id', [{ name: 'x' }], (s) => s.getJoinedOrgs(), '"id" 应为整数，实际为null'],
    ['an org name that is a number', [{ id: 1, name: 3 }], (s) => s.getJoinedOrgs(), '"name" 应为字符串'],
    [
      'an amount that is text',
      { currentBalance: '1.0' },
      (s) => s.getOrgBalance(7),
      '"currentBalance" 应为数字',
    ],
    [
      'a threshold that is a boolean',
      { balanceThreshold: true },
      (s) => s.getOrgBalance(7),
      '"balanceThreshold"',
    ],
    ['a total that is text', { total: '3' }, (s) => s.getOrgBalanceDetail(7, 1), '"total" 应为数字'],
    [
      'a record change type that is a number',
      { list: [{ changeType: 1 }] },
      (s) => s.getOrgBalanceDetail(7, 1),
      '"changeType"',
    ],
    [
      'a payment markup that is an object',
      { paymentChannel: {} },
      (s) => s.createOrder(7, 'alipay', 1),
      '"paymentChannel"',
    ],
    [
      'a denomination that is text',
      { denomination: '50' },
      (s) => s.getCardRechargeValue('K'),
      '"denomination"',
    ],
    [
      'a certification status that is a number',
      { status: 1 },
      (s) => s.getCertificationStatus('u'),
      '"status"',
    ],
  ])('%s fails the call with a type description', async (name, result, call, fragment) => {
    // Rows about organisations are recognised by how their names begin, so renaming a row can send
    // its result to the wrong endpoint.
    const { service } = serviceWith(
      ok(result),
      name.startsWith('an org') || name.startsWith('a missing') ? result : ORGS,
    );
    expect(await failure(call(service))).toContain(fragment);
  });

  it('reads balance amounts, optional credit rows and defaults', async () => {
    // Missing amounts read as 0, while the missing credit limit, debt and threshold stay null, so
    // a caller can tell "not given" from zero.
    const plain = await serviceWith(ok({ currentBalance: 12 })).service.getOrgBalance(7);
    expect(plain).toMatchObject({ currentBalance: 12, currentBalanceWithoutGift: 0, currentGiftBalance: 0 });
    expect([plain.creditLimit, plain.currentDebt, plain.balanceThreshold]).toEqual([null, null, null]);
    // A limit of 0 that was really sent stays 0; a truthiness test in the parser would turn it
    // into null.
    const credit = await serviceWith(ok({ creditLimit: 0, currentDebt: 1.5 })).service.getOrgBalance(7);
    expect([credit.creditLimit, credit.currentDebt]).toEqual([0, 1.5]);
  });

  // The fraction is cut toward zero, so -2.5 gives -2 where rounding down would give -3. A missing
  // or null total counts as 0.
  it.each<[unknown, number]>([
    [12.9, 12],
    [-2.5, -2],
    [undefined, 0],
    [null, 0],
  ])('truncates a total of %p to %p', async (total, expected) => {
    // The list also holds a text entry, which is dropped without failing the page, so one record
    // is left.
    const page = await serviceWith(
      ok({ total, list: [{ changeAmount: 3 }, 'x'] }),
    ).service.getOrgBalanceDetail(7, 1);
    expect([page.total, page.records.length, page.records[0].changeAmount]).toEqual([expected, 1, 3]);
  });

  // An empty result object is valid: absent fields take defaults. Only a wrong shape or a wrong
  // type fails a call, as the two tables above show.
  it('reads an order, a card value and certification results with their defaults', async () => {
    expect(await serviceWith(ok({})).service.createOrder(7, 'alipay', 1)).toMatchObject({
      paymentChannel: '',
      merchantTradeNo: '',
    });
    expect(await serviceWith(ok({})).service.getCardRechargeValue('K')).toBe(0);
    expect(await serviceWith(ok({ uuid: 'u' })).service.initiateCertification('张三', '1')).toMatchObject({
      uuid: 'u',
      certifyUrl: '',
    });
    // A status that was not sent reads as PENDING, so it is never taken for a finished
    // certification.
    expect(await serviceWith(ok({})).service.getCertificationStatus('u')).toMatchObject({
      status: 'PENDING',
      realName: null,
      idCard: null,
      certifiedTime: null,
    });
  });

  // Whole amounts get a trailing .0 and others stay as they are: 20 becomes 20.0 and 99.5 is
  // unchanged. The slash and question mark in an id are escaped, so it stays one path segment and
  // starts no query.
  it('writes amounts as floating point and encodes path segments', async () => {
    const { service, http } = serviceWith(ok({}));
    await service.createOrder(7, 'alipay', 99.5);
    await service.createOrder(7, 'alipay', 20);
    await service.getCertificationStatus('a/b?c');
    // The status request has no body, so its URL takes the third place in the list.
    expect(http.calls.map((c) => c.body ?? c.url)).toEqual([
      '{"amount":99.5,"userAgent":"html5"}',
      '{"amount":20.0,"userAgent":"html5"}',
      'http://p/api/sys/user/certification/status/a%2Fb%3Fc',
    ]);
    // The amount is checked before anything is sent, which the unchanged count of three requests
    // confirms.
    expect(await failure(service.createOrder(7, 'alipay', Number.NaN))).toBe('金额无效');
    expect(http.calls).toHaveLength(3);
  });
});

describe('BalanceRecord', () => {
  const record = (json: Record<string, unknown>) => BalanceRecord.fromJson(json);
  // The offset is in minutes east of UTC: 8 × 60 = 480.
  const utcPlus8 = () => 480;

  // A stamp with an offset is moved to UTC+8: 09:07 at -01:30 is 10:37 UTC, hence 18:37. One
  // without an offset is taken as local already. Seconds are cut, not rounded, and impossible
  // dates or hours come back unchanged.
  it.each([
    ['2024-03-05T01:07:00Z', '2024-03-05 09:07'],
    ['2024-03-05T01:07:59.999+00:00', '2024-03-05 09:07'],
    ['2024-03-05T09:07:00+09:00', '2024-03-05 08:07'],
    ['2024-03-05T09:07:00-0130', '2024-03-05 18:37'],
    ['2024-03-05T09:07:30', '2024-03-05 09:07'],
    ['2024-03-05 23:59', '2024-03-05 23:59'],
    ['2024-12-31T16:00:00Z', '2025-01-01 00:00'],
    ['abc', 'abc'],
    ['2024-02-30T00:00:00Z', '2024-02-30T00:00:00Z'],
    ['2024-03-05T25:00:00Z', '2024-03-05T25:00:00Z'],
    ['', ''],
  ])('formats %p as %p in UTC+8', (createdAt, expected) => {
    expect(formatLocalDateTime(createdAt, utcPlus8)).toBe(expected);
  });

  // No offset is passed in here, so the result depends on the process time zone set at the top. A
  // missing stamp gives empty text.
  it.each([
    ['2024-03-05T01:07:00Z', '2024-03-05 09:07'],
    ['2024-03-05T09:07:30', '2024-03-05 09:07'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('formats a stamp of %p in the device zone as %p', (createdAt, expected) => {
    expect(record({ createdAt }).formattedTime).toBe(expected);
  });

  // An unknown type is shown as it came. The toString row guards the lookup: a plain object index
  // would find the inherited function instead of falling back to the text.
  it.each([
    ['user-recharge', '用户充值'],
    ['system-gift', '系统赠送'],
    ['prepaid-card-recharge', '充值卡充值'],
    ['system-adjust', '系统调整'],
    ['refund', 'refund'],
    ['', ''],
    ['toString', 'toString'],
  ])('labels %p as %p', (changeType, label) => {
    expect(record({ changeType }).changeTypeLabel).toBe(label);
  });
});

describe('a request the network holds', () => {
  // Faked timers let the time-out pass at once; real ones return after each test so that later
  // groups are not left with a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The rows cover calls that resolve the organisation first and calls that do not, since both
  // have to end in the same text.
  it.each<[string, (service: AccountService) => Promise<unknown>]>([
    ['balance', (s) => s.getPersonalBalance()],
    ['records', (s) => s.getPersonalBalanceDetail(1)],
    ['recharge order', (s) => s.createPersonalOrder(10, PayMethod.alipay)],
    ['card lookup', (s) => s.getCardRechargeValue('CARD')],
    ['card redeem', (s) => s.personalCardRecharge('CARD')],
    ['certification submit', (s) => s.initiateCertification('张三', '110101199001011234')],
    ['certification status', (s) => s.getCertificationStatus('u-1')],
  ])('%s ends in the time-out text', async (_surface, call) => {
    // The organisation lookup answers; the surface's own request is held.
    const answered = fakeHttp(() => ok(ORGS)).fetch;
    const service = new AccountService({
      // The held promise never settles and ignores init, so even an abort signal passed there
      // would not end it. The service has to stop waiting by itself.
      fetch: (url, init) =>
        url.endsWith('/api/orgs/joined-org') ? answered(url, init) : new Promise(() => {}),
      secureStore: tokenStore('tk'),
      baseUrl: 'http://p',
    });
    // The outcome is collected before the clock moves, so the rejection already has a handler.
    // Awaiting it here would hang, because faked time stands still until it is advanced.
    const outcome = failure(call(service));
    // The async form lets pending promises run as well, so the organisation lookup can finish and
    // the held request's own timer is in place before the time passes.
    await jest.advanceTimersByTimeAsync(PLATFORM_TIMEOUT_MS);
    expect(await outcome).toBe(TIMEOUT_MESSAGE);
  });
});

describe('a platform that answers more than was asked', () => {
  it('gives at most the page of records asked for', async () => {
    const row = { id: 1, changeType: 'recharge', amount: 1, createTime: '2026-01-01 00:00:00' };
    // The platform ignores the page size and sends 20,000 rows. The records are cut to one page,
    // while the reported total is left alone because it counts what exists, not what was returned.
    const { service } = serviceWith(ok({ list: Array.from({ length: 20_000 }, () => row), total: 20_000 }));
    const page = await service.getPersonalBalanceDetail(1);
    expect(page.records).toHaveLength(BALANCE_PAGE_SIZE);
    expect(page.total).toBe(20_000);
  });
});

describe('the certification started last', () => {
  it('is kept with its organisation when the platform starts one, until it is forgotten', async () => {
    // One store serves both purposes: it supplies the login token and keeps the certification
    // record that the service writes.
    const store = new MemorySecureStore({ 'user.authToken': 'tk' });
    const http = fakeHttp((url) =>
      url.endsWith('/api/orgs/joined-org')
        ? ok(ORGS)
        : ok({ uuid: 'u-9', certifyUrl: 'https://v.example/9' }),
    );
    const service = new AccountService({ fetch: http.fetch, secureStore: store, baseUrl: 'http://p' });
    expect(await service.startedCertification()).toBeNull();
    await service.initiateCertification('张三', '110101199001011234');
    // The organisation id comes from the lookup, while the uuid and address come from the
    // platform's answer, so the stored record joins both.
    expect(await service.startedCertification()).toEqual({
      orgId: 7,
      uuid: 'u-9',
      certifyUrl: 'https://v.example/9',
    });
    await service.forgetStartedCertification();
    expect(await service.startedCertification()).toBeNull();
  });

  // Text that is not JSON, a record without orgId, an orgId given as text and an array are all
  // read as no record; the caller gets null instead of an error.
  it.each(['not json', '{"uuid":"u","certifyUrl":""}', '{"orgId":"7","uuid":"u","certifyUrl":"x"}', '[1]'])(
    'reads a damaged record %j as none',
    async (stored) => {
      // The record is planted straight under the key the service reads. Under any other key null
      // would come back merely because nothing is stored, and the damaged text would go untested.
      const store = new MemorySecureStore({ 'user.authToken': 'tk', 'user.startedCertification': stored });
      const service = new AccountService({
        fetch: fakeHttp(ok({})).fetch,
        secureStore: store,
        baseUrl: 'http://p',
      });
      expect(await service.startedCertification()).toBeNull();
    },
  );
});
