// A scriptable WebSocket for tests: the test plays the gateway's side.
import type { OpenWebSocket, WebSocketLike } from '../platform/ports';

export type SentFrame = { type?: unknown; id?: unknown; method?: unknown; params?: Record<string, unknown> };

export class FakeSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  /** Raw texts written by the client, in order. */
  readonly sentTexts: string[] = [];
  /** True once the client called close(). */
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sentTexts.push(data);
  }

  close(): void {
    this.closedByClient = true;
  }

  // ---- the gateway's side ----

  open(): void {
    this.onopen?.({});
  }

  /** Delivers one message; objects are JSON-encoded, anything else is delivered as it is. */
  push(frame: unknown): void {
    const data = typeof frame === 'object' && frame !== null ? JSON.stringify(frame) : frame;
    this.onmessage?.({ data });
  }

  /** Delivers raw data unchanged (a text that is not JSON, a binary buffer, ...). */
  pushRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(error: unknown = new Error('socket failed')): void {
    this.onerror?.(error);
  }

  closeFromServer(): void {
    this.onclose?.({});
  }

  // ---- reading what the client sent ----

  get sent(): SentFrame[] {
    return this.sentTexts.map((text) => JSON.parse(text) as SentFrame);
  }

  requests(method?: string): SentFrame[] {
    return this.sent.filter(
      (frame) => frame.type === 'req' && (method === undefined || frame.method === method),
    );
  }

  lastRequest(method: string): SentFrame {
    const matching = this.requests(method);
    if (matching.length === 0) throw new Error(`no "${method}" request was sent`);
    return matching[matching.length - 1];
  }

  /** Answers the latest request of `method` with success. */
  answer(method: string, payload: unknown = {}): void {
    this.push({ type: 'res', id: this.lastRequest(method).id, ok: true, payload });
  }

  /** Answers the latest request of `method` with an error. */
  refuse(method: string, error: unknown = { message: 'refused' }): void {
    this.push({ type: 'res', id: this.lastRequest(method).id, ok: false, error });
  }
}

/** An OpenWebSocket that records every socket it makes; `failNext` makes the next open throw. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  private _failures: unknown[] = [];

  readonly open: OpenWebSocket = (url: string) => {
    if (this._failures.length > 0) throw this._failures.shift();
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  failNext(error: unknown = new Error('bad address')): void {
    this._failures.push(error);
  }

  get latest(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
