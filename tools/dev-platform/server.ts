// The dev platform: the Tamblin platform's REST API as the app uses it, with its envelope
// ({ status, message, result }), its Authorization check and its web pages, on 127.0.0.1. State lives
// in memory. Creating a hosted service hands out a service URL of a dev gateway with a fresh token.
//
// Scripting API (for tests), on the object `startDevPlatform` resolves to:
//   reset()                            forget all users, tokens, codes, orders, cards and scripts
//   script(endpoint, reply, {times})   answer `endpoint` with `reply` (all calls, or the next `times`)
//                                      before any check; reply = { httpStatus, contentType, body (raw,
//                                      may be malformed), envelope (whole JSON object), status, message,
//                                      result, extra (top-level members beside those three) }
//   unscript(endpoint?)                drop the scripts (and delays) of one endpoint, or all
//   delay(endpoint, ms, {times})       answer `endpoint` normally but only after `ms` (to show waits)
//   hold(endpoint) → release           answer the next call of `endpoint` only once `release()` is
//                                      called (or at reset/close): a wait that no machine outruns
//   requests / requestsFor(endpoint)   every request received: endpoint, method, path, query, headers,
//                                      raw body; clearRequests() empties the list
//   addUser({ phone | email, nickname, personalOrg, extraOrgs, projects, subscription, balance, gift,
//            creditLimit, currentDebt, certified })
//                                      → { userId, token, personalOrgId }: a user signed in already
//   issueToken(account)                a fresh login token of an existing user; revokeToken(token)
//   lastCode(account)                  the one-time code last sent to a phone number or e-mail
//   captchaVerifyParam()               a verify parameter that "/api/sys/code" accepts once
//   addPrepaidCard(key, denomination)  a new single-use card (reset() restores the two demo cards)
//   addBalanceRecord(orgId, record)    append a balance change (updates the balance)
//   setRecordCount(orgId, count)       replace the history by `count` generated records of every kind
//   provisionAfterPolls(polls, account?)  new services (of everyone, or of one account) show in the
//                                      subscriptions only after that many polls
//   refuseServiceCreations(account, times, message?)  refuse the account's next service creations
//   completeOrder(tradeNo)             what the cashier's "paid" button does
//   completeCertification(uuid, 'SUCCESS' | 'FAILED')
//   certifyHandover(mode)              how the verification page hands over to Alipay: 'intent-link'
//                                      (default), 'intent-auto', 'alipays-link' or 'none' (./certification.ts)
//   paymentPages({ entry, route, delayMs })  what later orders' paymentChannel is and how their payment
//                                      page hands over to Alipay (./payments.ts); reset() restores the form
//                                      to /pay/cashier and its tap-to-pay link
//   prepaidCard(key)                   { denomination, used } of a card, or null for an unknown key
//   orgIdsOf(userId), order(tradeNo), certification(uuid)  read back state
//   gateway()                          the dev gateway service URLs point at (started on demand)
// Endpoint names: sendCode, codeLogin, subscriptions, joinedOrgs, projects, createProject, createService,
// balance, balanceDetails, createOrder, cardInfo, cardRecharge, certInitiate, certStatus.
//
// Web pages, on the same origin (it is the app's platform web base URL too):
//   /                              web home; #/agreement/terms and #/agreement/privacy show the agreements
//   /docs/component/kestrune.html  the tutorial
//   /captcha/captcha.js            the captcha vendor stand-in (./captcha_script.ts)
//   /pay/cashier?tradeNo=…         where an order's paymentChannel leads; its button posts to
//                                  /pay/cashier/complete and credits the balance
//   /certify/{uuid}                the certifyUrl of a certification; its buttons post to
//                                  /certify/{uuid}/complete with result SUCCESS or FAILED
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../../src/config';
import { startDevGateway } from '../dev-gateway/server';
import { openStateFile } from '../dev_state';
import {
  createAccountsState,
  DEMO_USER,
  historyRows,
  pollSubscriptions,
  refuseCreations,
  serviceCreated,
  takeRefusal,
  type BalanceRecordRow,
} from './accounts';
import { CAPTCHA_SCRIPT, makeDevCaptchaParam, parseDevCaptchaParam } from './captcha_script';
import { type CertifyHandover, DEFAULT_CERTIFY_HANDOVER, certifyPage } from './certification';
import {
  DEFAULT_PAYMENT_PAGES,
  type PaymentPages,
  handoverScript,
  isPayRoute,
  paymentChannelFor,
  routeShowsLink,
} from './payments';
import { cashierPage, homePage, notFoundPage, tutorialPage } from './pages';

/** What the platform needs of a dev gateway (the dev gateway's `DevGateway` fits). */
export interface GatewayHandle {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /**
   * Called with a fresh token before the service URL carrying that token is handed out, so the URL
   * is usable as soon as a client reads it.
   */
  addToken(token: string): void;
  /**
   * Called by the platform's own close() for a gateway it started itself or got from a factory; a
   * ready-made handle passed in the options is left running.
   */
  close(): Promise<void>;
}

/**
 * Names double as keys of the script, delay and hold tables and as the label on recorded requests.
 * "projects" and "createProject" share one path and differ by HTTP method alone.
 */
export type Endpoint =
  | 'sendCode'
  | 'codeLogin'
  | 'subscriptions'
  | 'joinedOrgs'
  | 'projects'
  | 'createProject'
  | 'createService'
  | 'balance'
  | 'balanceDetails'
  | 'createOrder'
  | 'cardInfo'
  | 'cardRecharge'
  | 'certInitiate'
  | 'certStatus';

/**
 * An empty object is a valid reply: it goes out as HTTP 200 with the JSON body {"status":200}.
 */
export interface ScriptedReply {
  httpStatus?: number;
  contentType?: string;
  /** Sent as it is; wins over every envelope field. */
  body?: string;
  /** The whole JSON object to send; wins over status/message/result/extra. */
  envelope?: Record<string, unknown>;
  /**
   * Presence of the key counts, not its value: leaving it out sends 200, while an explicit
   * undefined drops the member from the JSON, which is how a test gets an envelope without a
   * status.
   */
  status?: unknown;
  message?: string;
  /**
   * Left out of the JSON when the key is absent; an explicit null is sent as null.
   */
  result?: unknown;
  /**
   * Copied in first, so status, message and result win over members of the same name.
   */
  extra?: Record<string, unknown>;
}

/**
 * Taken down before the request is answered. Preflight requests and bodies over the size limit are
 * turned away earlier and leave no entry.
 */
export interface RecordedRequest {
  /**
   * Null for web pages, for unknown API paths and for a known API path called with the wrong
   * method.
   */
  endpoint: Endpoint | null;
  method: string;
  path: string;
  /**
   * A parameter that is repeated in the URL keeps its last value here.
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Either phone or email is required. The money fields describe the personal organisation and have
 * no effect when personalOrg is false.
 */
export interface AddUserOptions {
  phone?: string;
  email?: string;
  nickname?: string;
  /** Default true. */
  personalOrg?: boolean;
  /** Organisations the user belongs to besides the personal one, listed before it. */
  extraOrgs?: { name: string; isSpecificOrg?: boolean }[];
  /** Number of projects already in the personal organisation. */
  projects?: number;
  /** A hosted service already exists (its URL is in the subscriptions). */
  subscription?: boolean;
  /**
   * Set directly as the paid part of the balance, without a balance record; ask for `records` to
   * get a history as well.
   */
  balance?: number;
  gift?: number;
  creditLimit?: number;
  currentDebt?: number;
  certified?: boolean;
  /** Generated balance records of every kind, newest first, ending at the balance (./accounts.ts). */
  records?: number;
  /** Polls of the subscriptions before a service this user creates shows up. */
  provisionAfterPolls?: number;
  /** Service creations of this user to refuse before one goes ahead. */
  refuseServiceCreations?: number;
}

export interface DevPlatformOptions {
  /** 0 (default) = any free port. */
  port?: number;
  /** The one-time code every code request sends; default "123456". */
  code?: string;
  /** The captcha scene the code request must name; default the app's setting. */
  sceneId?: string;
  /** An existing dev gateway (the caller closes it), or a factory whose gateway closes with the platform;
   * default: a dev gateway started on the first service creation. */
  gateway?: GatewayHandle | (() => Promise<GatewayHandle>);
  /** Console lines (codes, requests); never tokens. Default console.log. */
  log?: (line: string) => void;
  /** Seed (and re-seed on reset) the demo account of `npm start` (./accounts.ts DEMO_USER). */
  demoUser?: boolean;
  /**
   * Keep accounts, organisations, subscriptions, orders, cards and sign-ins (hashed) in this file
   * across restarts of the process (`npm start`); tests leave it out and get a fresh platform.
   */
  stateFile?: string;
}

export interface DevPlatform {
  readonly port: number;
  /** "http://127.0.0.1:PORT": API base URL and web base URL at once. */
  readonly url: string;
  reset(): void;
  close(): Promise<void>;
  script(endpoint: Endpoint, reply: ScriptedReply, options?: { times?: number }): void;
  unscript(endpoint?: Endpoint): void;
  /**
   * One delay is kept per endpoint: a second call replaces the first, unlike scripts, which queue
   * up.
   */
  delay(endpoint: Endpoint, ms: number, options?: { times?: number }): void;
  hold(endpoint: Endpoint): () => void;
  /**
   * Reads the current list each time. reset() and clearRequests() swap in a new array, so a
   * reference kept from before them no longer grows.
   */
  readonly requests: readonly RecordedRequest[];
  requestsFor(endpoint: Endpoint): RecordedRequest[];
  clearRequests(): void;
  addUser(options: AddUserOptions): Promise<{ userId: number; token: string; personalOrgId: number | null }>;
  issueToken(account: string): string;
  revokeToken(token: string): void;
  lastCode(account: string): string | null;
  captchaVerifyParam(): string;
  addPrepaidCard(key: string, denomination: number): void;
  addBalanceRecord(
    orgId: number,
    record: { changeType: string; changeAmount: number; des?: string; createdAt?: string },
  ): void;
  setRecordCount(orgId: number, count: number): void;
  provisionAfterPolls(polls: number, account?: string): void;
  refuseServiceCreations(account: string, times: number, message?: string): void;
  /**
   * True also for an order that was paid already, which is not credited again; false for an
   * unknown trade number.
   */
  completeOrder(tradeNo: string): boolean;
  /**
   * False when the certification is unknown or no longer pending, so the first outcome stands.
   */
  completeCertification(uuid: string, outcome: 'SUCCESS' | 'FAILED'): boolean;
  certifyHandover(mode: CertifyHandover): void;
  paymentPages(pages: Partial<PaymentPages>): void;
  prepaidCard(key: string): { denomination: number; used: boolean } | null;
  orgIdsOf(userId: number): number[];
  order(tradeNo: string): { tradeNo: string; orgId: number; amount: number; paid: boolean } | null;
  certification(uuid: string): { uuid: string; userId: number; status: string } | null;
  gateway(): Promise<GatewayHandle>;
}

/** Demo cards, restored by every reset; printed by the CLI. */
export const DEMO_PREPAID_CARDS: readonly { key: string; denomination: number }[] = [
  { key: 'KESTRUNE-DEV-0100', denomination: 100 },
  { key: 'KESTRUNE-DEV-0050', denomination: 50 },
];

const CODE_TTL_MS = 5 * 60_000;
/**
 * The fifth wrong guess discards the code; the next try is told to request a new one, even if it
 * holds the right digits.
 */
const MAX_CODE_ATTEMPTS = 5;
const CERTIFICATION_LOCK_MS = 3 * 60_000;
/**
 * 1,048,576 bytes. A body of exactly this size is still accepted, one byte more is answered with
 * 413.
 */
const MAX_BODY_BYTES = 1 << 20;
const MAX_RECORDED_REQUESTS = 5000;
const JSON_TYPE = 'application/json;charset=UTF-8';
/**
 * Eleven digits: a 1, then 3 to 9, then nine more, with no country prefix, spaces or dashes.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[\w.-]+@[\w.-]+\.\w+$/;
/**
 * Tests the shape alone: seventeen digits and a final digit or X in either case.
 */
const ID_CARD_PATTERN = /^\d{17}[\dXx]$/;

/**
 * Organisations are referenced by id, so the organisation objects in the `orgs` map stay the one
 * place where balances change.
 */
interface User {
  id: number;
  phone: string | null;
  email: string | null;
  nickname: string;
  inviteCode: string;
  /**
   * The order is visible to clients: joined organisations are listed in it, and addUser puts the
   * extra ones before the personal one.
   */
  orgIds: number[];
  /**
   * Null means the user has no hosted service. The subscriptions list and the one-service-per-user
   * check both read this field rather than the projects.
   */
  serviceUrl: string | null;
  certified: { realName: string; idCard: string; certifiedTime: string } | null;
}

/**
 * The balance a client sees is paid plus gift; the two parts are kept apart because the balance
 * endpoint reports each of them.
 */
interface Org {
  id: number;
  uuid: string;
  name: string;
  isSpecificOrg: boolean;
  paid: number;
  gift: number;
  /**
   * Null for this and the debt makes the balance reply omit the member altogether, so a client's
   * handling of a missing field can be exercised.
   */
  creditLimit: number | null;
  currentDebt: number | null;
  /**
   * Newest first, since new rows are put at the front; the details endpoint pages through them in
   * this order.
   */
  records: BalanceRecordRow[];
}

interface Project {
  id: number;
  orgId: number;
  name: string;
  des: string;
  autoDeploy: boolean;
  memberAccessible: boolean;
  createdAt: string;
  service: { id: number; name: string; llmType: string; serviceUrl: string } | null;
}

interface Order {
  tradeNo: string;
  orgId: number;
  amount: number;
  paid: boolean;
}

/**
 * Moves from PENDING to SUCCESS or FAILED once and stays there. Name and ID number are held in
 * full here and masked whenever they are sent out.
 */
interface Certification {
  uuid: string;
  userId: number;
  orgId: number;
  realName: string;
  idCard: string;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
  /**
   * Epoch milliseconds, compared with the clock for the lock on a second attempt; certifiedTime,
   * in contrast, is ISO text for the client.
   */
  createdAt: number;
  certifiedTime: string | null;
}

interface Reply {
  httpStatus: number;
  contentType: string;
  body: string;
}

/** A business failure, answered as HTTP `httpStatus` with { status, message }. */
class Refusal extends Error {
  /**
   * The two codes are independent: `status` goes into the JSON body and `httpStatus` onto the
   * wire. With the default, a missing project arrives as HTTP 200 with status 404 in the body,
   * whereas a failed sign-in check passes 401 for both.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/**
 * `extra` is spread last and lands beside result at the top level; service creation uses it to
 * repeat the service URL there.
 */
function envelope(result: unknown, message = '操作成功', extra: Record<string, unknown> = {}): Reply {
  return json(200, { status: 200, message, result, ...extra });
}

function json(httpStatus: number, value: unknown): Reply {
  return { httpStatus, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

function html(httpStatus: number, text: string): Reply {
  return { httpStatus, contentType: 'text/html; charset=utf-8', body: text };
}

/**
 * Array.from splits by code point, so a rare character outside the basic plane counts as one. A
 * four-character name becomes its first character and three stars; an empty or one-character name
 * becomes a single star.
 */
function maskName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 1 ? '*' : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}

/**
 * An 18-character number keeps its first three and last four characters with eleven stars between,
 * so the length is preserved. Below eight characters those two ends would cover the whole text, so
 * all of it is starred.
 */
function maskIdCard(idCard: string): string {
  return idCard.length < 8
    ? '*'.repeat(idCard.length)
    : `${idCard.slice(0, 3)}${'*'.repeat(idCard.length - 7)}${idCard.slice(-4)}`;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whitespace alone counts as empty, but the value itself is not trimmed; a caller that wants it
 * trimmed does so itself.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Removes the drift of binary fractions after each sum: 0.1 + 0.2 gives 0.30000000000000004, which
 * is brought back to 0.3.
 */
const roundCents = (n: number) => Math.round(n * 100) / 100;

/**
 * Sets up empty state, overlays what the state file holds, starts listening and finally seeds the
 * demo user. State lives in this closure's variables, so two platforms in one process don't share
 * any of it. The promise resolves once the port is bound and the demo account, if asked for,
 * exists.
 */
export async function startDevPlatform(opts: DevPlatformOptions = {}): Promise<DevPlatform> {
  const code = opts.code ?? '123456';
  const sceneId = opts.sceneId ?? config.captcha.sceneId;
  const log = opts.log ?? ((line: string) => console.log(`[dev-platform] ${line}`));

  // Holds the promise rather than the handle, so calls that arrive while the gateway is still
  // starting share one start.
  let gatewayPromise: Promise<GatewayHandle> | null = null;
  // True once this platform has started a gateway or called the factory; close() looks at it to
  // decide whether the gateway is its to shut down.
  let ownsGateway = false;
  const gateway = (): Promise<GatewayHandle> => {
    if (!gatewayPromise) {
      const given = opts.gateway;
      // A handle is an object and a factory a function, so typeof tells the two apart.
      if (given && typeof given !== 'function') {
        gatewayPromise = Promise.resolve(given);
      } else if (given) {
        ownsGateway = true;
        gatewayPromise = given();
      } else {
        ownsGateway = true;
        gatewayPromise = startDevGateway({ port: 0, agent: true, log });
      }
      // A failed start is retried by the next request rather than remembered.
      gatewayPromise.catch(() => {
        gatewayPromise = null;
      });
    }
    // The promise itself is returned, not the branch with the catch above, so a caller still sees
    // a failed start as a rejection.
    return gatewayPromise;
  };

  // ---- state ----
  let nextId = 1;
  let users = new Map<number, User>();
  // Phone number or e-mail address to user id; both sign-in and the scripting calls find users
  // through it.
  let accounts = new Map<string, number>();
  // Token hash to user id. A user may have several entries, as each sign-in or issued token adds
  // one without ending the others.
  let sessions = new Map<string, number>();
  // One pending code per account: requesting another replaces it and resets its expiry and
  // wrong-guess count.
  let codes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  let usedCaptchaNonces = new Set<string>();
  let orgs = new Map<number, Org>();
  let projects = new Map<number, Project>();
  let orders = new Map<string, Order>();
  let cards = new Map<string, { denomination: number; usedBy: number | null }>();
  let certifications = new Map<string, Certification>();
  // A queue per endpoint, answered from its head. `remaining` null means no limit, so an entry
  // without `times` stays at the head and those queued behind it are not reached until unscript()
  // or reset().
  let scripts = new Map<Endpoint, { reply: ScriptedReply; remaining: number | null }[]>();
  let delays = new Map<Endpoint, { ms: number; remaining: number | null }>();
  // What the next call of an endpoint waits on. The entry is removed as soon as a request picks it
  // up, while its release function stays in `releases`.
  let holds = new Map<Endpoint, Promise<void>>();
  let releases: (() => void)[] = [];
  let requests: RecordedRequest[] = [];
  let certifyHandover: CertifyHandover = DEFAULT_CERTIFY_HANDOVER;
  let paymentPages: PaymentPages = { ...DEFAULT_PAYMENT_PAGES };
  let accountsState = createAccountsState();

  // Resolving a promise twice has no effect, so releases a test has already called can be run
  // again here.
  function releaseHolds(): void {
    for (const release of releases) release();
    releases = [];
    holds = new Map();
  }

  // Replaces the maps instead of clearing them, so other code must read these variables at the
  // time of use and not keep a map around. The gateway is untouched and keeps running.
  function reset(): void {
    nextId = 1;
    users = new Map();
    accounts = new Map();
    sessions = new Map();
    codes = new Map();
    usedCaptchaNonces = new Set();
    orgs = new Map();
    projects = new Map();
    orders = new Map();
    cards = new Map(DEMO_PREPAID_CARDS.map((c) => [c.key, { denomination: c.denomination, usedBy: null }]));
    certifications = new Map();
    scripts = new Map();
    delays = new Map();
    // A request still waiting resumes after reset() has finished, because promise continuations
    // don't interrupt running code. It then meets the emptied state, so an old token is answered
    // with 401.
    releaseHolds();
    requests = [];
    accountsState = createAccountsState();
    certifyHandover = DEFAULT_CERTIFY_HANDOVER;
    paymentPages = { ...DEFAULT_PAYMENT_PAGES };
  }
  // Run once at start to put the demo cards in place, before saved state is laid over the fresh
  // one.
  reset();

  // ---- persistence ----
  // The durable part of the state; codes, captcha nonces, scripts and recorded requests are not.
  const durableState = () => ({
    nextId,
    users,
    accounts,
    sessions,
    orgs,
    projects,
    orders,
    cards,
    certifications,
    accountsState,
  });
  // Gets durableState as a function, not a snapshot: reset() replaces the maps, so the object must
  // be built anew from the current variables when it is needed.
  const stateFile = opts.stateFile ? openStateFile(opts.stateFile, durableState, log) : null;
  const saved = stateFile?.load() ?? null;
  if (saved !== null) {
    // A value of another kind (a file from an older dev platform) keeps the fresh one.
    const take = <T>(name: string, current: T): T => {
      // A name absent from the file gives undefined, which matches no kind below, so the fresh
      // value stays. Likewise a nextId stored as text is dropped and the counter remains a number.
      const value = saved[name];
      const sameKind =
        value instanceof Map
          ? current instanceof Map
          : value instanceof Set
            ? current instanceof Set
            : typeof value === typeof current &&
              value !== null &&
              !(current instanceof Map || current instanceof Set);
      return sameKind ? (value as T) : current;
    };
    // The counter has to come back along with the maps: starting again at 1 would hand out ids
    // that restored users and projects already have.
    nextId = take('nextId', nextId);
    users = take('users', users);
    accounts = take('accounts', accounts);
    sessions = take('sessions', sessions);
    orgs = take('orgs', orgs);
    projects = take('projects', projects);
    orders = take('orders', orders);
    cards = take('cards', cards);
    certifications = take('certifications', certifications);
    accountsState = take('accountsState', accountsState);
    log(`已恢复上次的状态：${users.size} 个用户（${opts.stateFile}）`);
  }
  /** Sign-in tokens are kept by their hash: the state file holds no token that works. */
  const sessionKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

  // 24 random bytes written as 48 hex characters, used for sign-in tokens and for service URLs
  // alike.
  const freshToken = () => randomBytes(24).toString('hex');
  const now = () => new Date().toISOString();

  // Registers the organisation but gives it no members; the caller must push the id to a user's
  // orgIds. The shared counter makes ids unique across kinds: on a fresh state the first user is 1
  // and the organisation created next is 1002.
  function createOrg(name: string, isSpecificOrg: boolean): Org {
    const org: Org = {
      id: 1000 + nextId++,
      uuid: randomUUID(),
      name,
      isSpecificOrg,
      paid: 0,
      gift: 0,
      creditLimit: null,
      currentDebt: null,
      records: [],
    };
    orgs.set(org.id, org);
    return org;
  }

  // Changes the balance and writes the history row together, so the row's currentBalance is the
  // total after the change. With paid 100 and gift 20, a recharge of 50 makes paid 150 and records
  // a balance of 170.
  function addRecord(
    org: Org,
    changeType: string,
    changeAmount: number,
    des: string,
    createdAt = now(),
  ): void {
    // One change type goes to the gift part; the others, including negative amounts, go to the
    // paid part.
    if (changeType === 'system-gift') org.gift = roundCents(org.gift + changeAmount);
    else org.paid = roundCents(org.paid + changeAmount);
    // Goes to the front whatever its createdAt says, so a row with a back-dated time still appears
    // first.
    org.records.unshift({
      transNo: `T${Date.now()}${nextId++}`,
      changeType,
      changeAmount,
      currentBalance: roundCents(org.paid + org.gift),
      createdAt,
      des,
    });
  }

  // Creates the bare user with no organisation, service or token; sign-in and addUser add those
  // themselves. Without a nickname the name comes from the last four digits of the phone, else
  // from the part of the e-mail before the @, else from the id.
  function createUser(account: { phone?: string | null; email?: string | null }, nickname?: string): User {
    const id = nextId++;
    const phone = account.phone ?? null;
    const email = account.email ?? null;
    const user: User = {
      id,
      phone,
      email,
      nickname: nickname ?? (phone ? `用户${phone.slice(-4)}` : (email ?? '').split('@')[0] || `用户${id}`),
      inviteCode: `K${String(id).padStart(6, '0')}`,
      orgIds: [],
      serviceUrl: null,
      certified: null,
    };
    users.set(id, user);
    // The phone number takes precedence: a user with both is registered under the phone alone.
    accounts.set((phone ?? email) as string, id);
    return user;
  }

  // Shared by the HTTP route and addUser, and checks nothing itself: limits, refusals and the
  // bonus belong to the route.
  async function createService(user: User, project: Project, name: string, llmType: string): Promise<string> {
    // Awaited before anything changes, so a gateway that fails to start leaves project and user
    // without a service and the creation can be tried again.
    const gw = await gateway();
    const token = freshToken();
    gw.addToken(token);
    // Trailing slashes are stripped first, so a gateway URL given with or without one yields a
    // single slash before the query.
    const serviceUrl = `${gw.url.replace(/\/+$/, '')}/?token=${token}`;
    project.service = { id: nextId++, name, llmType, serviceUrl };
    user.serviceUrl = serviceUrl;
    return serviceUrl;
  }

  // Takes the organisation id on trust; callers check membership or pass an organisation they have
  // just created.
  function createProject(
    orgId: number,
    name: string,
    des = '',
    autoDeploy = false,
    memberAccessible = false,
  ): Project {
    const project: Project = {
      id: nextId++,
      orgId,
      name,
      des,
      autoDeploy,
      memberAccessible,
      createdAt: now(),
      service: null,
    };
    projects.set(project.id, project);
    return project;
  }

  // ---- request handling ----
  function authenticate(headers: IncomingHttpHeaders): User {
    const header = headers.authorization;
    // The scheme is matched exactly as "Bearer" plus a space; a lowercase "bearer" counts as not
    // signed in.
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
    if (!match) throw new Refusal(401, '未登录，请先登录', 401);
    // The token is hashed before the lookup, as the map knows hashes only.
    const userId = sessions.get(sessionKey(match[1]));
    const user = userId === undefined ? undefined : users.get(userId);
    // Covers unknown and revoked tokens, and tokens from before a reset, with one message that
    // differs from the missing-header case.
    if (!user) throw new Refusal(401, '登录已过期，请重新登录', 401);
    return user;
  }

  // Unknown organisations and those the user doesn't belong to get the same 403, so the reply
  // doesn't tell which of the two it was.
  function memberOrg(user: User, rawId: string | number): Org {
    // Ids come as text from a path and as numbers from a JSON body. Text must be digits
    // throughout: "1e3" becomes NaN, which matches no organisation and so ends in the refusal
    // below.
    const id = typeof rawId === 'number' ? rawId : /^\d+$/.test(rawId) ? Number(rawId) : NaN;
    const org = orgs.get(id);
    if (!org || !user.orgIds.includes(id)) throw new Refusal(403, '无权访问该组织', 403);
    return org;
  }

  function parseJsonBody(raw: string): Record<string, unknown> {
    let value: unknown;
    try {
      // An empty body counts as {}, so the handlers' own field checks give the more telling
      // message, such as a missing name.
      value = JSON.parse(raw || '{}');
    } catch {
      throw new Refusal(400, '请求体不是有效的 JSON', 400);
    }
    if (!isRecord(value)) throw new Refusal(400, '请求体应为 JSON 对象', 400);
    return value;
  }

  // The `business` member picks the kind of account and must be a string: "2" reads the e-mail,
  // "0" the phone number, and a numeric 2 or 0 is refused. Sending a code and signing in both go
  // through here, so they agree on the key under which the code is stored.
  function accountOf(body: Record<string, unknown>): string {
    if (body.business === '2') {
      if (!nonEmptyText(body.email) || !EMAIL_PATTERN.test(body.email))
        throw new Refusal(400, '邮箱格式不正确');
      return body.email;
    }
    if (body.business === '0') {
      if (!nonEmptyText(body.phoneNumber) || !PHONE_PATTERN.test(body.phoneNumber)) {
        throw new Refusal(400, '手机号格式不正确');
      }
      return body.phoneNumber;
    }
    throw new Refusal(400, '业务类型无效');
  }

  interface Route {
    endpoint: Endpoint;
    method: 'GET' | 'POST';
    /**
     * Must not carry the g flag: the same expression is run with test() to find the route and
     * exec() to get its captures, and a global one would resume from where the last match ended.
     */
    pattern: RegExp;
    /**
     * May throw a Refusal for a business failure; the dispatcher turns it into a reply, and any
     * other error into a 500.
     */
    handle(
      match: RegExpExecArray,
      req: { headers: IncomingHttpHeaders; query: URLSearchParams; body: string },
    ): Promise<Reply> | Reply;
  }

  // Searched in order for the first match of method and path. Handlers read the state and baseUrl
  // when a request comes in, which is after the port is known, though baseUrl is defined further
  // down.
  const routes: Route[] = [
    {
      endpoint: 'sendCode',
      method: 'POST',
      pattern: /^\/api\/sys\/code$/,
      handle(_m, req) {
        const body = parseJsonBody(req.body);
        const captcha = body.verifyIntelligentCaptchaRequest;
        if (!isRecord(captcha) || captcha.sceneId !== sceneId) throw new Refusal(400, '验证码场景无效');
        const param = parseDevCaptchaParam(captcha.captchaVerifyParam);
        // A parameter fails if it can't be parsed, names another scene or has a nonce that was
        // used before.
        if (!param || param.sceneId !== sceneId || usedCaptchaNonces.has(param.nonce)) {
          throw new Refusal(400, '人机验证未通过，请重新验证');
        }
        const account = accountOf(body);
        // Marked as used after the account has passed its check, so a mistyped phone number
        // doesn't cost the client its captcha result.
        usedCaptchaNonces.add(param.nonce);
        codes.set(account, { code, expiresAt: Date.now() + CODE_TTL_MS, attempts: 0 });
        log(`验证码 ${account}: ${code}`);
        return envelope(null, '验证码已发送');
      },
    },
    {
      endpoint: 'codeLogin',
      method: 'POST',
      pattern: /^\/api\/sys\/login\/code$/,
      handle(_m, req) {
        const body = parseJsonBody(req.body);
        const account = accountOf(body);
        if (!nonEmptyText(body.code)) throw new Refusal(400, '请输入验证码');
        const pending = codes.get(account);
        if (!pending) throw new Refusal(400, '请先获取验证码');
        // Expiry is checked when a code is tried; there is no timer, so an unused code stays in
        // the map until then.
        if (Date.now() > pending.expiresAt) {
          codes.delete(account);
          throw new Refusal(400, '验证码已过期，请重新获取');
        }
        if (body.code !== pending.code) {
          pending.attempts += 1;
          if (pending.attempts >= MAX_CODE_ATTEMPTS) codes.delete(account);
          throw new Refusal(400, '验证码错误');
        }
        // A code works for one sign-in: it is gone before the token is issued.
        codes.delete(account);
        const existing = accounts.get(account);
        let user = existing === undefined ? undefined : users.get(existing);
        // First sign-in doubles as registration: the user and a personal organisation are created
        // on the spot.
        if (!user) {
          user = createUser(body.business === '2' ? { email: account } : { phone: account });
          user.orgIds.push(createOrg(`${user.nickname}的个人空间`, true).id);
        }
        const token = freshToken();
        // The plain token leaves in this reply and is not kept; afterwards the platform can only
        // recognise it.
        sessions.set(sessionKey(token), user.id);
        return envelope(
          {
            token,
            userInfo: {
              id: user.id,
              username: user.phone ?? user.email,
              nickname: user.nickname,
              phone: user.phone,
              email: user.email,
              inviteCode: user.inviteCode,
            },
          },
          '登录成功',
        );
      },
    },
    {
      endpoint: 'subscriptions',
      method: 'GET',
      pattern: /^\/api\/users\/vondrel\/subscriptions$/,
      handle(_m, req) {
        const user = authenticate(req.headers);
        // A service still being provisioned is not listed yet.
        const shown = user.serviceUrl !== null && pollSubscriptions(accountsState, user.id);
        // At most one entry. The user's own id serves as the id of the subscription, and a service
        // not yet shown gives an empty list, not an error.
        const list = shown
          ? [
              {
                id: user.id,
                name: 'Kestrune Service',
                llmType: 'Vondrel',
                status: 'RUNNING',
                serviceUrl: user.serviceUrl,
              },
            ]
          : [];
        return envelope(list);
      },
    },
    {
      endpoint: 'joinedOrgs',
      method: 'GET',
      pattern: /^\/api\/orgs\/joined-org$/,
      handle(_m, req) {
        const user = authenticate(req.headers);
        return envelope(
          user.orgIds
            .map((id) => orgs.get(id))
            .filter((org): org is Org => org !== undefined)
            .map((org) => ({ id: org.id, name: org.name, uuid: org.uuid, isSpecificOrg: org.isSpecificOrg })),
        );
      },
    },
    {
      endpoint: 'projects',
      method: 'GET',
      pattern: /^\/api\/orgs\/([^/]+)\/projects$/,
      handle(m, req) {
        const org = memberOrg(authenticate(req.headers), m[1]);
        // Bad paging values fall back instead of being refused: "abc" becomes NaN and then 1, and
        // "0" or "-3" also end at 1. The balance details, by contrast, refuse them.
        const pageNum = Math.max(1, Number(req.query.get('pageNum') ?? '1') || 1);
        const pageSize = Math.max(1, Number(req.query.get('pageSize') ?? '10') || 10);
        const all = [...projects.values()].filter((p) => p.orgId === org.id);
        // Projects keep creation order, oldest first. Page 2 of size 10 takes positions 10 to 19,
        // and a page past the end gives an empty list.
        const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((p) => ({
          id: p.id,
          name: p.name,
          des: p.des,
          autoDeploy: p.autoDeploy,
          memberAccessible: p.memberAccessible,
          orgId: p.orgId,
          createdAt: p.createdAt,
        }));
        // Built without envelope() because list, total and paging sit at the top level here, with
        // no `result` around them.
        return json(200, { status: 200, message: '操作成功', list, total: all.length, pageNum, pageSize });
      },
    },
    {
      endpoint: 'createProject',
      method: 'POST',
      pattern: /^\/api\/orgs\/([^/]+)\/projects$/,
      handle(m, req) {
        const org = memberOrg(authenticate(req.headers), m[1]);
        const body = parseJsonBody(req.body);
        if (!nonEmptyText(body.name)) throw new Refusal(400, '项目名称不能为空');
        // The flags need a literal true; text such as "true" or a missing member counts as false.
        const project = createProject(
          org.id,
          body.name,
          typeof body.des === 'string' ? body.des : '',
          body.autoDeploy === true,
          body.memberAccessible === true,
        );
        return envelope({ id: project.id, name: project.name, orgId: org.id }, '创建成功');
      },
    },
    {
      endpoint: 'createService',
      method: 'POST',
      pattern: /^\/api\/projects\/([^/]+)\/service$/,
      // Checks run from identity to project to fields to the user's existing service, and the
      // scripted refusal comes last, right before something is created.
      async handle(m, req) {
        const user = authenticate(req.headers);
        const project = /^\d+$/.test(m[1]) ? projects.get(Number(m[1])) : undefined;
        // A project in someone else's organisation gets the same answer as one that doesn't exist.
        if (!project || !user.orgIds.includes(project.orgId)) throw new Refusal(404, '项目不存在');
        const body = parseJsonBody(req.body);
        if (body.llmType !== 'Vondrel') throw new Refusal(400, '不支持的服务类型');
        if (!nonEmptyText(body.name)) throw new Refusal(400, '服务名称不能为空');
        if (user.serviceUrl) throw new Refusal(400, '每个用户只能创建一个服务（已有Vondrel订阅）');
        if (
          body.inviteCode !== undefined &&
          !(typeof body.inviteCode === 'string' && /^[A-Za-z0-9]+$/.test(body.inviteCode))
        ) {
          throw new Refusal(400, '邀请码格式不正确');
        }
        // Taken after validation, so a malformed request doesn't use up one of the refusals a test
        // has set.
        const refusal = takeRefusal(accountsState, user.id);
        if (refusal) throw new Refusal(500, refusal);
        const serviceUrl = await createService(user, project, body.name, body.llmType);
        // Follows the creation, so that a gateway failure, which throws above, starts no
        // provisioning count for a service that doesn't exist.
        serviceCreated(accountsState, user.id);
        const org = orgs.get(project.orgId);
        // The bonus goes to organisations flagged isSpecificOrg, as personal ones are: 30 with an
        // invite code, 20 without. It lands in the gift part and shows up as a system-gift row.
        if (org?.isSpecificOrg) addRecord(org, 'system-gift', body.inviteCode ? 30 : 20, '开通服务奖励金');
        return envelope(
          { id: project.service?.id, name: body.name, projectId: project.id, serviceUrl },
          '创建成功',
          {
            serviceUrl,
          },
        );
      },
    },
    {
      endpoint: 'balance',
      method: 'GET',
      pattern: /^\/api\/orgs\/([^/]+)\/balance$/,
      handle(m, req) {
        const org = memberOrg(authenticate(req.headers), m[1]);
        const result: Record<string, unknown> = {
          currentBalance: roundCents(org.paid + org.gift),
          currentBalanceWithoutGift: org.paid,
          currentGiftBalance: org.gift,
          balanceThreshold: 0,
        };
        if (org.creditLimit !== null) result.creditLimit = org.creditLimit;
        if (org.currentDebt !== null) result.currentDebt = org.currentDebt;
        return envelope(result);
      },
    },
    {
      endpoint: 'balanceDetails',
      method: 'GET',
      pattern: /^\/api\/orgs\/([^/]+)\/balance\/details$/,
      handle(m, req) {
        const org = memberOrg(authenticate(req.headers), m[1]);
        const pageNum = Number(req.query.get('pageNum') ?? '1');
        const pageSize = Number(req.query.get('pageSize') ?? '10');
        // Strict integers with at most 100 rows a page: "1.5", "abc" and 0 are refused, and so is
        // a size of 101.
        if (
          !Number.isInteger(pageNum) ||
          pageNum < 1 ||
          !Number.isInteger(pageSize) ||
          pageSize < 1 ||
          pageSize > 100
        ) {
          throw new Refusal(400, '分页参数无效');
        }
        const list = org.records.slice((pageNum - 1) * pageSize, pageNum * pageSize);
        return envelope({ list, total: org.records.length, pageNum, pageSize });
      },
    },
    {
      endpoint: 'createOrder',
      method: 'POST',
      pattern: /^\/api\/orgs\/([^/]+)\/orders\/([^/]+)$/,
      handle(m, req) {
        const org = memberOrg(authenticate(req.headers), m[1]);
        if (m[2] !== 'alipay') throw new Refusal(400, '不支持的支付方式');
        const body = parseJsonBody(req.body);
        const amount = body.amount;
        // Accepts JSON numbers above 0 and up to 100000 inclusive; an amount sent as text is
        // refused.
        if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > 100000) {
          throw new Refusal(400, '充值金额无效');
        }
        // Compares with a tolerance since two-decimal amounts are rarely exact in binary. 12.345
        // is about 0.005 away from its rounded value and is refused, while 12.34 passes.
        if (Math.abs(roundCents(amount) - amount) > 1e-9) throw new Refusal(400, '充值金额最多保留两位小数');
        const tradeNo = `DEV${Date.now()}${String(nextId++).padStart(4, '0')}`;
        // Placing an order leaves the balance alone; the credit comes when completeOrder marks it
        // as paid.
        orders.set(tradeNo, { tradeNo, orgId: org.id, amount, paid: false });
        const paymentChannel = paymentChannelFor(baseUrl(), { tradeNo, amount }, paymentPages);
        return envelope({ paymentChannel, merchantTradeNo: tradeNo }, '下单成功');
      },
    },
    {
      endpoint: 'cardInfo',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/prepaid-card\/info$/,
      handle(_m, req) {
        // Called for its refusal alone; the user isn't needed, because looking at a card doesn't
        // tie it to anybody.
        authenticate(req.headers);
        const card = usableCard(parseJsonBody(req.body).cardKey);
        return envelope({ denomination: card.denomination, status: 'UNUSED' });
      },
    },
    {
      endpoint: 'cardRecharge',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/prepaid-card\/recharge$/,
      handle(_m, req) {
        const user = authenticate(req.headers);
        const body = parseJsonBody(req.body);
        if (typeof body.orgId !== 'number') throw new Refusal(400, '组织 ID 无效');
        // Membership is checked before the card, so a recharge aimed at a foreign organisation
        // fails with the card still unused.
        const org = memberOrg(user, body.orgId);
        const card = usableCard(body.cardKey);
        // usableCard returns the stored object, so this assignment is what spends the card.
        // Nothing is awaited between the check and here, so two requests can't both pass with one
        // card.
        card.usedBy = user.id;
        addRecord(org, 'prepaid-card-recharge', card.denomination, '充值卡充值');
        return envelope(null, '充值成功');
      },
    },
    {
      endpoint: 'certInitiate',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/certification\/initiate$/,
      handle(_m, req) {
        const user = authenticate(req.headers);
        const body = parseJsonBody(req.body);
        if (typeof body.orgId !== 'number') throw new Refusal(400, '组织 ID 无效');
        const org = memberOrg(user, body.orgId);
        const realName = typeof body.realName === 'string' ? body.realName.trim() : '';
        const idCard = typeof body.idCard === 'string' ? body.idCard.trim() : '';
        // Measured after trimming, so surrounding spaces neither help nor hurt.
        if (realName.length < 2 || realName.length > 50) throw new Refusal(400, '姓名长度应在2-50个字符之间');
        if (!ID_CARD_PATTERN.test(idCard)) throw new Refusal(400, '身份证号格式不正确');
        if (user.certified) throw new Refusal(400, '您已完成实名认证，无需重复认证');
        // A pending attempt blocks a new one for three minutes. After that another may start, and
        // the old record stays PENDING and can still be completed. A FAILED attempt doesn't block
        // at all.
        const pending = [...certifications.values()].find(
          (c) =>
            c.userId === user.id &&
            c.status === 'PENDING' &&
            Date.now() - c.createdAt < CERTIFICATION_LOCK_MS,
        );
        // The code goes into the body's status; HTTP stays at 200.
        if (pending) throw new Refusal(20346, '实名认证进行中，请稍后再试');
        const uuid = randomUUID();
        certifications.set(uuid, {
          uuid,
          userId: user.id,
          orgId: org.id,
          realName,
          idCard,
          status: 'PENDING',
          createdAt: Date.now(),
          certifiedTime: null,
        });
        return envelope({ uuid, certifyUrl: `${baseUrl()}/certify/${uuid}` }, '认证已发起');
      },
    },
    {
      endpoint: 'certStatus',
      method: 'GET',
      pattern: /^\/api\/sys\/user\/certification\/status\/([^/]+)$/,
      handle(m, req) {
        const user = authenticate(req.headers);
        const cert = certifications.get(decodeURIComponent(m[1]));
        // Another user's certification is answered as if it didn't exist.
        if (!cert || cert.userId !== user.id) throw new Refusal(404, '认证记录不存在');
        return envelope({
          status: cert.status,
          realName: maskName(cert.realName),
          idCard: maskIdCard(cert.idCard),
          certifiedTime: cert.certifiedTime,
        });
      },
    },
  ];

  // Returns the live card, not a copy, and throws when the key is blank, unknown or spent. The key
  // is trimmed first, so stray spaces from pasting don't matter.
  function usableCard(cardKey: unknown): { denomination: number; usedBy: number | null } {
    if (!nonEmptyText(cardKey)) throw new Refusal(400, '请输入充值卡密');
    const card = cards.get(cardKey.trim());
    if (!card) throw new Refusal(404, '充值卡不存在');
    if (card.usedBy !== null) throw new Refusal(400, '该充值卡已被使用');
    return card;
  }

  // Credits an order once however often it is called, so pressing the cashier's button twice or
  // reloading its result adds nothing. False means that the order or its organisation is unknown.
  function completeOrder(tradeNo: string): boolean {
    const order = orders.get(tradeNo);
    const org = order ? orgs.get(order.orgId) : undefined;
    if (!order || !org) return false;
    if (!order.paid) {
      order.paid = true;
      addRecord(org, 'user-recharge', order.amount, `支付宝充值 ${tradeNo}`);
    }
    return true;
  }

  // Reached from the verification page and from the scripting API; a second call with another
  // outcome changes nothing.
  function completeCertification(uuid: string, outcome: 'SUCCESS' | 'FAILED'): boolean {
    const cert = certifications.get(uuid);
    const user = cert ? users.get(cert.userId) : undefined;
    if (!cert || !user || cert.status !== 'PENDING') return false;
    cert.status = outcome;
    if (outcome === 'SUCCESS') {
      cert.certifiedTime = now();
      // This is what bars a later attempt in certInitiate. A failed outcome leaves it null, so the
      // user can try again at once.
      user.certified = { realName: cert.realName, idCard: cert.idCard, certifiedTime: cert.certifiedTime };
    }
    return true;
  }

  // Takes the reply from the head of the endpoint's queue, or gives null to let the real handler
  // answer.
  function scriptedReply(endpoint: Endpoint): Reply | null {
    const queue = scripts.get(endpoint);
    const entry = queue?.[0];
    if (!queue || !entry) return null;
    // Counted down on use: with times 2 the first call leaves 1 and keeps the entry, the second
    // reaches 0 and removes it. The reply was read before, so the last use is still answered with
    // it.
    if (entry.remaining !== null && --entry.remaining <= 0) queue.shift();
    const r = entry.reply;
    let body: string;
    if (r.body !== undefined) body = r.body;
    else if (r.envelope !== undefined) body = JSON.stringify(r.envelope);
    else {
      const value: Record<string, unknown> = { ...(r.extra ?? {}) };
      // Tests for the key so that an explicit undefined survives to JSON.stringify, which then
      // omits the member.
      value.status = 'status' in r ? r.status : 200;
      if (r.message !== undefined) value.message = r.message;
      if ('result' in r) value.result = r.result;
      body = JSON.stringify(value);
    }
    return { httpStatus: r.httpStatus ?? 200, contentType: r.contentType ?? JSON_TYPE, body };
  }

  // Serves the pages without an Authorization check, as a browser opens them by plain navigation;
  // an order or certification is found by the number in its URL.
  async function handleWeb(
    method: string,
    path: string,
    query: URLSearchParams,
    body: string,
  ): Promise<Reply> {
    if (method === 'GET' && path === '/captcha/captcha.js') {
      return { httpStatus: 200, contentType: 'application/javascript; charset=utf-8', body: CAPTCHA_SCRIPT };
    }
    if (method === 'GET' && (path === '/' || path === '/index.html')) return html(200, homePage());
    if (method === 'GET' && path === '/docs/component/kestrune.html') return html(200, tutorialPage());
    if (method === 'GET' && path === '/pay/cashier') {
      const order = orders.get(query.get('tradeNo') ?? '');
      const route = query.get('route');
      // A missing or unknown route falls back to the tap-to-pay link, so a bare cashier URL with a
      // trade number works.
      const handover = isPayRoute(route) ? route : 'link';
      // A missing or unreadable delay becomes 0. Without an order there is no script, so the 404
      // page hands over to nothing.
      const script = order ? handoverScript(order.tradeNo, handover, Number(query.get('delayMs')) || 0) : '';
      return html(order ? 200 : 404, cashierPage(order ?? null, { link: routeShowsLink(handover), script }));
    }
    if (method === 'POST' && path === '/pay/cashier/complete') {
      const tradeNo = new URLSearchParams(body).get('tradeNo') ?? '';
      // The result is ignored on purpose of display: the order is read again below, so the page
      // shows its paid state, or a 404 if there is none.
      completeOrder(tradeNo);
      const order = orders.get(tradeNo);
      return html(order ? 200 : 404, cashierPage(order ?? null));
    }
    const certify = /^\/certify\/([^/]+)(\/complete)?$/.exec(path);
    if (certify) {
      const uuid = decodeURIComponent(certify[1]);
      // An unrecognised `result` changes nothing and the page is shown again as it stands.
      if (certify[2] && method === 'POST') {
        const outcome = new URLSearchParams(body).get('result');
        if (outcome === 'SUCCESS' || outcome === 'FAILED') completeCertification(uuid, outcome);
      } else if (certify[2] || method !== 'GET') {
        return html(405, notFoundPage());
      }
      // Read after a possible completion, so the answer to the button's POST already shows the
      // outcome.
      const cert = certifications.get(uuid);
      return html(
        cert ? 200 : 404,
        certifyPage(
          cert
            ? {
                uuid,
                maskedName: maskName(cert.realName),
                maskedIdCard: maskIdCard(cert.idCard),
                status: cert.status,
              }
            : null,
          certifyHandover,
        ),
      );
    }
    return html(404, notFoundPage());
  }

  // Order matters here: record the request, serve web pages, reject unknown routes, then apply
  // delay, hold and script, and only then run the real handler. Scripts therefore win over sign-in
  // checks, and a request that is waiting is already visible in the list.
  async function handle(req: IncomingMessage, body: string): Promise<Reply> {
    // The base is there because req.url is just path and query, which URL can't parse alone.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const route = path.startsWith('/api/')
      ? routes.find((r) => r.method === method && r.pattern.test(path))
      : undefined;
    // A long-running CLI platform keeps only the latest requests.
    if (requests.length >= MAX_RECORDED_REQUESTS) requests.shift();
    // Stored ahead of any wait, so a test can see that a held call has arrived before releasing
    // it.
    requests.push({
      endpoint: route?.endpoint ?? null,
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: { ...req.headers },
      body,
    });
    if (!path.startsWith('/api/')) return handleWeb(method, path, url.searchParams, body);
    if (!route) {
      // Tells a known path with the wrong method (405) from an unknown path (404).
      const known = routes.some((r) => r.pattern.test(path));
      return known
        ? json(405, { status: 405, message: '请求方法不被支持' })
        : json(404, { status: 404, message: '接口不存在' });
    }
    const delay = delays.get(route.endpoint);
    if (delay) {
      // Counted before the wait begins, so a second request arriving meanwhile sees the reduced
      // number and isn't delayed beyond what was asked.
      if (delay.remaining !== null && --delay.remaining <= 0) delays.delete(route.endpoint);
      await new Promise((resolve) => setTimeout(resolve, delay.ms));
    }
    const held = holds.get(route.endpoint);
    if (held) {
      // Removed before waiting, so one call is held and later calls of the endpoint pass through.
      holds.delete(route.endpoint);
      await held;
    }
    // Looked up after the waits, so a script added while a call is held still applies to that
    // call.
    const scripted = scriptedReply(route.endpoint);
    if (scripted) return scripted;
    try {
      // The await is needed: a bare return would let a rejection from an async handler slip past
      // this catch, and its Refusal would end as a plain 500.
      return await route.handle(route.pattern.exec(path) as RegExpExecArray, {
        headers: req.headers,
        query: url.searchParams,
        body,
      });
    } catch (error) {
      // Expected failures keep their own message; anything else is logged and reaches the client
      // as a generic 500.
      if (error instanceof Refusal)
        return json(error.httpStatus, { status: error.status, message: error.message });
      log(
        `[dev-platform] ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return json(500, { status: 500, message: '服务器内部错误' });
    }
  }

  // Sent with every reply, so an app page served from another origin can read the answers.
  // Authorization has to be named among the headers, since a browser asks permission before
  // sending it.
  const CORS_HEADERS = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Requested-With, Accept',
    'Access-Control-Max-Age': '600',
  };

  const server = createServer((req, res: ServerResponse) => {
    // Preflights are settled here, so they don't show up in the recorded requests or use up
    // scripts, delays and holds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the data is still read but no longer stored, so the client can finish
      // sending and then gets a proper 413 instead of a broken connection.
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      // The chunks are joined before decoding; a multi-byte character split across two chunks
      // would be garbled if each were decoded alone.
      const answer: Promise<Reply> = tooLarge
        ? Promise.resolve(json(413, { status: 413, message: '请求体过大' }))
        : handle(req, Buffer.concat(chunks).toString('utf8'));
      // Catches what the dispatcher's own try doesn't cover, such as a malformed percent escape in
      // a certification URL, so the client still gets an answer.
      answer
        .catch(() => json(500, { status: 500, message: '服务器内部错误' }))
        .then((reply) => {
          // Runs after every handled request, reads and failures included, so handlers needn't say
          // whether they changed anything durable.
          stateFile?.schedule();
          res.writeHead(reply.httpStatus, {
            ...CORS_HEADERS,
            'Content-Type': reply.contentType,
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
          });
          res.end(reply.body);
        });
    });
    req.on('error', () => res.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejected start; once listening,
    // the handler is taken off again.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because port 0 leaves the choice to the system.
  const port = (server.address() as AddressInfo).port;
  const baseUrl = () => `http://127.0.0.1:${port}`;

  // Throws a plain Error, not a Refusal: it serves the scripting calls, where an unknown account
  // is a mistake in the test and not a reply to a client.
  const userIdOf = (account: string): number => {
    const userId = accounts.get(account);
    if (userId === undefined) throw new Error('no such account');
    return userId;
  };

  const platform: DevPlatform = {
    port,
    url: baseUrl(),
    // Stays synchronous: addUser is started but not awaited, and the account is registered before
    // its first wait.
    reset() {
      reset();
      if (opts.demoUser) void platform.addUser(DEMO_USER);
    },
    // Holds are released first so that waiting requests can move on, and the state is flushed
    // before the connections go. closeAllConnections() matters because server.close() calls back
    // only once open connections have ended.
    async close() {
      releaseHolds();
      stateFile?.flush();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A start that failed yields null here, so closing doesn't fail on account of a gateway that
      // never ran.
      if (ownsGateway && gatewayPromise) await (await gatewayPromise.catch(() => null))?.close();
      gatewayPromise = null;
    },
    script(endpoint, reply, options = {}) {
      const queue = scripts.get(endpoint) ?? [];
      queue.push({ reply, remaining: options.times ?? null });
      scripts.set(endpoint, queue);
    },
    // Leaves holds as they are; those end by their release function, reset() or close().
    unscript(endpoint) {
      if (endpoint) {
        scripts.delete(endpoint);
        delays.delete(endpoint);
      } else {
        scripts.clear();
        delays.clear();
      }
    },
    delay(endpoint, ms, options = {}) {
      delays.set(endpoint, { ms, remaining: options.times ?? null });
    },
    hold(endpoint) {
      // The promise executor runs at once, so by the time release is pushed and returned it is
      // already the real resolver and not this placeholder.
      let release = () => {};
      holds.set(endpoint, new Promise<void>((resolve) => (release = resolve)));
      releases.push(release);
      return release;
    },
    get requests() {
      return requests;
    },
    requestsFor(endpoint) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
    clearRequests() {
      requests = [];
    },
    // Builds the state directly without going through the routes, so no code, captcha or request
    // record is involved. The steps depend on each other: organisations come before records and
    // projects, and a project before the service that lives in it.
    async addUser(options) {
      const phone = options.phone ?? null;
      const email = options.email ?? null;
      if (!phone && !email) throw new Error('addUser needs a phone number or an e-mail address');
      // Checked before anything is created, so a duplicate leaves the state unchanged.
      if (accounts.has((phone ?? email) as string)) throw new Error('that account exists already');
      const user = createUser({ phone, email }, options.nickname);
      for (const extra of options.extraOrgs ?? [])
        user.orgIds.push(createOrg(extra.name, extra.isSpecificOrg === true).id);
      let personal: Org | null = null;
      if (options.personalOrg !== false) {
        personal = createOrg(`${user.nickname}的个人空间`, true);
        personal.paid = options.balance ?? 0;
        personal.gift = options.gift ?? 0;
        personal.creditLimit = options.creditLimit ?? null;
        personal.currentDebt = options.currentDebt ?? null;
        user.orgIds.push(personal.id);
      }
      // Comes after the balances are set, because the generated history is made to end at them.
      // Without a personal organisation the first extra one gets the rows.
      if (options.records && (personal ?? user.orgIds.length)) {
        platform.setRecordCount(personal?.id ?? user.orgIds[0], options.records);
      }
      if (options.provisionAfterPolls !== undefined)
        accountsState.userProvisioningPolls[user.id] = options.provisionAfterPolls;
      if (options.refuseServiceCreations)
        refuseCreations(accountsState, user.id, options.refuseServiceCreations);
      // Where projects and the service go: the personal organisation, else the first extra one,
      // else nowhere, in which case requested projects are skipped and a subscription throws.
      const home = personal ?? (user.orgIds.length ? (orgs.get(user.orgIds[0]) ?? null) : null);
      let first: Project | null = null;
      // With projects 3 this gives "Kestrune", "项目 2" and "项目 3"; the first is remembered as the
      // home of the service.
      for (let i = 0; i < (options.projects ?? 0) && home; i++) {
        const project = createProject(home.id, i === 0 ? 'Kestrune' : `项目 ${i + 1}`);
        first ??= project;
      }
      if (options.subscription) {
        if (!home) throw new Error('a subscription needs an organisation');
        // Calls the helper directly, so no bonus is credited and no scripted refusal is used up.
        // It needs the gateway, so this is the step that may start one.
        await createService(user, first ?? createProject(home.id, 'Kestrune'), 'Kestrune Service', 'Vondrel');
      }
      if (options.certified) {
        user.certified = { realName: '测试用户', idCard: '110101199001011234', certifiedTime: now() };
      }
      const token = freshToken();
      sessions.set(sessionKey(token), user.id);
      // The change didn't come from an HTTP request, so the save that follows each reply wouldn't
      // cover it.
      stateFile?.schedule();
      return { userId: user.id, token, personalOrgId: personal?.id ?? null };
    },
    issueToken(account) {
      const token = freshToken();
      sessions.set(sessionKey(token), userIdOf(account));
      return token;
    },
    revokeToken(token) {
      sessions.delete(sessionKey(token));
    },
    lastCode(account) {
      // Null before a code is sent, after it was used and after too many wrong guesses; an expired
      // code is still returned until somebody tries it.
      return codes.get(account)?.code ?? null;
    },
    captchaVerifyParam() {
      // A fresh random nonce each time, so every call yields a parameter that hasn't been used.
      return makeDevCaptchaParam(sceneId, randomBytes(12).toString('hex'));
    },
    addPrepaidCard(key, denomination) {
      // An existing key is overwritten, which makes a spent card usable again.
      cards.set(key, { denomination, usedBy: null });
    },
    addBalanceRecord(orgId, record) {
      const org = orgs.get(orgId);
      if (!org) throw new Error('no such organisation');
      // Leaving out createdAt passes undefined, so addRecord falls back to the current time.
      addRecord(org, record.changeType, record.changeAmount, record.des ?? '', record.createdAt);
    },
    setRecordCount(orgId, count) {
      const org = orgs.get(orgId);
      if (!org) throw new Error('no such organisation');
      // Replaces the rows without touching the balance; the current total is passed in for the
      // rows to end at.
      org.records = historyRows(count, org.paid + org.gift, Date.now(), `H${orgId}-`);
    },
    provisionAfterPolls(polls, account) {
      if (account === undefined) accountsState.provisioningPolls = polls;
      else accountsState.userProvisioningPolls[userIdOf(account)] = polls;
    },
    refuseServiceCreations(account, times, message) {
      refuseCreations(accountsState, userIdOf(account), times, message);
    },
    completeOrder,
    completeCertification,
    certifyHandover(mode) {
      certifyHandover = mode;
    },
    paymentPages(pages) {
      // Merged over the current settings, so fields left out keep their value. The payment URL is
      // built when an order is placed, so orders made earlier keep theirs.
      paymentPages = { ...paymentPages, ...pages };
    },
    prepaidCard(key) {
      const card = cards.get(key);
      return card ? { denomination: card.denomination, used: card.usedBy !== null } : null;
    },
    orgIdsOf(userId) {
      // A copy, so a test can sort or change the list without altering the user's memberships.
      return [...(users.get(userId)?.orgIds ?? [])];
    },
    order(tradeNo) {
      const order = orders.get(tradeNo);
      return order ? { ...order } : null;
    },
    certification(uuid) {
      const cert = certifications.get(uuid);
      // Hands out identifiers and status alone, leaving the real name and ID number inside.
      return cert ? { uuid: cert.uuid, userId: cert.userId, status: cert.status } : null;
    },
    gateway,
  };
  // A restored state has the demo account already, with whatever was done with it.
  if (opts.demoUser && !accounts.has(DEMO_USER.phone)) {
    // Awaited, unlike in reset(), so the demo account is complete before the caller gets the
    // platform.
    await platform.addUser(DEMO_USER);
  }
  return platform;
}
