// What tests script the dev platform to do instead of its normal answers: scripted replies, delays and
// holds per endpoint, how the certification and payment pages hand over, and the requests it received.
import { type CertifyHandover, DEFAULT_CERTIFY_HANDOVER } from './certification';
import { DEFAULT_PAYMENT_PAGES, type PaymentPages } from './payments';
import { JSON_TYPE, type Reply } from './replies';
import type { Endpoint, RecordedRequest, ScriptedReply } from './types';

const MAX_RECORDED_REQUESTS = 5000;

interface RequestWaiter {
  endpoint: Endpoint;
  resolve: (request: RecordedRequest) => void;
  fail: (error: Error) => void;
}

export class PlatformScript {
  requests: RecordedRequest[] = [];
  certifyHandover: CertifyHandover = DEFAULT_CERTIFY_HANDOVER;
  paymentPages: PaymentPages = { ...DEFAULT_PAYMENT_PAGES };
  private _scripts = new Map<Endpoint, { reply: ScriptedReply; remaining: number | null }[]>();
  private _delays = new Map<Endpoint, { ms: number; remaining: number | null }>();
  private _holds = new Map<Endpoint, Promise<void>>();
  private _releases: (() => void)[] = [];
  private _requestWaiters: RequestWaiter[] = [];

  reset(): void {
    this._scripts = new Map();
    this._delays = new Map();
    this.releaseHolds();
    this.requests = [];
    // A wait of the test before must not be answered by the next test's request.
    for (const waiter of this._requestWaiters) waiter.fail(new Error('the dev platform was reset'));
    this._requestWaiters = [];
    this.certifyHandover = DEFAULT_CERTIFY_HANDOVER;
    this.paymentPages = { ...DEFAULT_PAYMENT_PAGES };
  }

  /** Lets every held request go on (at reset and close). */
  releaseHolds(): void {
    for (const release of this._releases) release();
    this._releases = [];
    this._holds = new Map();
  }

  script(endpoint: Endpoint, reply: ScriptedReply, times?: number): void {
    const queue = this._scripts.get(endpoint) ?? [];
    queue.push({ reply, remaining: times ?? null });
    this._scripts.set(endpoint, queue);
  }

  unscript(endpoint?: Endpoint): void {
    if (endpoint) {
      this._scripts.delete(endpoint);
      this._delays.delete(endpoint);
    } else {
      this._scripts.clear();
      this._delays.clear();
    }
  }

  delay(endpoint: Endpoint, ms: number, times?: number): void {
    this._delays.set(endpoint, { ms, remaining: times ?? null });
  }

  hold(endpoint: Endpoint): () => void {
    let release = () => {};
    this._holds.set(endpoint, new Promise<void>((resolve) => (release = resolve)));
    this._releases.push(release);
    return release;
  }

  /** A long-running CLI platform keeps only the latest requests. */
  record(request: RecordedRequest): void {
    if (this.requests.length >= MAX_RECORDED_REQUESTS) this.requests.shift();
    this.requests.push(request);
    const waiting = this._requestWaiters.filter((waiter) => waiter.endpoint === request.endpoint);
    this._requestWaiters = this._requestWaiters.filter((waiter) => waiter.endpoint !== request.endpoint);
    for (const waiter of waiting) waiter.resolve(request);
  }

  /**
   * The first request recorded for `endpoint`: one already there, or the next to come within
   * `timeoutMs` (a test that waits for a request that never comes fails instead of hanging).
   */
  waitForRequest(endpoint: Endpoint, timeoutMs = 20_000): Promise<RecordedRequest> {
    const recorded = this.requests.find((request) => request.endpoint === endpoint);
    if (recorded) return Promise.resolve(recorded);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._requestWaiters = this._requestWaiters.filter((other) => other !== waiter);
        reject(new Error(`no "${endpoint}" request within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: RequestWaiter = {
        endpoint,
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._requestWaiters.push(waiter);
    });
  }

  /** Waits out the delay and the hold scripted for one call of `endpoint`. */
  async waitFor(endpoint: Endpoint): Promise<void> {
    const delay = this._delays.get(endpoint);
    if (delay) {
      if (delay.remaining !== null && --delay.remaining <= 0) this._delays.delete(endpoint);
      await new Promise((resolve) => setTimeout(resolve, delay.ms));
    }
    const held = this._holds.get(endpoint);
    if (held) {
      this._holds.delete(endpoint);
      await held;
    }
  }

  /** The scripted answer to one call of `endpoint`, or null to answer normally. */
  scriptedReply(endpoint: Endpoint): Reply | null {
    const queue = this._scripts.get(endpoint);
    const entry = queue?.[0];
    if (!queue || !entry) return null;
    if (entry.remaining !== null && --entry.remaining <= 0) queue.shift();
    const r = entry.reply;
    let body: string;
    if (r.body !== undefined) body = r.body;
    else if (r.envelope !== undefined) body = JSON.stringify(r.envelope);
    else {
      const value: Record<string, unknown> = { ...(r.extra ?? {}) };
      value.status = 'status' in r ? r.status : 200;
      if (r.message !== undefined) value.message = r.message;
      if ('result' in r) value.result = r.result;
      body = JSON.stringify(value);
    }
    return { httpStatus: r.httpStatus ?? 200, contentType: r.contentType ?? JSON_TYPE, body };
  }
}
