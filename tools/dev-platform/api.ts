// The platform's REST endpoints as the dev platform answers them: each a method, a path pattern and a
// handler that checks the sign-in and the request before it reads or changes the state.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { pollSubscriptions, roundCents, serviceCreated, takeRefusal } from './accounts';
import { parseDevCaptchaParam } from './captcha_script';
import { paymentChannelFor } from './payments';
import { Refusal, envelope, isRecord, json, maskIdCard, maskName, nonEmptyText, type Reply } from './replies';
import type { PlatformScript } from './scripting';
import { sessionKey, type Org, type PlatformState, type User } from './state';
import type { Endpoint } from './types';

/**
 * A code stays usable through the exact millisecond of its expiresAt, since sign-in refuses it
 * only once the clock has passed that value.
 */
const CODE_TTL_MS = 5 * 60_000;
/**
 * Counted per sent code: the fifth wrong entry deletes it, after which even the right digits are
 * refused until a new code is requested.
 */
const MAX_CODE_ATTEMPTS = 5;
/**
 * How long an unfinished certification blocks the same user from starting another.
 */
const CERTIFICATION_LOCK_MS = 3 * 60_000;
/**
 * Eleven digits starting with 1 and then 3 to 9: 13800000000 passes, 12800000000 does not.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[\w.-]+@[\w.-]+\.\w+$/;
const ID_CARD_PATTERN = /^\d{17}[\dXx]$/;

export interface ApiContext {
  readonly state: PlatformState;
  readonly script: PlatformScript;
  /** The one-time code every code request sends. */
  readonly code: string;
  /** The captcha scene the code request must name. */
  readonly sceneId: string;
  log(line: string): void;
  /** "http://127.0.0.1:PORT" */
  baseUrl(): string;
}

/**
 * Patterns are anchored to the whole path, and "projects" and "createProject" share the same one,
 * so a dispatcher has to compare the method as well as the pattern.
 */
export interface Route {
  endpoint: Endpoint;
  method: 'GET' | 'POST';
  pattern: RegExp;
  /**
   * The body arrives as raw text so that a handler can check the sign-in before parsing it.
   * Refusals are thrown, not returned: a caller must catch both a synchronous throw and, for the
   * async handler, a rejected promise.
   */
  handle(
    match: RegExpExecArray,
    req: { headers: IncomingHttpHeaders; query: URLSearchParams; body: string },
  ): Promise<Reply> | Reply;
}

/**
 * Resolves the bearer token to a user in two steps, token to user id and user id to user. Handlers
 * call it first, so a request without a valid sign-in changes nothing.
 */
function authenticate(state: PlatformState, headers: IncomingHttpHeaders): User {
  const header = headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  if (!match) throw new Refusal(401, '未登录，请先登录', 401);
  const userId = state.sessions.get(sessionKey(match[1]));
  // A session whose user no longer exists ends in the same refusal as an unknown token.
  const user = userId === undefined ? undefined : state.users.get(userId);
  if (!user) throw new Refusal(401, '登录已过期，请重新登录', 401);
  return user;
}

/**
 * Takes the id as path text or as a number from a JSON body, and returns the organisation only if
 * the user belongs to it.
 */
function memberOrg(state: PlatformState, user: User, rawId: string | number): Org {
  // Text other than plain digits becomes NaN, so "12" looks up 12, while "1e1" or "-3" is refused
  // below instead of being converted.
  const id = typeof rawId === 'number' ? rawId : /^\d+$/.test(rawId) ? Number(rawId) : NaN;
  const org = state.orgs.get(id);
  // An organisation that does not exist and one the user is not in get the same answer.
  if (!org || !user.orgIds.includes(id)) throw new Refusal(403, '无权访问该组织', 403);
  return org;
}

function parseJsonBody(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    // An empty body counts as {}, so the caller's own field checks choose the message instead of
    // the JSON error.
    value = JSON.parse(raw || '{}');
  } catch {
    throw new Refusal(400, '请求体不是有效的 JSON', 400);
  }
  // JSON.parse also accepts bare values such as 5 or null, which have no fields for the handlers
  // to read.
  if (!isRecord(value)) throw new Refusal(400, '请求体应为 JSON 对象', 400);
  return value;
}

/**
 * Gives the key under which a code is stored and later looked up. The text is neither trimmed nor
 * lower-cased, so both requests must spell an email the same way. `business` is compared as a
 * string: the number 0 is refused.
 */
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

export function apiRoutes(ctx: ApiContext): Route[] {
  // `log` is called detached from ctx, so an implementation must not rely on `this`. The base URL
  // and the payment page setting are read through ctx on each request instead, so later changes to
  // them take effect.
  const { state, code, sceneId, log } = ctx;
  return [
    {
      endpoint: 'sendCode',
      method: 'POST',
      pattern: /^\/api\/sys\/code$/,
      handle(_m, req) {
        const body = parseJsonBody(req.body);
        const captcha = body.verifyIntelligentCaptchaRequest;
        if (!isRecord(captcha) || captcha.sceneId !== sceneId) throw new Refusal(400, '验证码场景无效');
        const param = parseDevCaptchaParam(captcha.captchaVerifyParam);
        if (!param || param.sceneId !== sceneId || state.usedCaptchaNonces.has(param.nonce)) {
          throw new Refusal(400, '人机验证未通过，请重新验证');
        }
        // This may throw, so it runs before the nonce is marked as used: after a mistyped phone
        // number the same captcha result can be sent again with the right one.
        const account = accountOf(body);
        state.usedCaptchaNonces.add(param.nonce);
        // Replaces any code pending for the account, which also restarts its lifetime and its
        // count of wrong entries.
        state.codes.set(account, { code, expiresAt: Date.now() + CODE_TTL_MS, attempts: 0 });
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
        const pending = state.codes.get(account);
        if (!pending) throw new Refusal(400, '请先获取验证码');
        if (Date.now() > pending.expiresAt) {
          state.codes.delete(account);
          throw new Refusal(400, '验证码已过期，请重新获取');
        }
        if (body.code !== pending.code) {
          pending.attempts += 1;
          // Four wrong entries leave the code in place with attempts at 4; the fifth removes it.
          if (pending.attempts >= MAX_CODE_ATTEMPTS) state.codes.delete(account);
          throw new Refusal(400, '验证码错误');
        }
        // The code is spent before the user is looked up or created, so it cannot sign in twice.
        state.codes.delete(account);
        const existing = state.accounts.get(account);
        let user = existing === undefined ? undefined : state.users.get(existing);
        if (!user) {
          user = state.createUser(body.business === '2' ? { email: account } : { phone: account });
          // memberOrg checks user.orgIds, so without this push the new user would be refused
          // access to their own space.
          user.orgIds.push(state.createOrg(`${user.nickname}的个人空间`, true).id);
        }
        const token = state.signIn(user.id);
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
        const user = authenticate(state, req.headers);
        // A service still being provisioned is not listed yet.
        const shown = user.serviceUrl !== null && pollSubscriptions(state.accountsState, user.id);
        // With two hidden polls, the first two requests answer an empty list and the third shows
        // the service. Requests made before the user has a service use up no polls, because &&
        // stops before pollSubscriptions.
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
        const user = authenticate(state, req.headers);
        return envelope(
          user.orgIds
            .map((id) => state.orgs.get(id))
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
        const org = memberOrg(state, authenticate(state, req.headers), m[1]);
        // Bad paging values are replaced here, not refused as in "balanceDetails": "abc", "0" and
        // "-3" all give page 1.
        const pageNum = Math.max(1, Number(req.query.get('pageNum') ?? '1') || 1);
        // "0" and "abc" fall back to 10, while a negative size becomes 1.
        const pageSize = Math.max(1, Number(req.query.get('pageSize') ?? '10') || 10);
        const all = [...state.projects.values()].filter((p) => p.orgId === org.id);
        // Page 2 of size 10 takes indexes 10 to 19; a page past the end is empty, while `total`
        // still counts all projects.
        const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((p) => ({
          id: p.id,
          name: p.name,
          des: p.des,
          autoDeploy: p.autoDeploy,
          memberAccessible: p.memberAccessible,
          orgId: p.orgId,
          createdAt: p.createdAt,
        }));
        return json(200, { status: 200, message: '操作成功', list, total: all.length, pageNum, pageSize });
      },
    },
    {
      endpoint: 'createProject',
      method: 'POST',
      pattern: /^\/api\/orgs\/([^/]+)\/projects$/,
      handle(m, req) {
        const org = memberOrg(state, authenticate(state, req.headers), m[1]);
        const body = parseJsonBody(req.body);
        if (!nonEmptyText(body.name)) throw new Refusal(400, '项目名称不能为空');
        // The flags need a JSON true; the string "true" counts as false.
        const project = state.createProject(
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
      async handle(m, req) {
        const user = authenticate(state, req.headers);
        const project = /^\d+$/.test(m[1]) ? state.projects.get(Number(m[1])) : undefined;
        // A malformed id, an unknown project and a project of another organisation all get this
        // same 404.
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
        // Taking a refusal uses one up, so it comes after the checks: an invalid request does not
        // count. With one refusal configured, the first valid creation fails and the second goes
        // ahead.
        const refusal = takeRefusal(state.accountsState, user.id);
        if (refusal) throw new Refusal(500, refusal);
        const serviceUrl = await state.createService(user, project, body.name, body.llmType);
        // Starts the hidden polls only once the creation has succeeded.
        serviceCreated(state.accountsState, user.id);
        const org = state.orgs.get(project.orgId);
        // The gift is booked only for an organisation marked isSpecificOrg: 30 with an invite
        // code, 20 without.
        if (org?.isSpecificOrg)
          state.addRecord(org, 'system-gift', body.inviteCode ? 30 : 20, '开通服务奖励金');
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
        const org = memberOrg(state, authenticate(state, req.headers), m[1]);
        // Rounding removes floating-point residue: 0.1 + 0.2 is reported as 0.3.
        const result: Record<string, unknown> = {
          currentBalance: roundCents(org.paid + org.gift),
          currentBalanceWithoutGift: org.paid,
          currentGiftBalance: org.gift,
          balanceThreshold: 0,
        };
        // Null leaves the field out of the answer, whereas a limit of 0 is still sent.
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
        const org = memberOrg(state, authenticate(state, req.headers), m[1]);
        // Absent parameters default to page 1 and size 10, but an empty one becomes 0 and is
        // refused below, as is 1.5.
        const pageNum = Number(req.query.get('pageNum') ?? '1');
        const pageSize = Number(req.query.get('pageSize') ?? '10');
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
        const org = memberOrg(state, authenticate(state, req.headers), m[1]);
        if (m[2] !== 'alipay') throw new Refusal(400, '不支持的支付方式');
        const body = parseJsonBody(req.body);
        const amount = body.amount;
        // The finite check matters even for JSON, where 1e999 parses to Infinity.
        if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || amount > 100000) {
          throw new Refusal(400, '充值金额无效');
        }
        // The tolerance allows for floating-point noise, while 12.345 is about 0.005 away from its
        // rounded value and is refused.
        if (Math.abs(roundCents(amount) - amount) > 1e-9) throw new Refusal(400, '充值金额最多保留两位小数');
        // The shared counter keeps two orders of the same millisecond apart; it is padded to at
        // least four digits, so 7 becomes 0007.
        const tradeNo = `DEV${Date.now()}${String(state.nextId++).padStart(4, '0')}`;
        // The order starts unpaid, and this handler leaves the organisation's balance as it is.
        state.orders.set(tradeNo, { tradeNo, orgId: org.id, amount, paid: false });
        const paymentChannel = paymentChannelFor(ctx.baseUrl(), { tradeNo, amount }, ctx.script.paymentPages);
        return envelope({ paymentChannel, merchantTradeNo: tradeNo }, '下单成功');
      },
    },
    {
      endpoint: 'cardInfo',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/prepaid-card\/info$/,
      handle(_m, req) {
        authenticate(state, req.headers);
        const card = state.usableCard(parseJsonBody(req.body).cardKey);
        return envelope({ denomination: card.denomination, status: 'UNUSED' });
      },
    },
    {
      endpoint: 'cardRecharge',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/prepaid-card\/recharge$/,
      handle(_m, req) {
        const user = authenticate(state, req.headers);
        const body = parseJsonBody(req.body);
        // memberOrg would also take digit strings, but here the id must be a JSON number: "5" is
        // refused.
        if (typeof body.orgId !== 'number') throw new Refusal(400, '组织 ID 无效');
        const org = memberOrg(state, user, body.orgId);
        const card = state.usableCard(body.cardKey);
        // Membership and card are checked before this point, so a refused request does not spend
        // the card. No await separates marking it from booking the amount, so no other request can
        // run in between.
        card.usedBy = user.id;
        state.addRecord(org, 'prepaid-card-recharge', card.denomination, '充值卡充值');
        return envelope(null, '充值成功');
      },
    },
    {
      endpoint: 'certInitiate',
      method: 'POST',
      pattern: /^\/api\/sys\/user\/certification\/initiate$/,
      handle(_m, req) {
        const user = authenticate(state, req.headers);
        const body = parseJsonBody(req.body);
        if (typeof body.orgId !== 'number') throw new Refusal(400, '组织 ID 无效');
        const org = memberOrg(state, user, body.orgId);
        const realName = typeof body.realName === 'string' ? body.realName.trim() : '';
        const idCard = typeof body.idCard === 'string' ? body.idCard.trim() : '';
        // Lengths are measured after trimming, so surrounding spaces do not help a one-character
        // name pass.
        if (realName.length < 2 || realName.length > 50) throw new Refusal(400, '姓名长度应在2-50个字符之间');
        if (!ID_CARD_PATTERN.test(idCard)) throw new Refusal(400, '身份证号格式不正确');
        if (user.certified) throw new Refusal(400, '您已完成实名认证，无需重复认证');
        // An older PENDING record stays stored but stops blocking after three minutes, so an
        // abandoned attempt does not shut the user out.
        const pending = [...state.certifications.values()].find(
          (c) =>
            c.userId === user.id &&
            c.status === 'PENDING' &&
            Date.now() - c.createdAt < CERTIFICATION_LOCK_MS,
        );
        if (pending) throw new Refusal(20346, '实名认证进行中，请稍后再试');
        const uuid = randomUUID();
        // The uuid is both the map key and the last path part of the certify URL, and "certStatus"
        // later finds the record by it.
        state.certifications.set(uuid, {
          uuid,
          userId: user.id,
          orgId: org.id,
          realName,
          idCard,
          status: 'PENDING',
          createdAt: Date.now(),
          certifiedTime: null,
        });
        return envelope({ uuid, certifyUrl: `${ctx.baseUrl()}/certify/${uuid}` }, '认证已发起');
      },
    },
    {
      endpoint: 'certStatus',
      method: 'GET',
      pattern: /^\/api\/sys\/user\/certification\/status\/([^/]+)$/,
      handle(m, req) {
        const user = authenticate(state, req.headers);
        const cert = state.certifications.get(decodeURIComponent(m[1]));
        // Another user's certification is answered like one that does not exist.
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
}
