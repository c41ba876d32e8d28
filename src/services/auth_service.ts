// Sign-in and provisioning client of the Tamblin platform, and the REST conventions that both platform
// clients share: header sets, the response envelope and the platform error.
import { config } from '../config';
import type { HttpFetch } from '../platform/ports';

/** Every failure of a platform operation. Screens show `toString()` or the bare message. */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type JsonObject = Record<string, unknown>;

export type HttpResponse = Awaited<ReturnType<HttpFetch>>;

/** Sent on every platform request, GET and POST alike. */
export const STANDARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json, text/plain, */*',
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
});

const POST_CONTENT_TYPE = 'application/json; charset=utf-8';

export function authorisedHeaders(loginToken: string): Record<string, string> {
  return { ...STANDARD_HEADERS, Authorization: `Bearer ${loginToken}` };
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value for error texts: strings as they are, everything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Status member absent or null, 200, 0 or "200". */
export function isSuccessStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 200 || status === 0 || status === '200';
}

/** The stricter test of the provisioning operations: the text "200" does not count. */
function isStrictSuccessStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 200 || status === 0;
}

/**
 * The envelope's "message" as an error text, or null. An empty message counts as absent so that the
 * user sees the more telling fallback text instead of a blank error.
 */
export function envelopeMessage(envelope: JsonObject): string | null {
  const message = envelope.message;
  if (message === undefined || message === null) return null;
  const text = textForm(message);
  return text.trim() === '' ? null : text;
}

function failWith(envelope: JsonObject, fallback: string): never {
  throw new PlatformError(envelopeMessage(envelope) ?? fallback);
}

/**
 * A platform request not fully answered by then fails like any other platform error: a network that
 * holds a request would otherwise keep its screen waiting for ever.
 */
export const PLATFORM_TIMEOUT_MS = 20000;
export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';
/** What the user reads for a transport failure, instead of the HTTP client's English ("Failed to fetch"). */
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';

function transportError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(NETWORK_FAILURE_MESSAGE, { cause: error });
}

/**
 * Runs one HTTP request, its body read within the same time-out; transport failures become platform
 * errors. The answer's body is already in memory, so reading it cannot wait any more.
 */
export async function sendRequest(
  fetchFn: HttpFetch,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
  timeoutMs: number = PLATFORM_TIMEOUT_MS,
): Promise<HttpResponse> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const signal = controller?.signal;
  const init =
    method === 'POST'
      ? { method, headers: { ...headers, 'Content-Type': POST_CONTENT_TYPE }, body: body ?? '{}', signal }
      : { method, headers: { ...headers }, signal };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new PlatformError(TIMEOUT_MESSAGE));
      controller?.abort();
    }, timeoutMs);
  });
  try {
    const response = await Promise.race([fetchFn(url, init), expired]);
    const text = await Promise.race([response.text(), expired]);
    return { status: response.status, headers: response.headers, text: async () => text };
  } catch (error) {
    throw transportError(error);
  } finally {
    clearTimeout(timer);
  }
}

/** Content-type test and decoding, shared by rules A and C. The body is read only for JSON types. */
export async function readEnvelope(response: HttpResponse): Promise<JsonObject> {
  const contentType = response.headers.get('content-type') ?? '';
  if (!contentType.includes('json')) {
    throw new PlatformError(`服务器返回非 JSON 响应 (${response.status}), Content-Type: ${contentType}`);
  }
  let bodyText: string;
  try {
    bodyText = await response.text();
  } catch (error) {
    throw transportError(error);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(bodyText);
  } catch (error) {
    throw new PlatformError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if (!isJsonObject(decoded)) throw new PlatformError('响应格式异常');
  return decoded;
}

// Kept beside the record rather than in a field, so JSON.stringify and console output leave it out.
const gatewayTokens = new WeakMap<GatewayInfo, string>();

/** A hosted gateway's base URL and access token. Only the URL ever appears in a text form. */
export class GatewayInfo {
  readonly url: string;

  constructor(url: string, token: string) {
    this.url = url;
    gatewayTokens.set(this, token);
  }

  get token(): string {
    return gatewayTokens.get(this) ?? '';
  }

  toString(): string {
    return `GatewayInfo(url: ${this.url})`;
  }
}

const TOKEN_SEPARATOR = '/?token=';

/** A URL for an error text, with any query or fragment (where a credential could sit) cut off. */
function redactedUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : `${url.slice(0, cut)}?…`;
}

export function parseGatewayUrl(serviceUrl: string): GatewayInfo {
  const at = serviceUrl.indexOf(TOKEN_SEPARATOR);
  if (at < 0) {
    throw new PlatformError(`URL 格式错误，未找到 "/?token=" 分隔符: ${redactedUrl(serviceUrl)}`);
  }
  const url = serviceUrl.slice(0, at);
  const token = serviceUrl.slice(at + TOKEN_SEPARATOR.length);
  if (url === '') throw new PlatformError('解析出的 Gateway URL 为空');
  if (token === '') throw new PlatformError('解析出的 Gateway Token 为空');
  return new GatewayInfo(url, token);
}

function supplied(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export interface AuthServiceOptions {
  fetch: HttpFetch;
  /** Scheme and host of the platform API. */
  baseUrl?: string;
  /** The captcha scene the code request names; the captcha page must use the same one. */
  captchaSceneId?: string;
}

export interface AddressOptions {
  email?: string | null;
  phoneNumber?: string | null;
}

export interface CodeLoginOptions extends AddressOptions {
  inviteCode?: string | null;
}

export const DEFAULT_PROJECT_NAME = 'Kestrune';
export const DEFAULT_SERVICE_NAME = 'Kestrune Service';
export const SERVICE_TYPE = 'Vondrel';

export class AuthService {
  private readonly _fetch: HttpFetch;
  private readonly _baseUrl: string;
  private readonly _sceneId: string;

  constructor(options: AuthServiceOptions) {
    this._fetch = options.fetch;
    this._baseUrl = (options.baseUrl ?? config.platformApiBaseUrl).replace(/\/+$/, '');
    this._sceneId = options.captchaSceneId ?? config.captcha.sceneId;
  }

  static parseGatewayUrl(serviceUrl: string): GatewayInfo {
    return parseGatewayUrl(serviceUrl);
  }

  parseGatewayUrl(serviceUrl: string): GatewayInfo {
    return parseGatewayUrl(serviceUrl);
  }

  /** Rule A: the content-type test and decoding; the HTTP status is left to each operation. */
  _parseResponse(response: HttpResponse): Promise<JsonObject> {
    return readEnvelope(response);
  }

  /** Rule B: business status, then the "result" object or else the whole envelope. */
  _extractResult(envelope: JsonObject): JsonObject {
    const status = envelope.status;
    if (!isSuccessStatus(status)) failWith(envelope, `业务错误 (status: ${textForm(status)})`);
    return isJsonObject(envelope.result) ? envelope.result : envelope;
  }

  async sendCode(verifyParam: string, address: AddressOptions = {}): Promise<JsonObject> {
    const body: JsonObject = {
      verifyIntelligentCaptchaRequest: { captchaVerifyParam: verifyParam, sceneId: this._sceneId },
      business: supplied(address.email) ? '2' : '0',
    };
    if (supplied(address.email)) body.email = address.email;
    else if (supplied(address.phoneNumber)) body.phoneNumber = address.phoneNumber;
    return this._codeRequest('/api/sys/code', body, '发送验证码失败');
  }

  async codeLogin(code: string, options: CodeLoginOptions = {}): Promise<JsonObject> {
    const body: JsonObject = { code, business: supplied(options.email) ? '2' : '0' };
    if (supplied(options.email)) body.email = options.email;
    else if (supplied(options.phoneNumber)) body.phoneNumber = options.phoneNumber;
    if (supplied(options.inviteCode)) body.inviteCode = options.inviteCode;
    return this._codeRequest('/api/sys/login/code', body, '登录失败');
  }

  async fetchGatewayInfo(loginToken: string): Promise<GatewayInfo | null> {
    const { envelope: body, httpStatus } = await this._call(
      'GET',
      '/api/users/vondrel/subscriptions',
      loginToken,
    );
    if (!isStrictSuccessStatus(body.status)) {
      failWith(body, `获取 Gateway 信息失败 (status: ${textForm(body.status)})`);
    }
    if (httpStatus !== 200) failWith(body, `获取 Gateway 信息失败 (HTTP ${httpStatus})`);
    const result = body.result;
    if (!Array.isArray(result) || result.length === 0 || !isJsonObject(result[0])) return null;
    const serviceUrl = result[0].serviceUrl;
    if (serviceUrl === undefined || serviceUrl === null || serviceUrl === '') return null;
    if (typeof serviceUrl !== 'string') {
      throw new PlatformError(
        `获取 Gateway 信息失败：serviceUrl 应为字符串，实际为 ${jsonTypeName(serviceUrl)}`,
      );
    }
    return parseGatewayUrl(serviceUrl);
  }

  async getProjects(loginToken: string, orgId: number): Promise<JsonObject[]> {
    const path = `/api/orgs/${encodeURIComponent(String(orgId))}/projects?pageNum=1&pageSize=99999`;
    const { envelope } = await this._provisioningCall('GET', path, loginToken, undefined, '获取项目列表失败');
    const list = envelope.list;
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  async createProject(loginToken: string, orgId: number): Promise<number> {
    const path = `/api/orgs/${encodeURIComponent(String(orgId))}/projects`;
    const body = { name: DEFAULT_PROJECT_NAME, des: '', autoDeploy: false, memberAccessible: false };
    const { envelope } = await this._provisioningCall('POST', path, loginToken, body, '创建项目失败');
    const id = isJsonObject(envelope.result) ? envelope.result.id : envelope.id;
    if (typeof id !== 'number' || !Number.isFinite(id))
      throw new PlatformError('创建项目成功但未返回项目 ID');
    return Math.trunc(id);
  }

  async createKestruneService(
    loginToken: string,
    projectId: number,
    inviteCode?: string | null,
  ): Promise<string> {
    const path = `/api/projects/${encodeURIComponent(String(projectId))}/service`;
    const body: JsonObject = { llmType: SERVICE_TYPE, name: DEFAULT_SERVICE_NAME, des: '' };
    const trimmedInvite = inviteCode?.trim() ?? '';
    if (trimmedInvite !== '') body.inviteCode = trimmedInvite;
    const { envelope } = await this._provisioningCall('POST', path, loginToken, body, '创建服务失败');
    let serviceUrl = envelope.serviceUrl;
    if ((serviceUrl === undefined || serviceUrl === null) && isJsonObject(envelope.result))
      serviceUrl = envelope.result.serviceUrl;
    if (typeof serviceUrl !== 'string' || serviceUrl === '')
      throw new PlatformError('创建成功但未返回服务地址');
    return serviceUrl;
  }

  private async _codeRequest(path: string, body: JsonObject, failure: string): Promise<JsonObject> {
    const { envelope, httpStatus } = await this._call('POST', path, null, body);
    if (httpStatus !== 200) failWith(envelope, `${failure} (HTTP ${httpStatus})`);
    return this._extractResult(envelope);
  }

  /** HTTP status first, then the strict business status. */
  private async _provisioningCall(
    method: 'GET' | 'POST',
    path: string,
    loginToken: string,
    body: JsonObject | undefined,
    failure: string,
  ): Promise<{ envelope: JsonObject; httpStatus: number }> {
    const answer = await this._call(method, path, loginToken, body);
    if (answer.httpStatus !== 200) failWith(answer.envelope, `${failure} (HTTP ${answer.httpStatus})`);
    if (!isStrictSuccessStatus(answer.envelope.status)) failWith(answer.envelope, failure);
    return answer;
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    loginToken: string | null,
    body?: JsonObject,
  ): Promise<{ envelope: JsonObject; httpStatus: number }> {
    const headers = loginToken === null ? { ...STANDARD_HEADERS } : authorisedHeaders(loginToken);
    const response = await sendRequest(
      this._fetch,
      this._baseUrl + path,
      method,
      headers,
      body === undefined ? undefined : JSON.stringify(body),
    );
    return { envelope: await this._parseResponse(response), httpStatus: response.status };
  }
}

/** Chinese name of a JSON value's type, for type-mismatch errors. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '数组';
  switch (typeof value) {
    case 'string':
      return '字符串';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'object':
      return '对象';
    default:
      return typeof value;
  }
}
