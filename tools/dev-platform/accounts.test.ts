/**
 * @jest-environment node
 */
import { balanceEffect, DEMO_USER, historyRows } from './accounts';
import { nodeFetch } from './node_fetch';
import { startDevPlatform, type DevPlatform } from './server';
import { NO_GATEWAY, devPlatformForTests } from './test_support';

let platform: DevPlatform;
devPlatformForTests((started) => (platform = started));

/**
 * Sends one JSON request and returns the parsed body. The `status` callers check is the field
 * inside that body, not the HTTP status of the response, and a body that is not JSON makes the
 * call reject.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const response = await nodeFetch(platform.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return JSON.parse(await response.text()) as { status: number; message?: string; result?: unknown };
}

const page = async (token: string, orgId: number, pageNum: number) =>
  (await call('GET', `/api/orgs/${orgId}/balance/details?pageNum=${pageNum}&pageSize=10`, token)).result as {
    list: { changeType: string; currentBalance: number }[];
    total: number;
  };

/**
 * Creates a fresh project on each call and then a service in it, so calling it twice asks for two
 * services in two different projects. The answer of the service request is returned unchecked,
 * because some tests expect it to be a refusal.
 */
async function createService(token: string, orgId: number) {
  const project = await call('POST', `/api/orgs/${orgId}/projects`, token, { name: 'Kestrune' });
  const id = (project.result as { id: number }).id;
  return call('POST', `/api/projects/${id}/service`, token, { llmType: 'Vondrel', name: 'Kestrune Service' });
}

/**
 * Reading the count is itself a poll: each call can use up one of the user's hidden polls, so an
 * extra call in a test shifts the results that follow.
 */
const subscriptionCount = async (token: string) =>
  ((await call('GET', '/api/users/vondrel/subscriptions', token)).result as unknown[]).length;

describe('generated balance histories', () => {
  // The pattern has seven kinds, so 10 and 11 run past one full cycle, while 0 and 1 cover the
  // empty list and a row with no older neighbour.
  it.each([0, 1, 10, 11, 20000])('%i records chain their balances down from the balance now', (count) => {
    const rows = historyRows(count, 86.5, Date.UTC(2026, 0, 1), 'H-');
    expect(rows).toHaveLength(count);
    if (count === 0) return;
    expect(rows[0].currentBalance).toBe(86.5);
    // One assertion over all rows: an expect per row would dominate the 20000-row case.
    const broken = rows.slice(1).filter((row, i) => {
      // `slice(1)` shifts the index by one, so `rows[i]` is the record just newer than `row`.
      const newer = rows[i];
      // Undoing the newer record gives the older balance. The newest row is an adjustment of 159
      // with effect -159, so from 86.5 the next balance is 86.5 + 159 = 245.5. Rounding to cents
      // matches how the rows were built.
      const expected = Math.round((newer.currentBalance - balanceEffect(newer)) * 100) / 100;
      return row.currentBalance !== expected || Date.parse(row.createdAt) >= Date.parse(newer.createdAt);
    });
    expect(broken).toEqual([]);
    expect(new Set(rows.map((r) => r.transNo)).size).toBe(count);
    // One cycle of seven runs 86.5, 245.5, 258, 261.5, 256.5, 206.5, 186.5 and then returns to
    // 86.5, so the first 50 rows already show the lowest balance. The slice also keeps the
    // argument list of `Math.min` short.
    expect(Math.min(...rows.slice(0, 50).map((r) => r.currentBalance))).toBeGreaterThanOrEqual(86.5);
  });

  it('covers every kind, and adjustments in both directions, within ten records', () => {
    const rows = historyRows(10, 0, Date.now(), 'H-');
    expect(new Set(rows.map((r) => r.changeType))).toEqual(
      new Set(['user-recharge', 'system-gift', 'prepaid-card-recharge', 'system-adjust']),
    );
    const adjustments = rows
      .filter((r) => r.changeType === 'system-adjust')
      .map((r) => Math.sign(r.changeAmount));
    // The adjustment amounts are 159, 12.5 and -5, so both signs occur; the set drops the repeats
    // from the second cycle.
    expect(new Set(adjustments)).toEqual(new Set([1, -1]));
  });

  it.each<[number, number, number]>([
    [0, 1, 0],
    [11, 2, 1],
    [20000, 2000, 10],
  ])(
    'a user with %i records: page %i has %i of them and the total counts all',
    async (count, pageNum, size) => {
      const user = await platform.addUser({ phone: '13900000001', balance: 10, gift: 5, records: count });
      const answer = await page(user.token, user.personalOrgId as number, pageNum);
      // With ten per page, 11 records leave one for page 2, and 20000 fill page 2000 exactly. The
      // total must stay the full count whichever page is asked for.
      expect([answer.total, answer.list.length]).toEqual([count, size]);
      if (count > 0) {
        const first = await page(user.token, user.personalOrgId as number, 1);
        // The newest record carries the balance now, which is balance plus gift: 10 + 5 = 15.
        expect(first.list[0].currentBalance).toBe(15);
      }
    },
  );
});

describe('provisioning', () => {
  it('a new service shows in the subscriptions only after the configured polls', async () => {
    platform.provisionAfterPolls(2);
    const user = await platform.addUser({ phone: '13900000002' });
    // This poll comes before any service exists, so there is no hidden count for it to lower.
    expect(await subscriptionCount(user.token)).toBe(0);
    expect((await createService(user.token, user.personalOrgId as number)).status).toBe(200);
    // The awaits run one after another, so the order is fixed: the count goes from 2 to 1, then
    // its entry is deleted, and both polls still hide the service. The third finds no entry and
    // lists it.
    expect([
      await subscriptionCount(user.token),
      await subscriptionCount(user.token),
      await subscriptionCount(user.token),
      await subscriptionCount(user.token),
    ]).toEqual([0, 0, 1, 1]);
  });

  it('one account can be slower than the rest, and the creation answers with the URL at once', async () => {
    const slow = await platform.addUser({ phone: '13900000003', provisionAfterPolls: 1 });
    // Without a count of its own this account uses the shared one, which must be 0 here for its
    // service to show on the first poll.
    const quick = await platform.addUser({ phone: '13900000004' });
    const created = await createService(slow.token, slow.personalOrgId as number);
    // Searching the serialized answer finds the URL whichever field holds it.
    expect(JSON.stringify(created)).toContain('/?token=');
    await createService(quick.token, quick.personalOrgId as number);
    // The slow account's single hidden poll is spent here, which is why the next read shows its
    // service.
    expect([await subscriptionCount(slow.token), await subscriptionCount(quick.token)]).toEqual([0, 1]);
    expect(await subscriptionCount(slow.token)).toBe(1);
  });

  it('refuses the given number of creations with its message, then creates the service', async () => {
    const user = await platform.addUser({ phone: '13900000005' });
    platform.refuseServiceCreations('13900000005', 2, '余额不足');
    const org = user.personalOrgId as number;
    // Created in sequence, each attempt takes one refusal. The second brings the remaining count
    // to 0 and removes the entry, yet still gets the message.
    const answers = [await createService(user.token, org), await createService(user.token, org)];
    expect(answers.map((a) => [a.status, a.message])).toEqual([
      [500, '余额不足'],
      [500, '余额不足'],
    ]);
    expect((await createService(user.token, org)).status).toBe(200);
    const again = await createService(user.token, org);
    // The project is new but the user already has a service, so the duplicate is refused
    // regardless of the project.
    expect(again.message).toContain('已有Vondrel订阅');
  });
});

describe('the demo account', () => {
  it('is seeded at start and after every reset, with its balance, credit and records', async () => {
    const demo = await startDevPlatform({
      log: () => undefined,
      demoUser: true,
      gateway: NO_GATEWAY,
    });
    try {
      // Round 0 checks the seeding at start, round 1 the seeding after a reset.
      for (const round of [0, 1]) {
        if (round === 1) {
          demo.reset();
          // `setImmediate` fires after the queued promise callbacks, so such work left by
          // `reset()` runs before the first read.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const token = demo.issueToken(DEMO_USER.phone);
        // The same literal 1 serves both rounds, so the demo account has to come back under the
        // same id after the reset.
        const [orgId] = demo.orgIdsOf(1);
        const get = async (path: string) => {
          const response = await nodeFetch(demo.url + path, {
            headers: { Authorization: `Bearer ${token}` },
          });
          return JSON.parse(await response.text()).result;
        };
        expect(await get(`/api/orgs/${orgId}/balance`)).toMatchObject({
          currentBalance: DEMO_USER.balance + DEMO_USER.gift,
          creditLimit: DEMO_USER.creditLimit,
          currentDebt: DEMO_USER.currentDebt,
        });
        // The 14 records exceed the page size of 10, so a total that counted only the listed rows
        // would fail.
        expect(await get(`/api/orgs/${orgId}/balance/details?pageNum=1&pageSize=10`)).toMatchObject({
          total: DEMO_USER.records,
        });
        expect(await get('/api/users/vondrel/subscriptions')).toEqual([]);
      }
    } finally {
      await demo.close();
    }
  });
});
