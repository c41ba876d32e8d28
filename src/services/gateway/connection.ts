// The service's connection to the gateway: requests and their answers, the socket and its frames,
// the handshake's first step, and reconnection with back-off. The state stays on the service (its
// screens and tests read it there); what a hello or an event means is the service's to decide.
import type { JsonObject } from '../../models/chat_models';
import type { OpenWebSocket, WebSocketLike } from '../../platform/ports';
import type { GatewayService } from '../gateway_service';
import { handshakeParams, testGatewayConnection } from './connection_test';
import { classifyFrame, decodeFrame, type IncomingFrame } from './frames';
import { capText, errorTextForm, isJsonObject } from './json';
import type { ServiceKit } from './service_kit';
import { attachSocket, type SocketChannel } from './socket_channel';
import { gatewaySocketUrl } from './url';
import { uuidv4 } from './uuid';

export const REQUEST_TIMEOUT_MS = 30000;
/**
 * How long a new socket waits for a challenge before the connect request goes out unprompted; a
 * usable challenge sends it at once.
 */
export const CONNECT_DELAY_MS = 200;
/**
 * Each wait doubles the next one: 800, 1600, 3200, 6400, 12800, 25600, and then 30000, since 51200
 * would exceed the cap.
 */
export const RECONNECT_INITIAL_MS = 800;
export const RECONNECT_MAX_MS = 30000;
export const HANDSHAKE_REFUSED_PREFIX = '网关拒绝连接：';

export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The service's face the connection works on; its own steps go through it too, as callers see them. */
export type ConnectionHost = Pick<
  GatewayService,
  | 'channel'
  | 'channelSubscription'
  | 'isConnected'
  | 'isConnecting'
  | 'manuallyDisconnected'
  | 'reconnectDelayMs'
  | 'connectSent'
  | 'connectTimer'
  | 'connectionRefusal'
  | 'helloHandled'
  | 'pendingRequests'
  | 'gatewayUrl'
  | 'token'
  | 'hasConfig'
  | 'request'
  | '_send'
  | 'connect'
  | 'disconnect'
  | '_sendConnect'
  | '_setConnected'
  | '_queueConnect'
  | '_onDisconnected'
  | '_scheduleReconnect'
  | '_onConnectSuccess'
  | '_handleAgentEvent'
  | '_handleChatEvent'
  | '_handleFrame'
>;

export interface ConnectionOptions {
  openWebSocket: OpenWebSocket;
  clientPlatform: string;
  requestTimeoutMs: number;
}

/**
 * connect() opens a socket and queues the handshake, sendConnect() issues it as a request, and
 * handleFrame() settles that request or passes events on. A lost socket leads to another connect()
 * after a wait; a failed handshake ends in disconnect(), which stops that loop until reconnect().
 */
export class GatewayConnection {
  /** A reconnection wait is running. */
  reconnectWaiting = false;
  /** Connection tests still deciding: closed by dispose so no socket outlives the service. */
  private readonly _openTests = new Set<() => void>();

  constructor(
    private readonly _host: ConnectionHost,
    private readonly _kit: ServiceKit,
    private readonly _options: ConnectionOptions,
  ) {}

  /**
   * Resolves with the payload of the answer carrying the same id, which handleFrame() looks up.
   * Without a channel it returns a rejected promise instead of throwing, so callers have one kind
   * of failure to handle.
   */
  request(method: string, params: JsonObject): Promise<unknown> {
    const host = this._host;
    if (host.channel === null) return Promise.reject(new Error('未连接'));
    const id = uuidv4();
    return new Promise<unknown>((resolve, reject) => {
      // Registered before sending, so that even an immediate answer finds its entry.
      host.pendingRequests.set(id, { resolve, reject });
      host._send({ type: 'req', id, method, params });
      // Not cancelled by an early answer: it then finds no entry and does nothing.
      this._kit.later(this._options.requestTimeoutMs, () => {
        const pending = host.pendingRequests.get(id);
        if (!pending) return;
        host.pendingRequests.delete(id);
        pending.reject(new Error('请求超时'));
      });
    });
  }

  send(frame: JsonObject): void {
    if (this._host.channel === null) return;
    this._host.channelSubscription?.send(JSON.stringify(frame));
  }

  private _attach(socket: WebSocketLike): SocketChannel {
    return attachSocket(socket, {
      message: (data) => this._onSocketMessage(data),
      error: (error) => {
        this._kit.log('WS error: ', error);
        // Cleared first, because connect() returns at once while it is set and the reconnection
        // scheduled next could come to nothing.
        this._host.isConnecting = false;
        this._host._onDisconnected('连接出错');
      },
      closed: () => {
        this._host.isConnecting = false;
        this._host._onDisconnected('连接已关闭');
      },
      writeFailed: (error) => this._kit.log('WS error: ', error),
    });
  }

  /**
   * Both fields are null before close() runs, so code re-entered from it sees no connection. A
   * second call finds nothing left to close, which lets the other steps call this without
   * checking.
   */
  dropChannel(): void {
    const host = this._host;
    host.channelSubscription?.cancel();
    host.channelSubscription = null;
    const socket = host.channel;
    host.channel = null;
    if (socket) {
      try {
        socket.close();
      } catch (error) {
        this._kit.log('WS error: ', error);
      }
    }
  }

  private _onSocketMessage(data: unknown): void {
    try {
      this._host._handleFrame(decodeFrame(data));
    } catch (error) {
      this._kit.log('Parse error: ', error);
    }
  }

  private _connectParams(): JsonObject {
    return handshakeParams(this._host.token, {
      id: 'webchat-ui',
      displayName: 'tamblin-kestrune-chat',
      version: '2.0.0',
      platform: this._options.clientPlatform,
      mode: 'webchat',
    });
  }

  /**
   * Sends once until connectSent is cleared again by connect(), queueConnect() or a challenge. The
   * delay timer and a challenge can both lead here; whichever comes first cancels the timer.
   */
  sendConnect(): void {
    const host = this._host;
    if (host.connectSent) return;
    host.connectSent = true;
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = null;
    // Remembered to tell whether the answer still belongs to the current socket: after a
    // reconnection the channel is another object and the result is ignored.
    const socket = host.channel;
    host
      .request('connect', this._connectParams())
      .then((hello) => {
        if (host.channel === socket) host._onConnectSuccess(hello);
      })
      .catch((error: unknown) => {
        this._kit.log('Connect failed: ', error);
        // An answer that never came on a socket since replaced must not stop the new connection.
        if (host.channel !== socket || this._kit.isDisposed()) return;
        host.disconnect();
        // Stopped until the user reconnects: say why, or a wrong token looks like a slow network.
        const message = isJsonObject(error) ? error.message : undefined;
        // A refusal arrives as the frame's error object, so its message is preferred; lacking a
        // non-empty one, the text form of the whole error serves.
        const reason = typeof message === 'string' && message !== '' ? message : errorTextForm(error);
        host.connectionRefusal = this._kit.shown(capText(reason));
        this._kit.addSystemMessage(HANDSHAKE_REFUSED_PREFIX + reason);
        this._kit.notify();
      });
  }

  handleFrame(frame: JsonObject): void {
    const host = this._host;
    // Classified (and every field type-checked) before anything changes.
    const incoming: IncomingFrame = classifyFrame(frame);
    switch (incoming.kind) {
      case 'challenge':
        if (typeof incoming.nonce === 'string' && incoming.nonce !== '') {
          // The delayed connect may already have gone out on this socket; clearing the flag lets
          // the challenge trigger another one.
          host.connectSent = false;
          host._sendConnect();
        }
        return;
      case 'hello':
        host._onConnectSuccess(incoming.frame);
        return;
      case 'res': {
        if (incoming.id === null) return;
        const pending = host.pendingRequests.get(incoming.id);
        // An unknown id is ignored, for example when an answer arrives after its request timed out
        // and lost its entry.
        if (!pending) return;
        host.pendingRequests.delete(incoming.id);
        if (incoming.ok) pending.resolve(incoming.payload);
        else pending.reject(incoming.error ?? { message: 'Unknown error' });
        return;
      }
      case 'other':
        return;
      default:
        break;
    }
    // Only kinds that have not returned above get here, so an event marks the service connected
    // even when no hello has been seen.
    if (!host.isConnected) {
      host._setConnected(true);
      this._kit.addSystemMessage('已连接！');
    }
    if (incoming.kind === 'agent') host._handleAgentEvent(incoming.payload);
    else if (incoming.kind === 'chat') host._handleChatEvent(incoming.payload);
  }

  /**
   * Does nothing when disposed, stopped, already connecting or without a gateway URL. Otherwise
   * the old socket is dropped before the new one opens, so the host holds one channel at most.
   */
  connect(): void {
    const host = this._host;
    if (this._kit.isDisposed() || host.manuallyDisconnected || host.isConnecting) return;
    if (host.gatewayUrl === '') return;
    this.reconnectWaiting = false;
    this.dropChannel();
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = null;
    host.connectSent = false;
    // Set before the socket opens, to bar a second attempt meanwhile; a failed open, a lost socket
    // and disconnect() clear it.
    host.isConnecting = true;
    const url = gatewaySocketUrl(host.gatewayUrl);
    this._kit.addSystemMessage('正在连接到 Gateway...');
    let socket: WebSocketLike;
    try {
      socket = this._options.openWebSocket(url);
    } catch (error) {
      host.isConnecting = false;
      this._kit.addSystemMessage('连接失败: ' + errorTextForm(error));
      // A socket that cannot even be opened gets the same back-off as one that is lost later.
      host._scheduleReconnect();
      return;
    }
    host.channel = socket;
    host.channelSubscription = this._attach(socket);
    host._queueConnect();
    // The connection-lost banner gives way to the attempt.
    this._kit.notify();
  }

  /**
   * connect() would return early with isConnecting or manuallyDisconnected set, so both are
   * cleared before it is called. The back-off starts again at 800 ms.
   */
  reconnect(): void {
    const host = this._host;
    host.isConnecting = false;
    host.connectionRefusal = null;
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = null;
    this.dropChannel();
    host.manuallyDisconnected = false;
    host.reconnectDelayMs = RECONNECT_INITIAL_MS;
    host.connect();
  }

  /**
   * Also the end of a failed handshake, through sendConnect(). Both connect() and
   * scheduleReconnect() respect manuallyDisconnected, and within this class only reconnect()
   * clears it.
   */
  disconnect(): void {
    const host = this._host;
    host.manuallyDisconnected = true;
    host.isConnecting = false;
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = null;
    this.dropChannel();
    host._setConnected(false);
    host.helloHandled = false;
  }

  queueConnect(): void {
    const host = this._host;
    host.connectSent = false;
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = this._kit.later(CONNECT_DELAY_MS, () => {
      host.connectTimer = null;
      host._sendConnect();
    });
  }

  onDisconnected(reason: string): void {
    const host = this._host;
    this.dropChannel();
    this._kit.cancelTimer(host.connectTimer);
    host.connectTimer = null;
    host._setConnected(false);
    host.helloHandled = false;
    this._kit.addSystemMessage(reason + '，正在重连...');
    host._scheduleReconnect();
  }

  scheduleReconnect(): void {
    const host = this._host;
    if (host.manuallyDisconnected) return;
    const delay = host.reconnectDelayMs;
    host.reconnectDelayMs = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.reconnectWaiting = true;
    // Never cancelled: connect()'s own guards decide whether it still does anything.
    this._kit.later(delay, () => host.connect());
  }

  /** Stopped, or waiting to reconnect. */
  get isLost(): boolean {
    const host = this._host;
    // The waiting flag stays up until connect() passes its guards, so the lost state covers the
    // wait and ends when the attempt sets isConnecting.
    const stopped = host.manuallyDisconnected || this.reconnectWaiting;
    return host.hasConfig && stopped && !host.isConnected && !host.isConnecting;
  }

  /**
   * The host is not passed on, so the test works from the given URL and token alone; the shared
   * set lets close() abandon it.
   */
  testConnection(url: string, token: string): Promise<boolean> {
    return testGatewayConnection(
      {
        openWebSocket: this._options.openWebSocket,
        later: (ms, fn) => this._kit.later(ms, fn),
        cancelTimer: (timer) => this._kit.cancelTimer(timer),
        openTests: this._openTests,
      },
      url,
      token,
    );
  }

  /** The service goes away: tests still deciding are abandoned, the socket closed. */
  close(): void {
    // Iterates over a copy, so that an abandoned test may take itself out of the set meanwhile.
    for (const abandon of [...this._openTests]) abandon();
    this.dropChannel();
  }
}
