// Client of the platform's account API: organisations, balance, records, recharge and real-name
// certification. Stateless: the login token is read from the secure store at the start of every call.
import { config } from '../config';
import { rememberSecret } from '../models/secret_mask';
import type { HttpFetch, SecureStore } from '../platform/ports';
import {
  authorisedHeaders,
  envelopeMessage,
  isJsonObject,
  isSuccessStatus,
  PlatformError,
  readEnvelope,
  sendRequest,
  textForm,
  type HttpResponse,
  type JsonObject,
} from './auth_service';
import { readAmount, readInteger, readText } from './platform/json_fields';
import { formatLocalDateTime } from './platform/local_time';
import { LOGIN_TOKEN_KEY, STARTED_CERTIFICATION_KEY } from './platform/sign_in_rules';

/**
 * Sent with every details request. With 23 records this gives three pages, the last one holding 3.
 */
export const BALANCE_PAGE_SIZE = 10;

export class OrgInfo {
  constructor(
    readonly id: number,
    readonly name: string | null,
    readonly uuid: string | null,
    /** Only the JSON value true counts. */
    readonly isSpecificOrg: boolean,
  ) {}

  static fromJson(json: JsonObject): OrgInfo {
    // The id has no default, so a missing or non-integer id throws, and one such entry fails the
    // whole list. Name and uuid may be absent and become null.
    return new OrgInfo(
      readInteger(json, 'id'),
      readText(json, 'name', null),
      readText(json, 'uuid', null),
      json.isSpecificOrg === true,
    );
  }
}

/** Amounts in yuan. */
export class BalanceInfo {
  constructor(
    readonly currentBalance: number,
    /** The recharged (paid-in) part. */
    readonly currentBalanceWithoutGift: number,
    readonly currentGiftBalance: number,
    readonly balanceThreshold: number | null,
    /** Present (even when 0) exactly when the platform grants credit. */
    readonly creditLimit: number | null,
    readonly currentDebt: number | null,
  ) {}

  static fromJson(json: JsonObject): BalanceInfo {
    // The three balances default to 0, while threshold, limit and debt default to null so that a
    // caller can tell "not reported" from a real zero. A value of the wrong type throws in either
    // case.
    return new BalanceInfo(
      readAmount(json, 'currentBalance', 0),
      readAmount(json, 'currentBalanceWithoutGift', 0),
      readAmount(json, 'currentGiftBalance', 0),
      readAmount(json, 'balanceThreshold', null),
      readAmount(json, 'creditLimit', null),
      readAmount(json, 'currentDebt', null),
    );
  }
}

/**
 * Keys are the platform's raw change types. A type not listed here is shown to the user as the raw
 * text.
 */
const CHANGE_TYPE_LABELS: Readonly<Record<string, string>> = {
  'user-recharge': '用户充值',
  'system-gift': '系统赠送',
  'prepaid-card-recharge': '充值卡充值',
  'system-adjust': '系统调整',
};

export class BalanceRecord {
  constructor(
    readonly transNo: string | null,
    readonly changeType: string,
    readonly changeAmount: number,
    readonly currentBalance: number,
    readonly createdAt: string | null,
    readonly des: string | null,
  ) {}

  static fromJson(json: JsonObject): BalanceRecord {
    return new BalanceRecord(
      readText(json, 'transNo', null),
      readText(json, 'changeType', ''),
      readAmount(json, 'changeAmount', 0),
      readAmount(json, 'currentBalance', 0),
      readText(json, 'createdAt', null),
      readText(json, 'des', null),
    );
  }

  /** Local "YYYY-MM-DD HH:MM"; "" without a stamp; an unparsable stamp as it came. */
  get formattedTime(): string {
    return formatLocalDateTime(this.createdAt);
  }

  get changeTypeLabel(): string {
    // The own-property check matters because the table is an ordinary object: indexing it with
    // "toString" would return an inherited function instead of a label.
    return Object.prototype.hasOwnProperty.call(CHANGE_TYPE_LABELS, this.changeType)
      ? CHANGE_TYPE_LABELS[this.changeType]
      : this.changeType;
  }
}

export class BalanceRecordPage {
  constructor(
    readonly records: BalanceRecord[],
    /** Records over all pages. */
    readonly total: number,
    readonly pageNum: number | null,
    readonly pageSize: number | null,
  ) {}

  static fromJson(json: JsonObject): BalanceRecordPage {
    const list = json.list;
    // A missing or malformed list gives an empty page and no error, unlike getJoinedOrgs. Entries
    // that are not objects are skipped, so a page can hold fewer records than the server listed.
    const records = Array.isArray(list)
      ? list.filter(isJsonObject).map((item) => BalanceRecord.fromJson(item))
      : [];
    return new BalanceRecordPage(
      records,
      Math.trunc(readAmount(json, 'total', 0)),
      readAmount(json, 'pageNum', null),
      readAmount(json, 'pageSize', null),
    );
  }
}

export class PaymentOrder {
  constructor(
    /** Markup that leads a web view on to the payment service's page. */
    readonly paymentChannel: string,
    readonly merchantTradeNo: string,
  ) {}

  static fromJson(json: JsonObject): PaymentOrder {
    // Missing fields become empty strings without an error, so a caller that needs the markup or
    // the trade number has to check for "".
    return new PaymentOrder(readText(json, 'paymentChannel', ''), readText(json, 'merchantTradeNo', ''));
  }
}

/** Online payment methods; the value is the text the order request names. */
export enum PayMethod {
  alipay = 'alipay',
}

/** The pay app's display name, used in the payment screen's texts. */
export function payMethodAppName(method: PayMethod): string {
  // There is no default branch: under strict type checking, a new payment method without a case
  // here makes the compiler reject the function for lacking a return value.
  switch (method) {
    case PayMethod.alipay:
      return '支付宝';
  }
}

export class CertificationInitResult {
  constructor(
    readonly uuid: string,
    readonly certifyUrl: string,
  ) {}

  static fromJson(json: JsonObject): CertificationInitResult {
    return new CertificationInitResult(readText(json, 'uuid', ''), readText(json, 'certifyUrl', ''));
  }
}

/** A certification started and not yet done with, kept so the user can go back to its page. */
export interface StartedCertification {
  readonly orgId: number;
  readonly uuid: string;
  readonly certifyUrl: string;
}

export class CertificationStatusResult {
  constructor(
    /** "SUCCESS", "FAILED", or anything else while not finished. */
    readonly status: string,
    readonly realName: string | null,
    readonly idCard: string | null,
    readonly certifiedTime: string | null,
  ) {}

  static fromJson(json: JsonObject): CertificationStatusResult {
    // An absent status reads as "PENDING", which keeps an incomplete reply on the unfinished side.
    return new CertificationStatusResult(
      readText(json, 'status', 'PENDING'),
      readText(json, 'realName', null),
      readText(json, 'idCard', null),
      readText(json, 'certifiedTime', null),
    );
  }
}

export interface AccountServiceOptions {
  fetch: HttpFetch;
  secureStore: SecureStore;
  /** Scheme and host of the platform API. */
  baseUrl?: string;
}

/** A JSON number written with a fraction part, so that 100 yuan goes out as 100.0. */
function jsonDouble(amount: number): string {
  // NaN and Infinity have no JSON form; written into the hand-built order body they would make it
  // invalid.
  if (!Number.isFinite(amount)) throw new PlatformError('金额无效');
  const text = String(amount);
  // 100 becomes "100.0", while 99.5 already has its point. Exponent forms such as "1e+21" are left
  // alone, because a ".0" after the exponent would not be a valid number.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Escapes "/" and "?" among others, so "a/b?c" becomes "a%2Fb%3Fc" and cannot add a path level or
 * start a query.
 */
const segment = (value: number | string) => encodeURIComponent(String(value));

export class AccountService {
  private readonly _fetch: HttpFetch;
  private readonly _secureStore: SecureStore;
  private readonly _baseUrl: string;

  constructor(options: AccountServiceOptions) {
    this._fetch = options.fetch;
    this._secureStore = options.secureStore;
    this._baseUrl = (options.baseUrl ?? config.platformApiBaseUrl).replace(/\/+$/, '');
  }

  async _getAuthToken(): Promise<string | null> {
    const token = await this._secureStore.get(LOGIN_TOKEN_KEY);
    rememberSecret(token);
    return token ? token : null;
  }

  async _authHeaders(): Promise<Record<string, string>> {
    const token = await this._getAuthToken();
    // Public methods reach this check before they send anything, so a logged-out call produces no
    // request.
    if (token === null) throw new PlatformError('未登录，请先登录');
    return authorisedHeaders(token);
  }

  /** Rule C: content type, decoding, business status, then HTTP status; yields "result" (null when absent). */
  async _parseAndExtract(response: HttpResponse): Promise<unknown> {
    const envelope = await readEnvelope(response);
    const status = envelope.status;
    const message = envelopeMessage(envelope);
    // Checked before the HTTP status, so a business error reported with an HTTP error keeps its
    // business text. The generic text is used only when the envelope has no message.
    if (!isSuccessStatus(status))
      throw new PlatformError(message ?? `业务错误 (status: ${textForm(status)})`);
    // Only exactly 200 passes; other 2xx codes fall through to the error below. An absent result
    // becomes null, so the shape checks in the callers see one form of "nothing".
    if (response.status === 200) return envelope.result ?? null;
    throw new PlatformError(message ?? `HTTP 请求失败 (${response.status})`);
  }

  async getJoinedOrgs(): Promise<OrgInfo[]> {
    const result = await this._get(await this._authHeaders(), '/api/orgs/joined-org');
    let list: unknown[];
    if (Array.isArray(result)) list = result;
    else if (isJsonObject(result) && Array.isArray(result.list)) list = result.list;
    else throw new PlatformError('获取组织列表失败：返回格式异常');
    return list.filter(isJsonObject).map((item) => OrgInfo.fromJson(item));
  }

  /** The first organisation in the server's order whose isSpecificOrg is true, or null. */
  async getPersonalCenterOrg(): Promise<OrgInfo | null> {
    // Fetched anew each time, so a change of organisations or of login takes effect on the next
    // call.
    const orgs = await this.getJoinedOrgs();
    return orgs.find((org) => org.isSpecificOrg) ?? null;
  }

  async getOrgBalance(orgId: number): Promise<BalanceInfo> {
    const headers = await this._authHeaders();
    const result = await this._get(headers, `/api/orgs/${segment(orgId)}/balance`);
    return BalanceInfo.fromJson(requireObject(result, '查询余额失败：返回格式异常'));
  }

  async getPersonalBalance(): Promise<BalanceInfo> {
    // The token is read twice along this path, once for the lookup and once in getOrgBalance.
    const org = await this._requirePersonalOrg();
    return this.getOrgBalance(org.id);
  }

  async getOrgBalanceDetail(orgId: number, pageNum: number): Promise<BalanceRecordPage> {
    const headers = await this._authHeaders();
    const path = `/api/orgs/${segment(orgId)}/balance/details?pageNum=${segment(pageNum)}&pageSize=${BALANCE_PAGE_SIZE}`;
    const result = await this._get(headers, path);
    const page = BalanceRecordPage.fromJson(requireObject(result, '查询充值记录失败：返回格式异常'));
    // A platform that answers more rows than were asked for must not make the screen draw them all.
    if (page.records.length <= BALANCE_PAGE_SIZE) return page;
    return new BalanceRecordPage(
      page.records.slice(0, BALANCE_PAGE_SIZE),
      page.total,
      page.pageNum,
      page.pageSize,
    );
  }

  async getPersonalBalanceDetail(pageNum: number): Promise<BalanceRecordPage> {
    const org = await this._requirePersonalOrg();
    return this.getOrgBalanceDetail(org.id, pageNum);
  }

  async createOrder(orgId: number, payMethod: string, amount: number): Promise<PaymentOrder> {
    const headers = await this._authHeaders();
    // Written by hand because JSON.stringify would send 100 without its fraction part. Only a
    // number is inserted, so no escaping is needed; a text field added here would need
    // JSON.stringify for its value.
    const body = `{"amount":${jsonDouble(amount)},"userAgent":"html5"}`;
    const result = await this._post(
      headers,
      `/api/orgs/${segment(orgId)}/orders/${segment(payMethod)}`,
      body,
    );
    return PaymentOrder.fromJson(requireObject(result, '创建订单失败：返回格式异常'));
  }

  /**
   * Takes the amount first, whereas createOrder takes the payment method first; mind the order
   * when switching between the two.
   */
  async createPersonalOrder(amount: number, payMethod: string): Promise<PaymentOrder> {
    const org = await this._requirePersonalOrg();
    return this.createOrder(org.id, payMethod, amount);
  }

  async cardRecharge(cardKey: string): Promise<void> {
    const headers = await this._authHeaders();
    const org = await this._requirePersonalOrg();
    // The result is ignored, so a success envelope without a result is enough. A refused card
    // surfaces as the error thrown while the response is parsed.
    await this._post(
      headers,
      '/api/sys/user/prepaid-card/recharge',
      JSON.stringify({ orgId: org.id, cardKey }),
    );
  }

  personalCardRecharge(cardKey: string): Promise<void> {
    // cardRecharge already credits the personal organisation, so both names do the same.
    return this.cardRecharge(cardKey);
  }

  /** The card's face value in yuan. */
  async getCardRechargeValue(cardKey: string): Promise<number> {
    const headers = await this._authHeaders();
    const result = await this._post(headers, '/api/sys/user/prepaid-card/info', JSON.stringify({ cardKey }));
    // A missing denomination reads as 0 and does not fail, while a result that is no object does.
    return readAmount(requireObject(result, '查询充值卡金额失败：返回格式异常'), 'denomination', 0);
  }

  async initiateCertification(realName: string, idCard: string): Promise<CertificationInitResult> {
    const headers = await this._authHeaders();
    const org = await this._requirePersonalOrg();
    const body = JSON.stringify({ realName, idCard, orgId: org.id });
    const result = await this._post(headers, '/api/sys/user/certification/initiate', body);
    const init = CertificationInitResult.fromJson(requireObject(result, '发起实名认证失败：返回格式异常'));
    // Kept so that a user who walked away from the page can go back to it: the platform refuses a
    // second start while this one is under way.
    if (init.uuid !== '' && init.certifyUrl !== '') {
      const kept: StartedCertification = { orgId: org.id, uuid: init.uuid, certifyUrl: init.certifyUrl };
      await this._secureStore.set(STARTED_CERTIFICATION_KEY, JSON.stringify(kept)).catch(() => undefined);
    }
    return init;
  }

  /** The last certification started on this device for the personal organisation, or null. */
  async startedCertification(): Promise<StartedCertification | null> {
    let parsed: unknown;
    try {
      const text = await this._secureStore.get(STARTED_CERTIFICATION_KEY);
      if (!text) return null;
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(parsed)) return null;
    const { orgId, uuid, certifyUrl } = parsed;
    if (typeof orgId !== 'number' || typeof uuid !== 'string' || typeof certifyUrl !== 'string') return null;
    if (uuid === '' || certifyUrl === '') return null;
    return { orgId, uuid, certifyUrl };
  }

  /** The started certification is done with: succeeded, refused, or replaced by a new one. */
  async forgetStartedCertification(): Promise<void> {
    await this._secureStore.remove(STARTED_CERTIFICATION_KEY).catch(() => undefined);
  }

  async getCertificationStatus(uuid: string): Promise<CertificationStatusResult> {
    const headers = await this._authHeaders();
    const result = await this._get(headers, `/api/sys/user/certification/status/${segment(uuid)}`);
    return CertificationStatusResult.fromJson(requireObject(result, '查询认证状态失败：返回格式异常'));
  }

  private async _requirePersonalOrg(): Promise<OrgInfo> {
    const org = await this.getPersonalCenterOrg();
    // Turns the null that getPersonalCenterOrg may return into an error, so the personal
    // operations can use the id without a check of their own.
    if (org === null) throw new PlatformError('未找到个人中心组织');
    return org;
  }

  private async _get(headers: Record<string, string>, path: string): Promise<unknown> {
    // The path is appended as it stands, so it must begin with "/" and have its variable parts
    // already escaped.
    return this._parseAndExtract(await sendRequest(this._fetch, this._baseUrl + path, 'GET', headers));
  }

  /**
   * Expects the body as finished JSON text, which is what lets createOrder control how its amount
   * is written.
   */
  private async _post(headers: Record<string, string>, path: string, body: string): Promise<unknown> {
    return this._parseAndExtract(await sendRequest(this._fetch, this._baseUrl + path, 'POST', headers, body));
  }
}

function requireObject(value: unknown, failure: string): JsonObject {
  // Each caller passes its own text, so the message names the operation that failed. Arrays and
  // null are refused as well.
  if (!isJsonObject(value)) throw new PlatformError(failure);
  return value;
}
