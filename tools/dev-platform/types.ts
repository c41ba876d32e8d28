// What tests, browser tests and the command line see of the dev platform: its options and the
// scripting API of the object `startDevPlatform` resolves to (described at the top of ./server.ts).
import type { IncomingHttpHeaders } from 'node:http';

import type { CertifyHandover } from './certification';
import type { PaymentPages } from './payments';

/** What the platform needs of a dev gateway (the dev gateway's `DevGateway` fits). */
export interface GatewayHandle {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  addToken(token: string): void;
  close(): Promise<void>;
}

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

export interface ScriptedReply {
  httpStatus?: number;
  contentType?: string;
  /** Sent as it is; wins over every envelope field. */
  body?: string;
  /** The whole JSON object to send; wins over status/message/result/extra. */
  envelope?: Record<string, unknown>;
  status?: unknown;
  message?: string;
  result?: unknown;
  extra?: Record<string, unknown>;
}

export interface RecordedRequest {
  endpoint: Endpoint | null;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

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
  delay(endpoint: Endpoint, ms: number, options?: { times?: number }): void;
  hold(endpoint: Endpoint): () => void;
  readonly requests: readonly RecordedRequest[];
  requestsFor(endpoint: Endpoint): RecordedRequest[];
  /**
   * Resolves with the first request recorded for `endpoint`, waiting for it if none is there yet;
   * rejects after `timeoutMs` (20 s) without one, or at a reset.
   */
  waitForRequest(endpoint: Endpoint, timeoutMs?: number): Promise<RecordedRequest>;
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
  completeOrder(tradeNo: string): boolean;
  completeCertification(uuid: string, outcome: 'SUCCESS' | 'FAILED'): boolean;
  certifyHandover(mode: CertifyHandover): void;
  paymentPages(pages: Partial<PaymentPages>): void;
  prepaidCard(key: string): { denomination: number; used: boolean } | null;
  orgIdsOf(userId: number): number[];
  order(tradeNo: string): { tradeNo: string; orgId: number; amount: number; paid: boolean } | null;
  certification(uuid: string): { uuid: string; userId: number; status: string } | null;
  gateway(): Promise<GatewayHandle>;
}
