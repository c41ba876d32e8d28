// In a browser the gateway's socket lives in a worker of its own. The gateway sends the whole reply so
// far in every delta, and turning each such frame into text costs the thread that receives it time in
// proportion to the reply: in the worker that work no longer competes with drawing the reply. The page
// gets each text by a copy, which is far cheaper. Without workers the socket is the page's own.
import type { OpenWebSocket, WebSocketLike } from './ports';

/** What the worker runs: it opens the socket it is told to and relays its events and writes. */
export const SOCKET_WORKER_SOURCE = `
let socket = null;
self.onmessage = (event) => {
  const order = event.data;
  if (order.op === 'open') {
    try {
      socket = new WebSocket(order.url);
    } catch (error) {
      self.postMessage({ ev: 'error' });
      self.postMessage({ ev: 'close', code: 1006, reason: '', wasClean: false });
      return;
    }
    socket.onopen = () => self.postMessage({ ev: 'open' });
    socket.onmessage = (message) => self.postMessage({ ev: 'message', data: message.data });
    socket.onerror = () => self.postMessage({ ev: 'error' });
    socket.onclose = (closing) =>
      self.postMessage({ ev: 'close', code: closing.code, reason: closing.reason, wasClean: closing.wasClean });
  } else if (order.op === 'send') {
    socket.send(order.data);
  } else if (order.op === 'close') {
    socket.close();
  }
};
`;

/** The worker's side as the page sees it (the standard Worker, or a test's stand-in). */
export interface WorkerLike {
  onmessage: ((event: { data: SocketEvent }) => void) | null;
  /** The worker could not run (its script refused): the socket never opens. */
  onerror: ((event: unknown) => void) | null;
  postMessage(order: SocketOrder): void;
  terminate(): void;
}

export type SocketOrder = { op: 'open'; url: string } | { op: 'send'; data: string } | { op: 'close' };
export type SocketEvent =
  | { ev: 'open' }
  | { ev: 'message'; data: unknown }
  | { ev: 'error' }
  | { ev: 'close'; code: number; reason: string; wasClean: boolean };

/**
 * The address as the socket's constructor reads it: resolved against the page, http(s) taken as
 * ws(s); anything else, or a fragment, is refused at once with the SyntaxError the constructor throws.
 */
export function _socketAddress(url: string, base: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new DOMException(`The URL '${url}' is invalid.`, 'SyntaxError');
  }
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new DOMException(`The URL's scheme must be either 'http', 'https', 'ws', or 'wss'.`, 'SyntaxError');
  }
  if (parsed.hash !== '' || url.includes('#')) {
    throw new DOMException('The URL contains a fragment identifier.', 'SyntaxError');
  }
  return parsed.href;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A socket run by `worker`, with the standard socket's states, order of events and refusals. */
export class _WorkerSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  readyState = CONNECTING;

  constructor(
    private readonly _worker: WorkerLike,
    url: string,
  ) {
    _worker.onmessage = ({ data }) => this._heard(data);
    _worker.onerror = () => {
      this._heard({ ev: 'error' });
      this._heard({ ev: 'close', code: 1006, reason: '', wasClean: false });
    };
    _worker.postMessage({ op: 'open', url });
  }

  send(data: string): void {
    // As the standard socket: a write before it opened is refused, one after it closed is dropped.
    if (this.readyState === CONNECTING) {
      throw new DOMException(
        "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
        'InvalidStateError',
      );
    }
    if (this.readyState === OPEN) this._worker.postMessage({ op: 'send', data });
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this._worker.postMessage({ op: 'close' });
  }

  private _heard(event: SocketEvent): void {
    if (this.readyState === CLOSED) return;
    switch (event.ev) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({ type: 'open' });
        return;
      case 'message':
        this.onmessage?.({ data: event.data });
        return;
      case 'error':
        this.onerror?.({ type: 'error' });
        return;
      case 'close':
        this.readyState = CLOSED;
        this._worker.onmessage = null;
        this._worker.onerror = null;
        this._worker.terminate();
        this.onclose?.({ type: 'close', code: event.code, reason: event.reason, wasClean: event.wasClean });
        return;
    }
  }
}

/** The script's address, made once and kept for the page's life (every socket's worker runs it). */
let scriptUrl: string | null = null;

/** A worker running the socket script, or null where the page cannot start one. */
function socketWorker(): WorkerLike | null {
  if (
    typeof Worker === 'undefined' ||
    typeof Blob === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return null;
  }
  try {
    scriptUrl ??= URL.createObjectURL(new Blob([SOCKET_WORKER_SOURCE], { type: 'text/javascript' }));
    return new Worker(scriptUrl) as unknown as WorkerLike;
  } catch {
    return null;
  }
}

export const openWebSocket: OpenWebSocket = (url) => {
  const address = _socketAddress(url, document.baseURI);
  const worker = socketWorker();
  if (!worker) return new WebSocket(address) as unknown as WebSocketLike;
  return new _WorkerSocket(worker, address);
};
