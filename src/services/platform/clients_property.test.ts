/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import {
  AccountService,
  BalanceInfo,
  BalanceRecordPage,
  CertificationInitResult,
  CertificationStatusResult,
  OrgInfo,
  PaymentOrder,
} from '../account_service';
import { AuthService, GatewayInfo, isJsonObject, PlatformError } from '../auth_service';
import { fakeHttp, tokenStore, type CannedResponse } from '../../test/fake_http';

/**
 * The id must be a whole number and the flag a real boolean, so an id such as '200' or 12.5 passed
 * through from the JSON fails here.
 */
const isOrg = (o: unknown) =>
  o instanceof OrgInfo && Number.isInteger(o.id) && typeof o.isSpecificOrg === 'boolean';
/**
 * Accepts null for an amount that may be absent; undefined still fails.
 */
const isNumberOrNull = (n: unknown) => n === null || typeof n === 'number';

type Check = (value: unknown) => boolean;
/**
 * Each row holds the test title, the call to make and the check for its resolved value. isBalance,
 * isPage and isOrder can be named here before they appear because function declarations are
 * hoisted; turning them into const arrows below this table would throw when the module loads.
 */
const operations: [string, (auth: AuthService, account: AccountService) => Promise<unknown>, Check][] = [
  ['sendCode', (a) => a.sendCode('v', { phoneNumber: '13800138000' }), isJsonObject],
  ['codeLogin', (a) => a.codeLogin('1', { email: 'a@b.cn', inviteCode: 'X' }), isJsonObject],
  [
    'fetchGatewayInfo',
    (a) => a.fetchGatewayInfo('tk'),
    (v) => v === null || (v instanceof GatewayInfo && v.url !== '' && v.token !== ''),
  ],
  ['getProjects', (a) => a.getProjects('tk', 1), (v) => Array.isArray(v) && v.every(isJsonObject)],
  ['createProject', (a) => a.createProject('tk', 1), (v) => Number.isInteger(v)],
  [
    'createKestruneService',
    (a) => a.createKestruneService('tk', 1, ' I '),
    (v) => typeof v === 'string' && v !== '',
  ],
  ['getJoinedOrgs', (_a, s) => s.getJoinedOrgs(), (v) => Array.isArray(v) && v.every(isOrg)],
  ['getPersonalCenterOrg', (_a, s) => s.getPersonalCenterOrg(), (v) => v === null || isOrg(v)],
  ['getOrgBalance', (_a, s) => s.getOrgBalance(1), isBalance],
  ['getPersonalBalance', (_a, s) => s.getPersonalBalance(), isBalance],
  ['getOrgBalanceDetail', (_a, s) => s.getOrgBalanceDetail(1, 2), isPage],
  ['getPersonalBalanceDetail', (_a, s) => s.getPersonalBalanceDetail(1), isPage],
  ['createOrder', (_a, s) => s.createOrder(1, 'alipay', 10), isOrder],
  ['createPersonalOrder', (_a, s) => s.createPersonalOrder(10, 'alipay'), isOrder],
  ['cardRecharge', (_a, s) => s.cardRecharge('K'), (v) => v === undefined],
  ['getCardRechargeValue', (_a, s) => s.getCardRechargeValue('K'), (v) => typeof v === 'number'],
  [
    'initiateCertification',
    (_a, s) => s.initiateCertification('张三', '110101199001011234'),
    (v) =>
      v instanceof CertificationInitResult && typeof v.uuid === 'string' && typeof v.certifyUrl === 'string',
  ],
  [
    'getCertificationStatus',
    (_a, s) => s.getCertificationStatus('u'),
    (v) => v instanceof CertificationStatusResult && typeof v.status === 'string',
  ],
];

/**
 * The three current amounts must be numbers, while threshold, credit limit and debt may also be
 * null.
 */
function isBalance(v: unknown): boolean {
  return (
    v instanceof BalanceInfo &&
    [v.currentBalance, v.currentBalanceWithoutGift, v.currentGiftBalance].every(
      (n) => typeof n === 'number',
    ) &&
    [v.balanceThreshold, v.creditLimit, v.currentDebt].every(isNumberOrNull)
  );
}

/**
 * An empty page passes, since every() is true for no records. The total is not compared with the
 * number of records.
 */
function isPage(v: unknown): boolean {
  return (
    v instanceof BalanceRecordPage &&
    Number.isInteger(v.total) &&
    v.records.every(
      (r) =>
        typeof r.changeAmount === 'number' &&
        typeof r.formattedTime === 'string' &&
        typeof r.changeTypeLabel === 'string',
    )
  );
}

function isOrder(v: unknown): boolean {
  return (
    v instanceof PaymentOrder && typeof v.paymentChannel === 'string' && typeof v.merchantTradeNo === 'string'
  );
}

/**
 * Mixes random JSON with near misses: 200 against '200', 12.5 where an integer is expected, and a
 * URL whose token is empty ('x/?token=') beside one that has a token.
 */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(0, 200, '200', 12.0, 12.5, -1, '', 'https://g/?token=t', 'x/?token=', [], [{ id: 3 }]),
);
/**
 * Draws real member names but arbitrary values, so a field is often present with the wrong type,
 * and others are missing.
 */
const memberValue = (keys: string[]) => fc.dictionary(fc.constantFrom(...keys), anyValue, { maxKeys: 5 });
const innerResult = fc.oneof(
  anyValue,
  memberValue([
    'id',
    'serviceUrl',
    'list',
    'total',
    'currentBalance',
    'creditLimit',
    'paymentChannel',
    'denomination',
    'status',
    'uuid',
    'name',
    'isSpecificOrg',
  ]),
  fc.array(
    memberValue([
      'id',
      'serviceUrl',
      'isSpecificOrg',
      'name',
      'uuid',
      'changeType',
      'createdAt',
      'changeAmount',
    ]),
    {
      maxLength: 3,
    },
  ),
);
/**
 * With requiredKeys empty, any member can be left out, which differs from being null. The payload
 * members also occur beside result, at the top level.
 */
const envelope = fc
  .record(
    {
      status: fc.oneof(fc.constantFrom(0, 200, '200', null, 500, 401, '0'), anyValue),
      message: fc.oneof(fc.string(), anyValue),
      result: innerResult,
      list: innerResult,
      id: anyValue,
      serviceUrl: anyValue,
    },
    { requiredKeys: [] },
  )
  .map((value) => JSON.stringify(value));
/**
 * Listing envelope twice gives it two of the five equal shares; the rest are raw text, JSON of any
 * shape and an empty body.
 */
const body = fc.oneof(
  envelope,
  envelope,
  fc.string(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.constant(''),
);
const response: fc.Arbitrary<CannedResponse> = fc.record({
  status: fc.oneof(fc.constantFrom(200, 200, 401, 500, 502), fc.integer({ min: 100, max: 599 })),
  contentType: fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/html',
      null,
      'application/problem+json',
    ),
    fc.string(),
  ),
  body,
});
/**
 * A well-formed list with one org whose isSpecificOrg is true. Random answers would rarely produce
 * it, so calls that depend on such an org would seldom get further.
 */
const personalOrgs: CannedResponse = {
  body: JSON.stringify({ status: 200, result: [{ id: 1, isSpecificOrg: true }] }),
};

describe('platform clients on arbitrary responses', () => {
  it.each(operations)(
    '%s yields a result of its type or a PlatformError with a message',
    async (_name, run, check) => {
      // The await is required: fc.assert returns a promise here, and without it the test would end
      // before a counterexample could fail it. Services are built anew inside each run, so no
      // state carries over.
      await fc.assert(
        fc.asyncProperty(
          response,
          fc.boolean(),
          fc.integer({ min: 0, max: 9 }),
          async (answer, validOrgs, dice) => {
            // One generated answer serves every request of a run, except the joined-org list when
            // validOrgs is true.
            const http = fakeHttp((url) =>
              validOrgs && url.endsWith('/api/orgs/joined-org') ? personalOrgs : answer,
            );
            // A dice of 0 swaps in a transport that rejects with a plain Error, which must still
            // surface as a PlatformError.
            const fetch: typeof http.fetch =
              dice === 0 ? () => Promise.reject(new Error('boom')) : http.fetch;
            const auth = new AuthService({ fetch, baseUrl: 'http://p' });
            const account = new AccountService({ fetch, secureStore: tokenStore('tk'), baseUrl: 'http://p' });
            let value: unknown;
            try {
              // Awaiting inside the try lets a rejected promise reach the catch as well as a
              // synchronous throw.
              value = await run(auth, account);
            } catch (error) {
              // Rejection is an accepted outcome, provided it is a PlatformError with a non-empty
              // message. This check comes first because the casts below rely on it. The string
              // form is pinned too: message "x" must print as "Exception: x".
              expect(error).toBeInstanceOf(PlatformError);
              expect(typeof (error as PlatformError).message).toBe('string');
              expect((error as PlatformError).message).not.toBe('');
              expect(String(error)).toBe(`Exception: ${(error as PlatformError).message}`);
              return;
            }
            // Stays outside the try, so a failed expectation is reported as itself and not
            // examined by the catch as if the service had thrown it.
            expect(check(value)).toBe(true);
          },
        ),
        { numRuns: 150 },
      );
    },
  );
});
