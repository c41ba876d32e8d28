// The gateway's methods: a request routed to its handler and answered with its payload or error.
import { randomUUID } from 'node:crypto';

import { AGENT_AVATAR, AGENT_NAME, type AgentTurn } from './agent';
import {
  PROTOCOL_VERSION,
  RawError,
  RequestError,
  agentIdOf,
  flatten,
  hashToken,
  isObject,
  readAttachments,
  requireKey,
  type Connection,
  type Json,
} from './protocol';
import type { Runs } from './runs';
import type { GatewayScript } from './scripting';
import { sessionRow, slotOf, type SessionStore } from './sessions';
import type { GatewayTokens } from './tokens';
import type { DevGatewayOptions, RequestFrame } from './types';

/**
 * Used when chat.history names no limit. An explicit limit may go above it, up to the cap of 1000
 * in chatHistory.
 */
const DEFAULT_HISTORY_LIMIT = 200;
const MAX_LABEL_LENGTH = 64;
const VERBOSE_LEVELS = ['on', 'off', 'full'];

/**
 * What the handlers need from the running server. It is passed into each call, so this module
 * keeps no state of its own; sessions, runs, tokens and script are all reached through it.
 */
export interface MethodHost {
  readonly opts: DevGatewayOptions;
  readonly store: SessionStore;
  readonly runs: Runs;
  readonly script: GatewayScript;
  readonly tokens: GatewayTokens;
  log(line: string): void;
  answer(conn: Connection, frame: Json): void;
  /** Saves the state a moment later (when it is kept in a file). */
  saveSoon(): void;
}

export function answerError(host: MethodHost, conn: Connection, id: string, error: RequestError): void {
  host.answer(conn, { type: 'res', id, ok: false, error: { code: error.code, message: error.message } });
}

/**
 * Turns the outcome of dispatch into an answer frame carrying the request's id: a returned payload
 * becomes ok: true, a thrown error ok: false. Handlers therefore report failure by throwing and
 * need not build error frames.
 */
export function handleRequest(host: MethodHost, conn: Connection, frame: RequestFrame): void {
  // Labels, verbose levels and deletions change no time stamp: save after every request.
  host.saveSoon();
  try {
    const payload = dispatch(host, conn, frame);
    if (payload !== undefined) host.answer(conn, { type: 'res', id: frame.id, ok: true, payload });
  } catch (error) {
    // A RawError's value goes out exactly as it is, not reduced to code and message. The return
    // also skips the close below, so such a refusal leaves the connection open.
    if (error instanceof RawError) {
      host.answer(conn, { type: 'res', id: frame.id, ok: false, error: error.value });
      return;
    }
    // An unexpected exception becomes an INTERNAL error, so the client still gets an answer to its
    // request id.
    const failure = error instanceof RequestError ? error : new RequestError(String(error), 'INTERNAL');
    answerError(host, conn, frame.id, failure);
    // The error frame is sent before the close, so the client can read the reason. 1008 is the
    // WebSocket close code for a policy violation.
    if (failure.code === 'UNAUTHORIZED') conn.ws.close(1008, 'unauthorized');
  }
}

/** Returns the payload to answer, or undefined when the method answers by itself. */
function dispatch(host: MethodHost, conn: Connection, frame: RequestFrame): unknown {
  const params = frame.params;
  switch (frame.method) {
    case 'connect':
      return connect(host, conn, params);
    case 'chat.send':
      return chatSend(host, conn, frame);
    case 'chat.abort':
      return chatAbort(host, conn.tenant, params);
    case 'chat.history':
      return chatHistory(host, conn.tenant, params);
    case 'sessions.list':
      return sessionsList(host, conn.tenant, params);
    case 'sessions.patch':
      return sessionsPatch(host, conn.tenant, params);
    case 'sessions.delete':
      return sessionsDelete(host, conn.tenant, params);
    case 'agent.identity.get':
      return identityGet(host, params);
    default:
      throw new RequestError(`未知方法：${flatten(frame.method, 80)}`, 'UNKNOWN_METHOD');
  }
}

function connect(host: MethodHost, conn: Connection, params: Json): unknown {
  const min = params.minProtocol;
  const max = params.maxProtocol;
  // Either bound may be left out. A range passes when minProtocol <= PROTOCOL_VERSION <=
  // maxProtocol, so a minimum one above the gateway's version fails, as does a maximum one below
  // it. Null counts as given and is refused because it is not a number.
  if (
    (min !== undefined && (typeof min !== 'number' || min > PROTOCOL_VERSION)) ||
    (max !== undefined && (typeof max !== 'number' || max < PROTOCOL_VERSION))
  ) {
    throw new RequestError(`协议版本不兼容（网关支持版本 ${PROTOCOL_VERSION}）`, 'PROTOCOL_MISMATCH');
  }
  // A scripted refusal comes before the token check, so it is answered whatever token was sent.
  if (host.script.refusal !== undefined) throw new RawError(host.script.refusal);
  const auth = params.auth;
  const token = isObject(auth) && typeof auth.token === 'string' ? auth.token : '';
  if (!host.tokens.accepts(token)) {
    host.log(`连接 #${conn.id}：令牌无效，拒绝握手`);
    throw new RequestError('网关令牌无效', 'UNAUTHORIZED');
  }
  conn.authed = true;
  // With sessionsPerToken, connections using the same token share a tenant and so see the same
  // sessions; otherwise all connections share one. The other handlers look up sessions and runs
  // under this value.
  conn.tenant = host.opts.sessionsPerToken ? hashToken(token).toString('hex') : '';
  const client = isObject(params.client) ? params.client : {};
  const clientName = typeof client.displayName === 'string' ? flatten(client.displayName, 40) : '未知客户端';
  host.log(`连接 #${conn.id}：握手成功（${clientName}）`);
  const snapshot = {
    sessionDefaults: { defaultAgentId: 'main', mainKey: 'main', mainSessionKey: 'main' },
    uptimeMs: Math.round(process.uptime() * 1000),
  };
  const payload: Json = { snapshot };
  if (host.script.helloSessionKey !== null) payload.sessionKey = host.script.helloSessionKey;
  // The method list mirrors the cases in dispatch, apart from connect itself; a new method has to
  // be added in both places.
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

function chatSend(host: MethodHost, conn: Connection, frame: RequestFrame): unknown {
  const { store, runs } = host;
  const params = frame.params;
  const sessionKey = requireKey(params.sessionKey, 'sessionKey');
  if (typeof params.message !== 'string') throw new RequestError('message 必须是文本');
  const idempotencyKey = params.idempotencyKey;
  if (typeof idempotencyKey !== 'string' || idempotencyKey.length === 0) {
    throw new RequestError('缺少 idempotencyKey');
  }
  const attachments = readAttachments(params.attachments);
  if (params.message.trim().length === 0 && attachments.length === 0) throw new RequestError('消息不能为空');

  // The key is scoped to tenant and session, so the same idempotencyKey in another session starts
  // its own run. A repeat returns the first run's id without adding a message, even if its text
  // differs: in_flight while that run is active, ok afterwards.
  const idKey = `${slotOf(conn.tenant, sessionKey)}\n${idempotencyKey}`;
  const known = store.idempotency.get(idKey);
  if (known) return { runId: known, status: runs.active.has(known) ? 'in_flight' : 'ok', cached: true };

  const session = store.ensure(sessionKey, conn.tenant);
  const images = attachments.filter((a) => a.mimeType.startsWith('image/'));
  // Without images the content stays a plain string; with them it becomes blocks, text first. "hi"
  // with a PNG gives a text and an image block, an empty message with a PNG just the image block.
  // Attachments of other types are not written to the transcript and reach only the turn below.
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
  session.transcript.push({ role: 'user', content, timestamp: store.stamp() });
  // Counted before the turn is built, so userTurn includes this message; the demo agent's
  // compaction on every fourth message relies on that.
  session.userTurns++;
  store.touch(session);

  const turn: AgentTurn = {
    text: params.message,
    attachments: attachments.map((a) => ({ mimeType: a.mimeType, fileName: a.fileName, size: a.size })),
    userTurn: session.userTurns,
    sessionKey,
  };
  const plan = host.script.planFor(turn);

  const run = runs.create(randomUUID(), sessionKey, plan, conn.tenant);
  // Recorded in the same synchronous pass as the lookup above, so a repeated request cannot slip
  // in between and start a second run.
  store.idempotency.set(idKey, run.runId);
  host.log(`连接 #${conn.id}：chat.send → 运行 ${run.runId.slice(0, 8)}（会话 ${flatten(sessionKey, 60)}）`);
  const answer = () =>
    host.answer(conn, {
      type: 'res',
      id: frame.id,
      ok: true,
      payload: { runId: run.runId, status: 'started' },
    });
  // Normally the answer goes first, so the client knows the runId before the run is queued. With
  // finalBeforeAnswer it waits for the promise from enqueue instead.
  if (plan.finalBeforeAnswer) {
    void runs.enqueue(session, run).then(answer);
  } else {
    answer();
    void runs.enqueue(session, run);
  }
  return undefined;
}

/**
 * Without a runId this covers all active runs of the session; with one, that run must also belong
 * to this tenant and session. Matching nothing is no error: aborted is false and runIds is empty.
 */
function chatAbort(host: MethodHost, tenant: string, params: Json): unknown {
  const sessionKey = requireKey(params.sessionKey, 'sessionKey');
  const runId = params.runId;
  if (runId !== undefined && typeof runId !== 'string') throw new RequestError('runId 必须是文本');
  const aborted: string[] = [];
  for (const run of host.runs.active.values()) {
    if (run.tenant !== tenant || run.sessionKey !== sessionKey) continue;
    if (runId !== undefined && run.runId !== runId) continue;
    if (host.runs.abort(run, true)) aborted.push(run.runId);
  }
  return { ok: true, aborted: aborted.length > 0, runIds: aborted };
}

function chatHistory(host: MethodHost, tenant: string, params: Json): unknown {
  const sessionKey = requireKey(params.sessionKey, 'sessionKey');
  let limit = DEFAULT_HISTORY_LIMIT;
  if (params.limit !== undefined) {
    if (typeof params.limit !== 'number' || !Number.isInteger(params.limit) || params.limit < 1) {
      throw new RequestError('limit 必须是正整数');
    }
    // A larger limit is lowered, not refused: 5000 becomes 1000, while 0 or 2.5 was rejected
    // above.
    limit = Math.min(params.limit, 1000);
  }
  // Reads with get rather than ensure, so asking for an unknown session does not create it; the
  // reply then has no messages and a null sessionId.
  const session = host.store.get(tenant, sessionKey);
  // Keeps the newest messages in their stored order. The limit must be at least 1, since slice(-0)
  // would return the whole transcript. The script's fullHistory ignores the limit.
  const messages = !session
    ? []
    : host.script.fullHistory
      ? [...session.transcript]
      : session.transcript.slice(-limit);
  return {
    sessionKey,
    sessionId: session?.sessionId ?? null,
    messages,
    verboseLevel: session?.verboseLevel ?? 'off',
  };
}

function sessionsList(host: MethodHost, tenant: string, params: Json): unknown {
  const withTitles = params.includeDerivedTitles === true;
  const withLast = params.includeLastMessage === true;
  const rows = host.store
    .of(tenant)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((session) => sessionRow(session, withTitles, withLast));
  // Applied after sorting, so the most recently updated sessions survive the cut. A missing or
  // non-positive limit means all rows, and count follows the cut: 12 sessions with limit 5 report
  // 5.
  const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : rows.length;
  return { ts: Date.now(), count: Math.min(limit, rows.length), sessions: rows.slice(0, limit) };
}

/**
 * For label and verboseLevel, an absent field leaves the value alone, null clears it and a string
 * sets it.
 */
function sessionsPatch(host: MethodHost, tenant: string, params: Json): unknown {
  const key = requireKey(params.key, 'key');
  const label = params.label;
  if (label !== undefined && label !== null) {
    if (typeof label !== 'string') throw new RequestError('label 必须是文本或 null');
    if (label.trim().length === 0) throw new RequestError('标签不能为空');
    if (label.length > MAX_LABEL_LENGTH) throw new RequestError(`标签不能超过 ${MAX_LABEL_LENGTH} 个字符`);
    // Labels are unique within a tenant by exact comparison. The session itself is skipped, so
    // sending its current label again succeeds.
    for (const other of host.store.of(tenant)) {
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
  // Reached after all checks, so a rejected patch neither creates a session nor applies half its
  // changes. An unknown key creates the session here.
  const session = host.store.ensure(key, tenant);
  if (label === null) delete session.label;
  else if (typeof label === 'string') session.label = label;
  if (verbose === null) delete session.verboseLevel;
  else if (typeof verbose === 'string') session.verboseLevel = verbose;
  return { ok: true, key, entry: sessionRow(session, true, true) };
}

function sessionsDelete(host: MethodHost, tenant: string, params: Json): unknown {
  const key = requireKey(params.key, 'key');
  if (params.deleteTranscript !== undefined && typeof params.deleteTranscript !== 'boolean') {
    throw new RequestError('deleteTranscript 必须是布尔值');
  }
  // Deleting an unknown session succeeds with deleted: false, so a repeated delete does no harm.
  if (!host.store.get(tenant, key)) return { ok: true, key, deleted: false };
  // Aborts come before the removal, so they run while the session is still in the store.
  for (const run of host.runs.active.values())
    if (run.tenant === tenant && run.sessionKey === key) host.runs.abort(run, true);
  host.store.remove(tenant, key);
  return { ok: true, key, deleted: true };
}

function identityGet(host: MethodHost, params: Json): unknown {
  const key = params.sessionKey;
  if (key !== undefined && typeof key !== 'string') throw new RequestError('sessionKey 必须是文本');
  // A scripted identity replaces the default one whatever the session key; otherwise the agent id
  // is derived from the key, with 'main' standing in when none is given.
  if (host.script.identity !== null) return host.script.identity;
  return { agentId: agentIdOf(key ?? 'main'), name: AGENT_NAME, avatar: AGENT_AVATAR };
}
