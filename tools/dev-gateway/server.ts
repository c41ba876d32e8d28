// The dev gateway: a local Kestrune agent gateway for tests, browser tests and `npm start`. It speaks
// the app's WebSocket protocol (challenge, "connect" handshake, req/res, "chat" and "agent" events),
// keeps sessions and transcripts in memory and answers with the demo agent of ./agent.ts.
//
// This file holds the sockets and the scripting API below; the parts live beside it: ./methods.ts
// (requests routed to their methods), ./runs.ts (replies streamed), ./sessions.ts (state),
// ./scripting.ts (what tests script), ./received.ts (frames read back), ./persistence.ts (the state
// file), ./tokens.ts, ./protocol.ts (shared readers and errors) and ./types.ts (the API's types).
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

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { StateFile } from '../dev_state';
import type { ReplyPlan } from './agent';
import { answerError, handleRequest, type MethodHost } from './methods';
import { openGatewayState } from './persistence';
import { Timers, RequestError, asRequest, isObject, type Connection, type Json } from './protocol';
import { ReceivedFrames } from './received';
import { Runs } from './runs';
import { GatewayScript } from './scripting';
import { SessionStore } from './sessions';
import { GatewayTokens } from './tokens';
import type {
  DevGateway,
  DevGatewayOptions,
  MethodRule,
  ReceivedFrame,
  RequestFrame,
  ScriptedReply,
  SequenceStep,
  SessionInit,
  SessionSnapshot,
} from './types';

export type { AgentTurn, ImagePlan, ReplyPlan, ToolPlan } from './agent';
export type * from './types';

export async function startDevGateway(opts: DevGatewayOptions = {}): Promise<DevGateway> {
  const gateway = new DevGatewayServer(opts);
  await gateway.listen(opts.port ?? 0);
  return gateway;
}

/** The sockets, their frames and the scripting API; the methods, runs and state are in their modules. */
class DevGatewayServer implements DevGateway, MethodHost {
  readonly store: SessionStore;
  readonly tokens = new GatewayTokens();
  readonly script: GatewayScript;
  readonly runs: Runs;
  readonly log: (line: string) => void;
  private _port = 0;
  private _server: Server | null = null;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly _rawSockets = new Set<Socket>();
  private readonly _conns = new Set<Connection>();
  private readonly _timers = new Timers();
  private readonly _received = new ReceivedFrames(this._timers);
  private readonly _stateFile: StateFile | null;
  private _nextConnId = 1;
  private _seq = 0;
  private _closed = false;

  constructor(readonly opts: DevGatewayOptions) {
    this.log = opts.log ?? (() => {});
    this.store = new SessionStore(() => this.saveSoon());
    this._stateFile = opts.stateFile
      ? openGatewayState(opts.stateFile, this.tokens, this.store, this.log)
      : null;
    for (const token of opts.tokens ?? []) this.addToken(token);
    this.script = new GatewayScript(opts);
    this.runs = new Runs({
      store: this.store,
      timers: this._timers,
      pace: () => this.script.paceMs,
      broadcast: (tenant, event, payload) => this._broadcastAuthed(tenant, event, payload),
      log: this.log,
    });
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
    return this.runs.lastRunId;
  }

  get received(): readonly ReceivedFrame[] {
    return this._received.frames;
  }

  get receivedCount(): number {
    return this._received.count;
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
    this.log(`开发网关已启动：${this.url}（WebSocket ${this.wsUrl}）`);
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    this.runs.dropAll();
    this.script.withheld = [];
    for (const conn of this._conns) conn.ws.terminate();
    this._conns.clear();
    for (const socket of this._rawSockets) socket.destroy();
    this._rawSockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.log('开发网关已停止');
  }

  async restart(): Promise<void> {
    await this.listen(this._port);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.stop();
    this._stateFile?.flush();
    this._closed = true;
    this._timers.cancelAll();
    this._wss.close();
  }

  saveSoon(): void {
    this._stateFile?.schedule();
  }

  // ---- settings ----

  addToken(token: string): void {
    this.tokens.add(token);
    this.saveSoon();
  }

  removeToken(token: string): void {
    this.tokens.remove(token);
    this.saveSoon();
  }

  setSendChallenge(on: boolean): void {
    this.script.sendChallenge = on;
  }

  refuseHandshake(error: unknown = { message: '握手被拒绝' }): void {
    this.script.refusal = error;
  }

  acceptHandshake(): void {
    this.script.refusal = undefined;
  }

  setHelloSessionKey(key: string | null): void {
    this.script.helloSessionKey = key;
  }

  setIdentity(payload: unknown): void {
    this.script.identity = payload;
  }

  setAgent(on: boolean): void {
    this.script.agentOn = on;
  }

  setPace(ms: number): void {
    this.script.paceMs = Math.max(0, ms);
  }

  setFullHistory(on: boolean): void {
    this.script.fullHistory = on;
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
      if ('delayMs' in step) await new Promise<void>((resolve) => this._timers.after(step.delayMs, resolve));
      else this.emitEvent(step.event, step.payload);
    }
  }

  // ---- method scripting ----

  intercept(method: string, rule: MethodRule): void {
    this.script.intercept(method, rule);
  }

  clearIntercepts(): void {
    this.script.rules.clear();
  }

  releaseWithheld(method?: string): void {
    for (const item of this.script.takeWithheld(method)) {
      if (this._conns.has(item.conn)) handleRequest(this, item.conn, item.frame);
    }
  }

  // ---- runs ----

  scriptReply(reply: ScriptedReply): void {
    this.script.replies.push(reply);
  }

  startRun(
    sessionKey: string,
    plan: ReplyPlan,
    opts: { userText?: string; runId?: string } = {},
  ): { runId: string; done: Promise<void> } {
    const session = this.store.ensure(sessionKey);
    if (opts.userText !== undefined) {
      session.transcript.push({ role: 'user', content: opts.userText, timestamp: this.store.stamp() });
      session.userTurns++;
      this.store.touch(session);
    }
    const run = this.runs.create(opts.runId ?? randomUUID(), sessionKey, plan, '');
    return { runId: run.runId, done: this.runs.enqueue(session, run) };
  }

  releaseRun(runId?: string): void {
    this.runs.release(runId);
  }

  activeRuns(): { runId: string; sessionKey: string }[] {
    return [...this.runs.active.values()].map((run) => ({ runId: run.runId, sessionKey: run.sessionKey }));
  }

  // ---- frames received ----

  requests(method?: string): RequestFrame[] {
    return this._received.requests(method);
  }

  waitForRequest(
    method: string,
    opts: { since?: number; where?: (frame: RequestFrame) => boolean; timeoutMs?: number } = {},
  ): Promise<RequestFrame> {
    return this._received.waitFor(method, opts);
  }

  clearReceived(): void {
    this._received.clear();
  }

  // ---- sessions ----

  putSession(key: string, init: SessionInit = {}): void {
    this.store.put(key, init);
  }

  getSession(key: string): SessionSnapshot | undefined {
    return this.store.snapshot(key);
  }

  sessionKeys(): string[] {
    return this.store.sharedKeys();
  }

  reset(): void {
    this.runs.reset();
    this.store.clear();
    this.script.reset();
    this.clearReceived();
  }

  // ---- HTTP, upgrade and sockets ----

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
    this.log(`连接 #${conn.id} 已打开`);
    ws.on('message', (data, isBinary) => this._onMessage(conn, data, isBinary));
    ws.on('close', () => {
      this._conns.delete(conn);
      this.log(`连接 #${conn.id} 已关闭`);
    });
    ws.on('error', (error) => this.log(`连接 #${conn.id} 出错：${error.message}`));
    if (this.script.sendChallenge) {
      this._sendJson(conn, {
        type: 'event',
        event: 'connect.challenge',
        payload: { nonce: randomBytes(16).toString('hex'), ts: Date.now() },
        seq: ++this._seq,
      });
    }
  }

  /** Records a frame, then lets a scripted rule delay, withhold or answer it before its method does. */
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
    this._received.record(conn.id, raw, frame);
    const request = asRequest(frame);
    if (!request) {
      this.log(`连接 #${conn.id}：忽略无法识别的消息`);
      return;
    }
    if (!isObject((frame as Json).params) && (frame as Json).params !== undefined) {
      answerError(this, conn, request.id, new RequestError('params 必须是对象'));
      return;
    }
    if (request.method !== 'connect' && !conn.authed) {
      answerError(this, conn, request.id, new RequestError('请先完成握手（connect）', 'NOT_CONNECTED'));
      return;
    }
    const rule = this.script.takeRule(request.method);
    if (rule?.withhold) {
      this.script.withheld.push({ conn, frame: request });
      return;
    }
    const go = () => {
      if (!this._conns.has(conn)) return;
      if (rule && 'error' in rule)
        this.answer(conn, { type: 'res', id: request.id, ok: false, error: rule.error });
      else if (rule && 'payload' in rule)
        this.answer(conn, { type: 'res', id: request.id, ok: true, payload: rule.payload });
      else handleRequest(this, conn, request);
    };
    if (rule?.delayMs) this._timers.after(rule.delayMs, go);
    else go();
  }

  answer(conn: Connection, frame: Json): void {
    this._sendJson(conn, frame);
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

  private _sendJson(conn: Connection, frame: unknown): void {
    this._sendText(conn, JSON.stringify(frame));
  }

  private _sendText(conn: Connection, text: string): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }
}
