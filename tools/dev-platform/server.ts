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
//   waitForRequest(endpoint, ms?)      the first request for endpoint, waiting for it (20 s at most)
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
//
// This file starts the platform and holds the scripting API; the parts live beside it: ./routing.ts
// (HTTP and routing), ./api.ts (the endpoints), ./web.ts (the pages), ./state.ts (users, organisations,
// orders…), ./scripting.ts (what tests script), ./persistence.ts (the state file), ./replies.ts (answer
// shapes) and ./types.ts (the API's types).
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { config } from '../../src/config';
import { startDevGateway } from '../dev-gateway/server';
import { DEMO_USER, historyRows, refuseCreations } from './accounts';
import { apiRoutes } from './api';
import { makeDevCaptchaParam } from './captcha_script';
import { openPlatformState } from './persistence';
import { createPlatformServer } from './routing';
import { PlatformScript } from './scripting';
import { PlatformState, now, sessionKey, type Org, type Project } from './state';
import type { DevPlatform, DevPlatformOptions, GatewayHandle } from './types';

export { DEMO_PREPAID_CARDS } from './state';
export type {
  AddUserOptions,
  DevPlatform,
  DevPlatformOptions,
  Endpoint,
  GatewayHandle,
  RecordedRequest,
  ScriptedReply,
} from './types';

export async function startDevPlatform(opts: DevPlatformOptions = {}): Promise<DevPlatform> {
  const code = opts.code ?? '123456';
  const sceneId = opts.sceneId ?? config.captcha.sceneId;
  const log = opts.log ?? ((line: string) => console.log(`[dev-platform] ${line}`));

  let gatewayPromise: Promise<GatewayHandle> | null = null;
  let ownsGateway = false;
  const gateway = (): Promise<GatewayHandle> => {
    if (!gatewayPromise) {
      const given = opts.gateway;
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
    return gatewayPromise;
  };

  const state = new PlatformState(gateway);
  const script = new PlatformScript();
  const stateFile = opts.stateFile ? openPlatformState(opts.stateFile, state, log) : null;

  let port = 0;
  const baseUrl = () => `http://127.0.0.1:${port}`;
  const server = createPlatformServer({
    state,
    script,
    routes: apiRoutes({ state, script, code, sceneId, log, baseUrl }),
    log,
    answered: () => stateFile?.schedule(),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const platform: DevPlatform = {
    port,
    url: baseUrl(),
    reset() {
      state.reset();
      script.reset();
      if (opts.demoUser) void platform.addUser(DEMO_USER);
    },
    async close() {
      script.releaseHolds();
      stateFile?.flush();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownsGateway && gatewayPromise) await (await gatewayPromise.catch(() => null))?.close();
      gatewayPromise = null;
    },
    script(endpoint, reply, options = {}) {
      script.script(endpoint, reply, options.times);
    },
    unscript(endpoint) {
      script.unscript(endpoint);
    },
    delay(endpoint, ms, options = {}) {
      script.delay(endpoint, ms, options.times);
    },
    hold(endpoint) {
      return script.hold(endpoint);
    },
    get requests() {
      return script.requests;
    },
    requestsFor(endpoint) {
      return script.requests.filter((r) => r.endpoint === endpoint);
    },
    waitForRequest(endpoint, timeoutMs) {
      return script.waitForRequest(endpoint, timeoutMs);
    },
    clearRequests() {
      script.requests = [];
    },
    async addUser(options) {
      const phone = options.phone ?? null;
      const email = options.email ?? null;
      if (!phone && !email) throw new Error('addUser needs a phone number or an e-mail address');
      if (state.accounts.has((phone ?? email) as string)) throw new Error('that account exists already');
      const user = state.createUser({ phone, email }, options.nickname);
      for (const extra of options.extraOrgs ?? [])
        user.orgIds.push(state.createOrg(extra.name, extra.isSpecificOrg === true).id);
      let personal: Org | null = null;
      if (options.personalOrg !== false) {
        personal = state.createOrg(`${user.nickname}的个人空间`, true);
        personal.paid = options.balance ?? 0;
        personal.gift = options.gift ?? 0;
        personal.creditLimit = options.creditLimit ?? null;
        personal.currentDebt = options.currentDebt ?? null;
        user.orgIds.push(personal.id);
      }
      if (options.records && (personal ?? user.orgIds.length)) {
        platform.setRecordCount(personal?.id ?? user.orgIds[0], options.records);
      }
      if (options.provisionAfterPolls !== undefined)
        state.accountsState.userProvisioningPolls[user.id] = options.provisionAfterPolls;
      if (options.refuseServiceCreations)
        refuseCreations(state.accountsState, user.id, options.refuseServiceCreations);
      const home = personal ?? (user.orgIds.length ? (state.orgs.get(user.orgIds[0]) ?? null) : null);
      let first: Project | null = null;
      for (let i = 0; i < (options.projects ?? 0) && home; i++) {
        const project = state.createProject(home.id, i === 0 ? 'Kestrune' : `项目 ${i + 1}`);
        first ??= project;
      }
      if (options.subscription) {
        if (!home) throw new Error('a subscription needs an organisation');
        await state.createService(
          user,
          first ?? state.createProject(home.id, 'Kestrune'),
          'Kestrune Service',
          'Vondrel',
        );
      }
      if (options.certified) {
        user.certified = { realName: '测试用户', idCard: '110101199001011234', certifiedTime: now() };
      }
      const token = state.signIn(user.id);
      stateFile?.schedule();
      return { userId: user.id, token, personalOrgId: personal?.id ?? null };
    },
    issueToken(account) {
      return state.signIn(state.userIdOf(account));
    },
    revokeToken(token) {
      state.sessions.delete(sessionKey(token));
    },
    lastCode(account) {
      return state.codes.get(account)?.code ?? null;
    },
    captchaVerifyParam() {
      return makeDevCaptchaParam(sceneId, randomBytes(12).toString('hex'));
    },
    addPrepaidCard(key, denomination) {
      state.cards.set(key, { denomination, usedBy: null });
    },
    addBalanceRecord(orgId, record) {
      const org = state.orgs.get(orgId);
      if (!org) throw new Error('no such organisation');
      state.addRecord(org, record.changeType, record.changeAmount, record.des ?? '', record.createdAt);
    },
    setRecordCount(orgId, count) {
      const org = state.orgs.get(orgId);
      if (!org) throw new Error('no such organisation');
      org.records = historyRows(count, org.paid + org.gift, Date.now(), `H${orgId}-`);
    },
    provisionAfterPolls(polls, account) {
      if (account === undefined) state.accountsState.provisioningPolls = polls;
      else state.accountsState.userProvisioningPolls[state.userIdOf(account)] = polls;
    },
    refuseServiceCreations(account, times, message) {
      refuseCreations(state.accountsState, state.userIdOf(account), times, message);
    },
    completeOrder: (tradeNo) => state.completeOrder(tradeNo),
    completeCertification: (uuid, outcome) => state.completeCertification(uuid, outcome),
    certifyHandover(mode) {
      script.certifyHandover = mode;
    },
    paymentPages(pages) {
      script.paymentPages = { ...script.paymentPages, ...pages };
    },
    prepaidCard(key) {
      const card = state.cards.get(key);
      return card ? { denomination: card.denomination, used: card.usedBy !== null } : null;
    },
    orgIdsOf(userId) {
      return [...(state.users.get(userId)?.orgIds ?? [])];
    },
    order(tradeNo) {
      const order = state.orders.get(tradeNo);
      return order ? { ...order } : null;
    },
    certification(uuid) {
      const cert = state.certifications.get(uuid);
      return cert ? { uuid: cert.uuid, userId: cert.userId, status: cert.status } : null;
    },
    gateway,
  };
  // A restored state has the demo account already, with whatever was done with it.
  if (opts.demoUser && !state.accounts.has(DEMO_USER.phone)) {
    await platform.addUser(DEMO_USER);
  }
  return platform;
}
