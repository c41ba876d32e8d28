// The dev gateway: a local Kestrune agent gateway for tests, browser tests and `npm start`. It speaks
// the app's WebSocket protocol (challenge, "connect" handshake, req/res, "chat" and "agent" events),
// keeps sessions and transcripts in memory and answers with the demo agent of ./agent.ts.
//
// Listens on 127.0.0.1 only. WebSocket upgrades are accepted on any path that ends in "/ws"; GET "/"
// answers a short plain page. Tokens are checked in "connect" and never logged.
//
// Scripting API for tests (all on the object `startDevGateway` resolves to):
//
//   Handshake
//     setSendChallenge(on)            send "connect.challenge" on open (default on)
//     refuseHandshake(error?)         answer every "connect" with this error (default {message: "握手被拒绝"})
//     acceptHandshake()               undo refuseHandshake
//     setHelloSessionKey(key | null)  the hello's "payload"."sessionKey" (default "main"; null leaves it out)
//     addToken(t) / removeToken(t)
//   Sockets and raw frames
//     closeClients({code?, reason?, abrupt?})  close every socket (abrupt: no close frame)
//     push(frame)                     send to every open socket: a string as it is, anything else as JSON
//     emitEvent(event, payload)       push {"type":"event", event, payload, seq} to every open socket
//     emitChat(payload) / emitAgent(payload)   the same for "chat" / "agent"
//     emitSequence(steps)             steps of {event, payload} or {delayMs}, in order; resolves at the end
//     connectionCount / authedCount
//   Methods
//     intercept(method, rule)         rule {delayMs?, withhold?, error?, payload?, times?}: delay the answer,
//                                     withhold it, answer this error, or answer this payload (no side
//                                     effects); `times` limits how many requests it applies to
//     clearIntercepts()
//     releaseWithheld(method?)        handle withheld requests now, normally
//   Runs and replies
//     scriptReply(plan | (turn) => plan)   the next "chat.send" streams this plan (ReplyPlan of ./agent.ts:
//                                     text, chunks, thinking, images, tools, compaction, error, hang,
//                                     paceMs, finalBeforeAnswer); queued, one per send
//     startRun(sessionKey, plan, {userText?, runId?})  a run nobody here sent (another client's run)
//     releaseRun(runId?)              let hanging runs (plan.hang, or every run when the agent is off) end
//                                     with "final"
//     activeRuns() / lastRunId
//     setAgent(on) / setPace(ms) / setIdentity(payload)
//     setFullHistory(on)              "chat.history" answers with every stored message, whatever limit was asked
//   State
//     received                        the frames received, oldest first (the last 2000): {connId, at, raw, frame}
//     requests(method?)               the "req" frames received (for one method)
//     receivedCount                   how many frames were received since the start or the last reset
//     waitForRequest(method, {since?, where?, timeoutMs?})  resolves with the first matching "req" frame whose
//                                     number is >= since (a value of receivedCount; default 0), waiting if need be
//     clearReceived()
//     putSession(key, {label?, updatedAt?, verboseLevel?, messages?}) / getSession(key) / sessionKeys()
//     reset()                         sessions, scripts, intercepts, runs, frames and handshake settings

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { openStateFile, type StateFile } from '../dev_state';
import { AGENT_AVATAR, AGENT_NAME, planReply, type AgentTurn, type ReplyPlan, type ToolPlan } from './agent';

export type { AgentTurn, ImagePlan, ReplyPlan, ToolPlan } from './agent';

export interface DevGatewayOptions {
  /** 0 or absent = any free port; always listens on 127.0.0.1 only. */
  port?: number;
  /** Accepted gateway tokens (more can be added later). */
  tokens?: string[];
  /** Demo agent on (default true). Off: runs stay open until released, aborted or scripted. */
  agent?: boolean;
  /** Delay between streamed deltas (default 30 ms). */
  paceMs?: number;
  /** Console logging; never receives a token. */
  log?: (line: string) => void;
  /** Send "connect.challenge" on open (default true). */
  sendChallenge?: boolean;
  /**
   * Each token its own gateway (`npm start`): sessions, transcripts and run events of one token are
   * invisible to the others, as with hosted gateways of different users. Off (tests), every token
   * and the scripting API share one set of sessions.
   */
  sessionsPerToken?: boolean;
  /**
   * Keep tokens (hashed), sessions and transcripts in this file across restarts of the process
   * (`npm start`); tests leave it out and get a fresh gateway in memory.
   */
  stateFile?: string;
}

export interface MethodRule {
  delayMs?: number;
  withhold?: boolean;
  error?: unknown;
  payload?: unknown;
  /** How many requests the rule applies to; all when absent. */
  times?: number;
}

export interface ReceivedFrame {
  connId: number;
  at: number;
  /** The message text; cut after 64 KB so that large attachments do not pile up. */
  raw: string;
  /** The decoded JSON, or undefined when the message was not JSON. */
  frame: unknown;
}

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params: Record<string, unknown>;
}

export type SequenceStep = { event: string; payload: unknown } | { delayMs: number };

export type ScriptedReply = ReplyPlan | ((turn: AgentTurn) => ReplyPlan);

export interface SessionInit {
  label?: string;
  updatedAt?: number;
  verboseLevel?: string;
  /** Transcript items in the gateway's message-object shape. */
  messages?: Record<string, unknown>[];
}

export interface SessionSnapshot {
  key: string;
  label?: string;
  verboseLevel?: string;
  updatedAt: number;
  messages: Record<string, unknown>[];
}

export interface DevGateway {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** "ws://127.0.0.1:PORT/ws" */
  readonly wsUrl: string;
  addToken(token: string): void;
  removeToken(token: string): void;
  /** Simulate death: drop every socket and stop listening (state is kept). */
  stop(): Promise<void>;
  /** Listen again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;

  setSendChallenge(on: boolean): void;
  refuseHandshake(error?: unknown): void;
  acceptHandshake(): void;
  setHelloSessionKey(key: string | null): void;
  setIdentity(payload: unknown): void;
  setAgent(on: boolean): void;
  setPace(ms: number): void;
  setFullHistory(on: boolean): void;

  closeClients(opts?: { code?: number; reason?: string; abrupt?: boolean }): void;
  push(frame: unknown): void;
  emitEvent(event: string, payload: unknown): void;
  emitChat(payload: unknown): void;
  emitAgent(payload: unknown): void;
  emitSequence(steps: SequenceStep[]): Promise<void>;
  readonly connectionCount: number;
  readonly authedCount: number;

  intercept(method: string, rule: MethodRule): void;
  clearIntercepts(): void;
  releaseWithheld(method?: string): void;

  scriptReply(reply: ScriptedReply): void;
  startRun(
    sessionKey: string,
    plan: ReplyPlan,
    opts?: { userText?: string; runId?: string },
  ): { runId: string; done: Promise<void> };
  releaseRun(runId?: string): void;
  activeRuns(): { runId: string; sessionKey: string }[];
  readonly lastRunId: string | null;

  readonly received: readonly ReceivedFrame[];
  readonly receivedCount: number;
  requests(method?: string): RequestFrame[];
  waitForRequest(
    method: string,
    opts?: { since?: number; where?: (frame: RequestFrame) => boolean; timeoutMs?: number },
  ): Promise<RequestFrame>;
  clearReceived(): void;

  putSession(key: string, init?: SessionInit): void;
  getSession(key: string): SessionSnapshot | undefined;
  sessionKeys(): string[];
  reset(): void;
}

export async function startDevGateway(opts: DevGatewayOptions = {}): Promise<DevGateway> {
  const gateway = new DevGatewayServer(opts);
  await gateway.listen(opts.port ?? 0);
  return gateway;
}

const PROTOCOL_VERSION = 3;
const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const DEFAULT_HISTORY_LIMIT = 200;
const MAX_LABEL_LENGTH = 64;
const VERBOSE_LEVELS = ['on', 'off', 'full'];
const MAX_FRAMES_KEPT = 2000;
const MAX_RAW_KEPT = 64 * 1024;

type Json = Record<string, unknown>;

interface Connection {
  id: number;
  ws: WebSocket;
  authed: boolean;
  /** Whose sessions it sees: "" (shared), or the hash of its token when sessions are per token. */
  tenant: string;
}

interface SessionRecord {
  key: string;
  /** Absent: the shared sessions. */
  tenant?: string;
  sessionId: string;
  label?: string;
  verboseLevel?: string;
  updatedAt: number;
  transcript: Json[];
  userTurns: number;
  /** Runs of one session go one after another. */
  tail: Promise<void>;
}

interface Run {
  runId: string;
  sessionKey: string;
  tenant: string;
  plan: ReplyPlan;
  text: string;
  aborted: boolean;
  released: boolean;
  finished: boolean;
  wake: (() => void) | null;
}

interface Withheld {
  conn: Connection;
  frame: RequestFrame;
}

interface Waiter {
  since: number;
  method: string;
  where?: (frame: RequestFrame) => boolean;
  resolve: (frame: RequestFrame) => void;
}

class RequestError extends Error {
  constructor(
    message: string,
    readonly code = 'INVALID_REQUEST',
  ) {
    super(message);
  }
}

/** An error answered exactly as given (scripted refusals). */
class RawError {
  constructor(readonly value: unknown) {}
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The session map's key: a tenant is hex, so the newline keeps tenants apart. */
function slotOf(tenant: string, key: string): string {
  return tenant ? `${tenant}\n${key}` : key;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block) => isObject(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as Json).text as string)
    .join('\n');
}

function flatten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

function toolOutputText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isObject(value)) {
    if (typeof value.text === 'string') return value.text;
    const joined = textOf(value.content);
    if (joined) return joined;
  }
  return JSON.stringify(value);
}

/** The agent id of a session key ("agent:<id>:..."), else "main". */
function agentIdOf(key: string): string {
  const parts = key.split(':').filter((part) => part.length > 0);
  return parts.length >= 3 && parts[0] === 'agent' ? parts[1] : 'main';
}

class DevGatewayServer implements DevGateway {
  private _port = 0;
  private _server: Server | null = null;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly _rawSockets = new Set<Socket>();
  private readonly _conns = new Set<Connection>();
  private readonly _tokenHashes = new Set<string>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _log: (line: string) => void;
  private _nextConnId = 1;
  private _seq = 0;
  private _lastStamp = 0;
  private _closed = false;

  private _sendChallenge: boolean;
  private _refusal: unknown = undefined;
  private _helloSessionKey: string | null = 'main';
  private _identity: unknown = null;
  private _agentOn: boolean;
  private _paceMs: number;
  private _fullHistory = false;

  private readonly _rules = new Map<string, MethodRule & { left: number }>();
  private _withheld: Withheld[] = [];
  private _scripts: ScriptedReply[] = [];
  private readonly _sessions = new Map<string, SessionRecord>();
  private readonly _runs = new Map<string, Run>();
  private readonly _idempotency = new Map<string, string>();
  private _lastRunId: string | null = null;
  private _received: ReceivedFrame[] = [];
  private _receivedDropped = 0;
  private _waiters: Waiter[] = [];
  private readonly _stateFile: StateFile | null;

  constructor(private readonly _opts: DevGatewayOptions) {
    this._log = _opts.log ?? (() => {});
    this._stateFile = _opts.stateFile
      ? openStateFile(_opts.stateFile, () => this._durableState(), this._log)
      : null;
    this._restoreState();
    for (const token of _opts.tokens ?? []) this.addToken(token);
    this._sendChallenge = _opts.sendChallenge ?? true;
    this._agentOn = _opts.agent ?? true;
    this._paceMs = _opts.paceMs ?? 30;
    this._wss.on('connection', (ws) => this._onConnection(ws));
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this._port}/ws`;
  }

  get connectionCount(): number {
    return this._conns.size;
  }

  get authedCount(): number {
    let count = 0;
    for (const conn of this._conns) if (conn.authed) count++;
    return count;
  }

  get lastRunId(): string | null {
    return this._lastRunId;
  }

  get received(): readonly ReceivedFrame[] {
    return this._received;
  }

  get receivedCount(): number {
    return this._receivedDropped + this._received.length;
  }

  // ---- lifecycle ----

  async listen(port: number): Promise<void> {
    if (this._closed) throw new Error('dev gateway is closed');
    if (this._server) return;
    const server = createServer((req, res) => this._onHttp(req, res));
    server.on('connection', (socket) => {
      this._rawSockets.add(socket);
      socket.on('close', () => this._rawSockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    this._port = typeof address === 'object' && address ? address.port : port;
    this._server = server;
    this._log(`开发网关已启动：${this.url}（WebSocket ${this.wsUrl}）`);
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    for (const run of this._runs.values()) this._abortRun(run, false);
    this._withheld = [];
    for (const conn of this._conns) conn.ws.terminate();
    this._conns.clear();
    for (const socket of this._rawSockets) socket.destroy();
    this._rawSockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this._log('开发网关已停止');
  }

  async restart(): Promise<void> {
    await this.listen(this._port);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.stop();
    this._stateFile?.flush();
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._wss.close();
  }

  // ---- settings ----

  addToken(token: string): void {
    if (token) this._tokenHashes.add(hashToken(token).toString('hex'));
    this._stateFile?.schedule();
  }

  removeToken(token: string): void {
    this._tokenHashes.delete(hashToken(token).toString('hex'));
    this._stateFile?.schedule();
  }

  // ---- persistence ----

  /** What outlives the process: token hashes, sessions with their transcripts, idempotency keys. */
  private _durableState(): Record<string, unknown> {
    return {
      tokenHashes: this._tokenHashes,
      sessions: [...this._sessions.values()].map(({ tail: _tail, ...record }) => record),
      idempotency: this._idempotency,
      lastStamp: this._lastStamp,
    };
  }

  private _restoreState(): void {
    const state = this._stateFile?.load();
    if (!state) return;
    if (state.tokenHashes instanceof Set) {
      for (const hash of state.tokenHashes) if (typeof hash === 'string') this._tokenHashes.add(hash);
    }
    if (Array.isArray(state.sessions)) {
      for (const record of state.sessions as Omit<SessionRecord, 'tail'>[]) {
        if (typeof record?.key !== 'string' || !Array.isArray(record.transcript)) continue;
        const tenant = typeof record.tenant === 'string' ? record.tenant : '';
        this._sessions.set(slotOf(tenant, record.key), { ...record, tail: Promise.resolve() });
      }
    }
    if (state.idempotency instanceof Map) {
      for (const [key, runId] of state.idempotency) {
        if (typeof key === 'string' && typeof runId === 'string') this._idempotency.set(key, runId);
      }
    }
    if (typeof state.lastStamp === 'number') this._lastStamp = state.lastStamp;
    this._log(`已恢复上次的状态：${this._sessions.size} 个会话（${this._opts.stateFile}）`);
  }

  setSendChallenge(on: boolean): void {
    this._sendChallenge = on;
  }

  refuseHandshake(error: unknown = { message: '握手被拒绝' }): void {
    this._refusal = error;
  }

  acceptHandshake(): void {
    this._refusal = undefined;
  }

  setHelloSessionKey(key: string | null): void {
    this._helloSessionKey = key;
  }

  setIdentity(payload: unknown): void {
    this._identity = payload;
  }

  setAgent(on: boolean): void {
    this._agentOn = on;
  }

  setPace(ms: number): void {
    this._paceMs = Math.max(0, ms);
  }

  setFullHistory(on: boolean): void {
    this._fullHistory = on;
  }

  // ---- raw frames ----

  closeClients(opts: { code?: number; reason?: string; abrupt?: boolean } = {}): void {
    for (const conn of this._conns) {
      if (opts.abrupt) conn.ws.terminate();
      else conn.ws.close(opts.code ?? 1001, opts.reason ?? 'closed by test');
    }
  }

  push(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const conn of this._conns) this._sendText(conn, text);
  }

  emitEvent(event: string, payload: unknown): void {
    this.push({ type: 'event', event, payload, seq: ++this._seq });
  }

  emitChat(payload: unknown): void {
    this.emitEvent('chat', payload);
  }

  emitAgent(payload: unknown): void {
    this.emitEvent('agent', payload);
  }

  async emitSequence(steps: SequenceStep[]): Promise<void> {
    for (const step of steps) {
      if ('delayMs' in step) await this._delay(step.delayMs);
      else this.emitEvent(step.event, step.payload);
    }
  }

  // ---- method scripting ----

  intercept(method: string, rule: MethodRule): void {
    this._rules.set(method, { ...rule, left: rule.times ?? Infinity });
  }

  clearIntercepts(): void {
    this._rules.clear();
  }

  releaseWithheld(method?: string): void {
    const release = this._withheld.filter((item) => method === undefined || item.frame.method === method);
    this._withheld = this._withheld.filter((item) => !release.includes(item));
    for (const item of release) {
      if (this._conns.has(item.conn)) this._handleRequest(item.conn, item.frame);
    }
  }

  // ---- runs ----

  scriptReply(reply: ScriptedReply): void {
    this._scripts.push(reply);
  }

  startRun(
    sessionKey: string,
    plan: ReplyPlan,
    opts: { userText?: string; runId?: string } = {},
  ): { runId: string; done: Promise<void> } {
    const session = this._ensureSession(sessionKey);
    if (opts.userText !== undefined) {
      session.transcript.push({ role: 'user', content: opts.userText, timestamp: this._stamp() });
      session.userTurns++;
      this._touch(session);
    }
    const run = this._newRun(opts.runId ?? randomUUID(), sessionKey, plan, '');
    return { runId: run.runId, done: this._enqueueRun(session, run) };
  }

  releaseRun(runId?: string): void {
    for (const run of this._runs.values()) {
      if (runId !== undefined && run.runId !== runId) continue;
      run.released = true;
      run.wake?.();
    }
  }

  activeRuns(): { runId: string; sessionKey: string }[] {
    return [...this._runs.values()].map((run) => ({ runId: run.runId, sessionKey: run.sessionKey }));
  }

  // ---- frames received ----

  requests(method?: string): RequestFrame[] {
    const out: RequestFrame[] = [];
    for (const item of this._received) {
      const frame = asRequest(item.frame);
      if (frame && (method === undefined || frame.method === method)) out.push(frame);
    }
    return out;
  }

  waitForRequest(
    method: string,
    opts: { since?: number; where?: (frame: RequestFrame) => boolean; timeoutMs?: number } = {},
  ): Promise<RequestFrame> {
    const since = opts.since ?? 0;
    for (let i = Math.max(0, since - this._receivedDropped); i < this._received.length; i++) {
      const frame = asRequest(this._received[i].frame);
      if (frame && frame.method === method && (!opts.where || opts.where(frame)))
        return Promise.resolve(frame);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        since,
        method,
        where: opts.where,
        resolve: (frame) => {
          clearTimeout(timer);
          this._timers.delete(timer);
          resolve(frame);
        },
      };
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this._waiters = this._waiters.filter((other) => other !== waiter);
        reject(new Error(`no "${method}" request within ${opts.timeoutMs ?? 20000} ms`));
      }, opts.timeoutMs ?? 20000);
      this._timers.add(timer);
      this._waiters.push(waiter);
    });
  }

  clearReceived(): void {
    this._received = [];
    this._receivedDropped = 0;
  }

  // ---- sessions ----

  putSession(key: string, init: SessionInit = {}): void {
    const session = this._ensureSession(key);
    if (init.label !== undefined) session.label = init.label;
    if (init.verboseLevel !== undefined) session.verboseLevel = init.verboseLevel;
    if (init.messages !== undefined) {
      session.transcript = init.messages.map((item) => ({ ...item }));
      session.userTurns = session.transcript.filter((item) => item.role === 'user').length;
    }
    if (init.updatedAt !== undefined) {
      session.updatedAt = init.updatedAt;
      this._lastStamp = Math.max(this._lastStamp, init.updatedAt);
    }
  }

  getSession(key: string): SessionSnapshot | undefined {
    const session = this._sessions.get(key);
    if (!session) return undefined;
    return {
      key,
      label: session.label,
      verboseLevel: session.verboseLevel,
      updatedAt: session.updatedAt,
      messages: session.transcript.map((item) => ({ ...item })),
    };
  }

  sessionKeys(): string[] {
    return [...this._sessions.values()].filter((s) => !s.tenant).map((s) => s.key);
  }

  reset(): void {
    for (const run of this._runs.values()) this._abortRun(run, false);
    this._runs.clear();
    this._sessions.clear();
    this._idempotency.clear();
    this._scripts = [];
    this._rules.clear();
    this._withheld = [];
    this.clearReceived();
    this._lastRunId = null;
    this._sendChallenge = this._opts.sendChallenge ?? true;
    this._refusal = undefined;
    this._helloSessionKey = 'main';
    this._identity = null;
    this._agentOn = this._opts.agent ?? true;
    this._paceMs = this._opts.paceMs ?? 30;
    this._fullHistory = false;
  }

  // ---- HTTP and upgrade ----

  private _onHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`Kestrune 开发网关\nWebSocket 地址：${this.wsUrl}\n`);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('未找到\n');
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (!path.endsWith('/ws')) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit('connection', ws, req));
  }

  private _onConnection(ws: WebSocket): void {
    if (!this._server) {
      ws.terminate();
      return;
    }
    const conn: Connection = { id: this._nextConnId++, ws, authed: false, tenant: '' };
    this._conns.add(conn);
    this._log(`连接 #${conn.id} 已打开`);
    ws.on('message', (data, isBinary) => this._onMessage(conn, data, isBinary));
    ws.on('close', () => {
      this._conns.delete(conn);
      this._log(`连接 #${conn.id} 已关闭`);
    });
    ws.on('error', (error) => this._log(`连接 #${conn.id} 出错：${error.message}`));
    if (this._sendChallenge) {
      this._sendJson(conn, {
        type: 'event',
        event: 'connect.challenge',
        payload: { nonce: randomBytes(16).toString('hex'), ts: Date.now() },
        seq: ++this._seq,
      });
    }
  }

  private _onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    const raw = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(raw);
    } catch {
      frame = undefined;
    }
    this._received.push({
      connId: conn.id,
      at: Date.now(),
      raw: raw.length > MAX_RAW_KEPT ? `${raw.slice(0, MAX_RAW_KEPT)}…` : raw,
      frame,
    });
    if (this._received.length > MAX_FRAMES_KEPT) {
      const drop = this._received.length - MAX_FRAMES_KEPT;
      this._received.splice(0, drop);
      this._receivedDropped += drop;
    }
    const request = asRequest(frame);
    if (!request) {
      this._log(`连接 #${conn.id}：忽略无法识别的消息`);
      return;
    }
    this._notifyWaiters(request);
    if (!isObject((frame as Json).params) && (frame as Json).params !== undefined) {
      this._answerError(conn, request.id, new RequestError('params 必须是对象'));
      return;
    }
    if (request.method !== 'connect' && !conn.authed) {
      this._answerError(conn, request.id, new RequestError('请先完成握手（connect）', 'NOT_CONNECTED'));
      return;
    }
    const rule = this._rules.get(request.method);
    if (rule) {
      rule.left--;
      if (rule.left <= 0) this._rules.delete(request.method);
    }
    if (rule?.withhold) {
      this._withheld.push({ conn, frame: request });
      return;
    }
    const go = () => {
      if (!this._conns.has(conn)) return;
      if (rule && 'error' in rule)
        this._answer(conn, { type: 'res', id: request.id, ok: false, error: rule.error });
      else if (rule && 'payload' in rule)
        this._answer(conn, { type: 'res', id: request.id, ok: true, payload: rule.payload });
      else this._handleRequest(conn, request);
    };
    if (rule?.delayMs) this._after(rule.delayMs, go);
    else go();
  }

  private _notifyWaiters(frame: RequestFrame): void {
    const index = this.receivedCount - 1;
    const done = this._waiters.filter(
      (waiter) =>
        index >= waiter.since && waiter.method === frame.method && (!waiter.where || waiter.where(frame)),
    );
    if (done.length === 0) return;
    this._waiters = this._waiters.filter((waiter) => !done.includes(waiter));
    for (const waiter of done) waiter.resolve(frame);
  }

  // ---- methods ----

  private _handleRequest(conn: Connection, frame: RequestFrame): void {
    // Labels, verbose levels and deletions change no time stamp: save after every request.
    this._stateFile?.schedule();
    try {
      const payload = this._dispatch(conn, frame);
      if (payload !== undefined) this._answer(conn, { type: 'res', id: frame.id, ok: true, payload });
    } catch (error) {
      if (error instanceof RawError) {
        this._answer(conn, { type: 'res', id: frame.id, ok: false, error: error.value });
        return;
      }
      const failure = error instanceof RequestError ? error : new RequestError(String(error), 'INTERNAL');
      this._answerError(conn, frame.id, failure);
      if (failure.code === 'UNAUTHORIZED') conn.ws.close(1008, 'unauthorized');
    }
  }

  /** Returns the payload to answer, or undefined when the method answers by itself. */
  private _dispatch(conn: Connection, frame: RequestFrame): unknown {
    const params = frame.params;
    switch (frame.method) {
      case 'connect':
        return this._connect(conn, params);
      case 'chat.send':
        return this._chatSend(conn, frame);
      case 'chat.abort':
        return this._chatAbort(conn.tenant, params);
      case 'chat.history':
        return this._chatHistory(conn.tenant, params);
      case 'sessions.list':
        return this._sessionsList(conn.tenant, params);
      case 'sessions.patch':
        return this._sessionsPatch(conn.tenant, params);
      case 'sessions.delete':
        return this._sessionsDelete(conn.tenant, params);
      case 'agent.identity.get':
        return this._identityGet(params);
      default:
        throw new RequestError(`未知方法：${flatten(frame.method, 80)}`, 'UNKNOWN_METHOD');
    }
  }

  private _connect(conn: Connection, params: Json): unknown {
    const min = params.minProtocol;
    const max = params.maxProtocol;
    if (
      (min !== undefined && (typeof min !== 'number' || min > PROTOCOL_VERSION)) ||
      (max !== undefined && (typeof max !== 'number' || max < PROTOCOL_VERSION))
    ) {
      throw new RequestError(`协议版本不兼容（网关支持版本 ${PROTOCOL_VERSION}）`, 'PROTOCOL_MISMATCH');
    }
    if (this._refusal !== undefined) throw new RawError(this._refusal);
    const auth = params.auth;
    const token = isObject(auth) && typeof auth.token === 'string' ? auth.token : '';
    if (!this._tokenAccepted(token)) {
      this._log(`连接 #${conn.id}：令牌无效，拒绝握手`);
      throw new RequestError('网关令牌无效', 'UNAUTHORIZED');
    }
    conn.authed = true;
    conn.tenant = this._opts.sessionsPerToken ? hashToken(token).toString('hex') : '';
    const client = isObject(params.client) ? params.client : {};
    const clientName =
      typeof client.displayName === 'string' ? flatten(client.displayName, 40) : '未知客户端';
    this._log(`连接 #${conn.id}：握手成功（${clientName}）`);
    const snapshot = {
      sessionDefaults: { defaultAgentId: 'main', mainKey: 'main', mainSessionKey: 'main' },
      uptimeMs: Math.round(process.uptime() * 1000),
    };
    const payload: Json = { snapshot };
    if (this._helloSessionKey !== null) payload.sessionKey = this._helloSessionKey;
    return {
      type: 'hello-ok',
      protocol: PROTOCOL_VERSION,
      server: { name: 'kestrune-dev-gateway', version: '1.0.0', connId: String(conn.id) },
      features: {
        methods: [
          'chat.send',
          'chat.abort',
          'chat.history',
          'sessions.list',
          'sessions.patch',
          'sessions.delete',
          'agent.identity.get',
        ],
        events: ['connect.challenge', 'chat', 'agent'],
      },
      payload,
      snapshot,
    };
  }

  private _tokenAccepted(token: string): boolean {
    if (!token) return false;
    const candidate = hashToken(token);
    let ok = false;
    for (const hex of this._tokenHashes) {
      if (timingSafeEqual(candidate, Buffer.from(hex, 'hex'))) ok = true;
    }
    return ok;
  }

  private _chatSend(conn: Connection, frame: RequestFrame): unknown {
    const params = frame.params;
    const sessionKey = requireKey(params.sessionKey, 'sessionKey');
    if (typeof params.message !== 'string') throw new RequestError('message 必须是文本');
    const idempotencyKey = params.idempotencyKey;
    if (typeof idempotencyKey !== 'string' || idempotencyKey.length === 0) {
      throw new RequestError('缺少 idempotencyKey');
    }
    const attachments = readAttachments(params.attachments);
    if (params.message.trim().length === 0 && attachments.length === 0)
      throw new RequestError('消息不能为空');

    const idKey = `${slotOf(conn.tenant, sessionKey)}\n${idempotencyKey}`;
    const known = this._idempotency.get(idKey);
    if (known) return { runId: known, status: this._runs.has(known) ? 'in_flight' : 'ok', cached: true };

    const session = this._ensureSession(sessionKey, conn.tenant);
    const images = attachments.filter((a) => a.mimeType.startsWith('image/'));
    const content: unknown =
      images.length === 0
        ? params.message
        : [
            ...(params.message ? [{ type: 'text', text: params.message }] : []),
            ...images.map((a) => ({
              type: 'image',
              source: { type: 'base64', media_type: a.mimeType, data: a.content },
            })),
          ];
    session.transcript.push({ role: 'user', content, timestamp: this._stamp() });
    session.userTurns++;
    this._touch(session);

    const turn: AgentTurn = {
      text: params.message,
      attachments: attachments.map((a) => ({ mimeType: a.mimeType, fileName: a.fileName, size: a.size })),
      userTurn: session.userTurns,
      sessionKey,
    };
    const script = this._scripts.shift();
    const plan: ReplyPlan = script
      ? typeof script === 'function'
        ? script(turn)
        : script
      : this._agentOn
        ? planReply(turn)
        : { text: '', hang: true };

    const run = this._newRun(randomUUID(), sessionKey, plan, conn.tenant);
    this._idempotency.set(idKey, run.runId);
    this._log(
      `连接 #${conn.id}：chat.send → 运行 ${run.runId.slice(0, 8)}（会话 ${flatten(sessionKey, 60)}）`,
    );
    const answer = () =>
      this._answer(conn, {
        type: 'res',
        id: frame.id,
        ok: true,
        payload: { runId: run.runId, status: 'started' },
      });
    if (plan.finalBeforeAnswer) {
      void this._enqueueRun(session, run).then(answer);
    } else {
      answer();
      void this._enqueueRun(session, run);
    }
    return undefined;
  }

  private _chatAbort(tenant: string, params: Json): unknown {
    const sessionKey = requireKey(params.sessionKey, 'sessionKey');
    const runId = params.runId;
    if (runId !== undefined && typeof runId !== 'string') throw new RequestError('runId 必须是文本');
    const aborted: string[] = [];
    for (const run of this._runs.values()) {
      if (run.tenant !== tenant || run.sessionKey !== sessionKey) continue;
      if (runId !== undefined && run.runId !== runId) continue;
      if (this._abortRun(run, true)) aborted.push(run.runId);
    }
    return { ok: true, aborted: aborted.length > 0, runIds: aborted };
  }

  private _chatHistory(tenant: string, params: Json): unknown {
    const sessionKey = requireKey(params.sessionKey, 'sessionKey');
    let limit = DEFAULT_HISTORY_LIMIT;
    if (params.limit !== undefined) {
      if (typeof params.limit !== 'number' || !Number.isInteger(params.limit) || params.limit < 1) {
        throw new RequestError('limit 必须是正整数');
      }
      limit = Math.min(params.limit, 1000);
    }
    const session = this._sessions.get(slotOf(tenant, sessionKey));
    const messages = !session
      ? []
      : this._fullHistory
        ? [...session.transcript]
        : session.transcript.slice(-limit);
    return {
      sessionKey,
      sessionId: session?.sessionId ?? null,
      messages,
      verboseLevel: session?.verboseLevel ?? 'off',
    };
  }

  private _sessionsList(tenant: string, params: Json): unknown {
    const withTitles = params.includeDerivedTitles === true;
    const withLast = params.includeLastMessage === true;
    const rows = this._sessionsOf(tenant)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((session) => this._row(session, withTitles, withLast));
    const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : rows.length;
    return { ts: Date.now(), count: Math.min(limit, rows.length), sessions: rows.slice(0, limit) };
  }

  private _row(session: SessionRecord, withTitles: boolean, withLast: boolean): Json {
    const row: Json = {
      key: session.key,
      sessionId: session.sessionId,
      kind: 'direct',
      channel: 'webchat',
      updatedAt: session.updatedAt,
    };
    if (session.label !== undefined) row.label = session.label;
    if (session.verboseLevel !== undefined) row.verboseLevel = session.verboseLevel;
    if (withTitles) {
      const firstUser = session.transcript.find(
        (item) => item.role === 'user' && textOf(item.content).trim(),
      );
      if (firstUser) row.derivedTitle = flatten(textOf(firstUser.content), 40);
    }
    if (withLast) {
      for (let i = session.transcript.length - 1; i >= 0; i--) {
        const item = session.transcript[i];
        const text = textOf(item.content).trim();
        if ((item.role === 'user' || item.role === 'assistant') && text) {
          row.lastMessagePreview = flatten(text, 80);
          break;
        }
      }
    }
    return row;
  }

  private _sessionsPatch(tenant: string, params: Json): unknown {
    const key = requireKey(params.key, 'key');
    const label = params.label;
    if (label !== undefined && label !== null) {
      if (typeof label !== 'string') throw new RequestError('label 必须是文本或 null');
      if (label.trim().length === 0) throw new RequestError('标签不能为空');
      if (label.length > MAX_LABEL_LENGTH) throw new RequestError(`标签不能超过 ${MAX_LABEL_LENGTH} 个字符`);
      for (const other of this._sessionsOf(tenant)) {
        if (other.key !== key && other.label === label)
          throw new RequestError(`标签已被其他会话使用：${label}`);
      }
    }
    const verbose = params.verboseLevel;
    if (
      verbose !== undefined &&
      verbose !== null &&
      (typeof verbose !== 'string' || !VERBOSE_LEVELS.includes(verbose))
    ) {
      throw new RequestError(`verboseLevel 只能是 ${VERBOSE_LEVELS.join('、')}`);
    }
    const session = this._ensureSession(key, tenant);
    if (label === null) delete session.label;
    else if (typeof label === 'string') session.label = label;
    if (verbose === null) delete session.verboseLevel;
    else if (typeof verbose === 'string') session.verboseLevel = verbose;
    return { ok: true, key, entry: this._row(session, true, true) };
  }

  private _sessionsDelete(tenant: string, params: Json): unknown {
    const key = requireKey(params.key, 'key');
    if (params.deleteTranscript !== undefined && typeof params.deleteTranscript !== 'boolean') {
      throw new RequestError('deleteTranscript 必须是布尔值');
    }
    const slot = slotOf(tenant, key);
    const session = this._sessions.get(slot);
    if (!session) return { ok: true, key, deleted: false };
    for (const run of this._runs.values())
      if (run.tenant === tenant && run.sessionKey === key) this._abortRun(run, true);
    this._sessions.delete(slot);
    for (const idKey of this._idempotency.keys())
      if (idKey.startsWith(`${slot}\n`)) this._idempotency.delete(idKey);
    return { ok: true, key, deleted: true };
  }

  private _identityGet(params: Json): unknown {
    const key = params.sessionKey;
    if (key !== undefined && typeof key !== 'string') throw new RequestError('sessionKey 必须是文本');
    if (this._identity !== null) return this._identity;
    return { agentId: agentIdOf(key ?? 'main'), name: AGENT_NAME, avatar: AGENT_AVATAR };
  }

  // ---- runs ----

  private _newRun(runId: string, sessionKey: string, plan: ReplyPlan, tenant: string): Run {
    const run: Run = {
      runId,
      sessionKey,
      tenant,
      plan,
      text: '',
      aborted: false,
      released: false,
      finished: false,
      wake: null,
    };
    this._runs.set(runId, run);
    this._lastRunId = runId;
    return run;
  }

  private _enqueueRun(session: SessionRecord, run: Run): Promise<void> {
    const done = session.tail.then(() => this._execute(run));
    session.tail = done;
    return done;
  }

  private async _execute(run: Run): Promise<void> {
    try {
      if (!run.aborted) await this._streamPlan(run);
    } catch (error) {
      this._log(`运行 ${run.runId.slice(0, 8)} 出错：${String(error)}`);
    } finally {
      run.finished = true;
      this._runs.delete(run.runId);
    }
  }

  private async _streamPlan(run: Run): Promise<void> {
    const plan = run.plan;
    const pace = plan.paceMs ?? this._paceMs;
    const session = () => this._sessionOfRun(run);
    this._emitRunAgent(run, 'lifecycle', { phase: 'start', startedAt: Date.now() });

    if (plan.compaction) {
      this._emitRunAgent(run, 'compaction', { phase: 'start' });
      if (!(await this._sleep(run, Math.max(pace * 15, 1)))) return;
      session()?.transcript.push({
        role: 'system',
        content: '（上下文已压缩：较早的对话已汇总为摘要）',
        timestamp: this._stamp(),
      });
      this._emitRunAgent(run, 'compaction', { phase: 'end', willRetry: false });
    }

    for (const [index, tool] of (plan.tools ?? []).entries()) {
      if (!(await this._runTool(run, tool, index, pace))) return;
    }

    const chunks = plan.chunks ?? splitText(plan.text, plan.chunkSize ?? 12);
    for (const chunk of chunks) {
      run.text += chunk;
      this._emitRunChat(run, {
        state: 'delta',
        message: { role: 'assistant', content: [{ type: 'text', text: run.text }], timestamp: Date.now() },
      });
      if (!(await this._sleep(run, pace))) return;
    }

    if (plan.hang) {
      while (!run.released && !run.aborted) await this._sleep(run, Infinity);
      if (run.aborted) return;
    }

    if (plan.error !== undefined) {
      run.finished = true;
      this._emitRunChat(run, { state: 'error', errorMessage: plan.error });
      this._emitRunAgent(run, 'lifecycle', { phase: 'error', error: plan.error });
      return;
    }

    const content: Json[] = [];
    if (plan.thinking) content.push({ type: 'thinking', text: plan.thinking });
    content.push({ type: 'text', text: run.text });
    for (const image of plan.images ?? []) {
      content.push(
        'url' in image
          ? { type: 'image', url: image.url }
          : { type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.data } },
      );
    }
    const message = { role: 'assistant', content, timestamp: this._stamp(), stopReason: 'stop' };
    run.finished = true;
    const target = session();
    if (target) {
      target.transcript.push(message);
      this._touch(target);
    }
    this._emitRunChat(run, { state: 'final', message });
    this._emitRunAgent(run, 'lifecycle', { phase: 'end', endedAt: Date.now() });
  }

  private async _runTool(run: Run, tool: ToolPlan, index: number, pace: number): Promise<boolean> {
    const id = tool.id ?? `call_${randomBytes(6).toString('hex')}`;
    const transcript = () => this._sessionOfRun(run)?.transcript;
    // Two shapes of tool items, as transcripts from different model families have them.
    transcript()?.push({
      role: 'assistant',
      content: [
        index % 2 === 0
          ? { type: 'tool_use', id, name: tool.name, input: tool.args ?? {} }
          : { type: 'toolCall', id, name: tool.name, arguments: tool.args ?? {} },
      ],
      timestamp: this._stamp(),
    });
    this._emitRunAgent(run, 'tool', {
      toolCallId: id,
      name: tool.name,
      phase: 'start',
      args: tool.args ?? {},
    });
    if (!(await this._sleep(run, pace * 4))) return false;
    for (const partial of tool.updates ?? []) {
      this._emitRunAgent(run, 'tool', {
        toolCallId: id,
        name: tool.name,
        phase: 'update',
        partialResult: partial,
      });
      if (!(await this._sleep(run, pace * 4))) return false;
    }
    this._emitRunAgent(run, 'tool', {
      toolCallId: id,
      name: tool.name,
      phase: 'result',
      result: tool.result ?? null,
      isError: tool.isError ?? false,
    });
    const output = toolOutputText(tool.result);
    transcript()?.push(
      index % 2 === 0
        ? {
            role: 'toolResult',
            toolCallId: id,
            toolName: tool.name,
            content: [{ type: 'text', text: output }],
            isError: tool.isError ?? false,
            timestamp: this._stamp(),
          }
        : { role: 'tool', tool_call_id: id, name: tool.name, content: output, timestamp: this._stamp() },
    );
    return this._sleep(run, pace * 2);
  }

  /** Ends a run early. With `notify`, the partial reply is kept and "aborted" is sent. */
  private _abortRun(run: Run, notify: boolean): boolean {
    if (run.aborted || run.finished) return false;
    run.aborted = true;
    run.wake?.();
    this._runs.delete(run.runId);
    if (notify) {
      const session = this._sessionOfRun(run);
      if (session && run.text) {
        session.transcript.push({
          role: 'assistant',
          content: [{ type: 'text', text: run.text }],
          timestamp: this._stamp(),
          stopReason: 'aborted',
        });
        this._touch(session);
      }
      this._emitRunChat(run, { state: 'aborted' });
      this._emitRunAgent(run, 'lifecycle', { phase: 'end', aborted: true });
      this._log(`运行 ${run.runId.slice(0, 8)} 已中止`);
    }
    return true;
  }

  /** Waits ms (Infinity: until woken); false when the run was aborted meanwhile. */
  private _sleep(run: Run, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const done = () => {
        if (timer) {
          clearTimeout(timer);
          this._timers.delete(timer);
        }
        run.wake = null;
        resolve(!run.aborted);
      };
      run.wake = done;
      if (ms === Infinity) return;
      if (ms <= 0) {
        setImmediate(done);
        return;
      }
      timer = setTimeout(done, ms);
      this._timers.add(timer);
    });
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  private _after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }

  private _emitRunChat(run: Run, fields: Json): void {
    this._broadcastAuthed(run.tenant, 'chat', { runId: run.runId, sessionKey: run.sessionKey, ...fields });
  }

  private _emitRunAgent(run: Run, stream: string, data: Json): void {
    this._broadcastAuthed(run.tenant, 'agent', {
      runId: run.runId,
      sessionKey: run.sessionKey,
      stream,
      ts: Date.now(),
      data,
    });
  }

  /** Run events reach only the sockets that see the run's sessions. */
  private _broadcastAuthed(tenant: string, event: string, payload: Json): void {
    const text = JSON.stringify({
      type: 'event',
      event,
      payload: { ...payload, seq: ++this._seq },
      seq: this._seq,
    });
    for (const conn of this._conns) if (conn.authed && conn.tenant === tenant) this._sendText(conn, text);
  }

  // ---- helpers ----

  private _sessionsOf(tenant: string): SessionRecord[] {
    return [...this._sessions.values()].filter((session) => (session.tenant ?? '') === tenant);
  }

  private _sessionOfRun(run: Run): SessionRecord | undefined {
    return this._sessions.get(slotOf(run.tenant, run.sessionKey));
  }

  /** The scripting API works on the shared sessions (tenant ""). */
  private _ensureSession(key: string, tenant = ''): SessionRecord {
    const slot = slotOf(tenant, key);
    let session = this._sessions.get(slot);
    if (!session) {
      session = {
        key,
        ...(tenant ? { tenant } : {}),
        sessionId: randomUUID(),
        updatedAt: this._stamp(),
        transcript: [],
        userTurns: 0,
        tail: Promise.resolve(),
      };
      this._sessions.set(slot, session);
    }
    return session;
  }

  private _touch(session: SessionRecord): void {
    session.updatedAt = this._stamp();
  }

  /** The clock, made strictly increasing so that the order of sessions is always defined. */
  private _stamp(): number {
    this._lastStamp = Math.max(Date.now(), this._lastStamp + 1);
    // Every change of a session or transcript takes a time stamp: the moment to save.
    this._stateFile?.schedule();
    return this._lastStamp;
  }

  private _answer(conn: Connection, frame: Json): void {
    this._sendJson(conn, frame);
  }

  private _answerError(conn: Connection, id: string, error: RequestError): void {
    this._answer(conn, { type: 'res', id, ok: false, error: { code: error.code, message: error.message } });
  }

  private _sendJson(conn: Connection, frame: unknown): void {
    this._sendText(conn, JSON.stringify(frame));
  }

  private _sendText(conn: Connection, text: string): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }
}

function asRequest(frame: unknown): RequestFrame | null {
  if (
    !isObject(frame) ||
    frame.type !== 'req' ||
    typeof frame.id !== 'string' ||
    typeof frame.method !== 'string'
  ) {
    return null;
  }
  return {
    type: 'req',
    id: frame.id,
    method: frame.method,
    params: isObject(frame.params) ? frame.params : {},
  };
}

function requireKey(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim().length === 0) throw new RequestError(`缺少 ${name}`);
  if (value.length > 512) throw new RequestError(`${name} 太长`);
  return value;
}

interface Attachment {
  mimeType: string;
  fileName: string;
  content: string;
  size: number;
}

function readAttachments(value: unknown): Attachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RequestError('attachments 必须是列表');
  return value.map((item, index) => {
    if (!isObject(item)) throw new RequestError(`第 ${index + 1} 个附件格式不对`);
    const fileName = typeof item.fileName === 'string' && item.fileName ? item.fileName : `附件${index + 1}`;
    const mimeType =
      typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'application/octet-stream';
    const content = item.content;
    if (typeof content !== 'string' || content.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(content)) {
      throw new RequestError(`附件「${flatten(fileName, 40)}」的内容不是有效的 base64`);
    }
    const padding = content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0;
    const size = (content.length / 4) * 3 - padding;
    if (size > MAX_ATTACHMENT_BYTES) throw new RequestError(`附件「${flatten(fileName, 40)}」超过 20 MB`);
    return { mimeType, fileName, content, size };
  });
}

/** Splits text into pieces of about `size` characters without cutting a surrogate pair. */
function splitText(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += Math.max(1, size)) out.push(chars.slice(i, i + size).join(''));
  return out;
}
