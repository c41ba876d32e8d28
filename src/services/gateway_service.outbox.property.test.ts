// A property over what a phone does to a chat all day: sends, kills (the service and its store
// rebuilt from the database file), the network going and coming, session switches, Stop and gateway
// restarts. Once things settle, every message the user sent reached the gateway exactly once (by its
// idempotencyKey) in the order written within its session, or is still pending in that session's
// queue. 300 sequences here; KESTRUNE_LONG_PROPERTIES=1 runs 1,000.
import * as fc from 'fast-check';

import type { FakeSocket, SentFrame } from '../test/fake_socket';
import { TEST_SESSION, TEST_TOKEN, createTestGateway, type TestGateway } from '../test/gateway_fixture';
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { createTestDatabases, type TestDatabases } from '../test/sqljs_databases';
import {
  PREF_GATEWAY_URL,
  PREF_SESSION_KEY,
  REQUEST_TIMEOUT_MS,
  SECURE_GATEWAY_TOKEN,
} from './gateway_service';

const RUNS = process.env.KESTRUNE_LONG_PROPERTIES === '1' ? 1000 : 300;
const OTHER = 'agent:main:tamblin:99999999-2222-4333-8444-555555555555';
const SESSIONS = [TEST_SESSION, OTHER];

jest.setTimeout(RUNS * 1000);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle(rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** What the gateway took, by key; it remembers keys across its restarts, as a real one does. */
class ModelGateway {
  online = true;
  /** Runs not ended yet: run id → session. */
  readonly active = new Map<string, string>();
  /** Every accepted message in the order taken: its session, text and key. */
  readonly taken: { session: string; text: string; key: string }[] = [];
  private readonly _runByKey = new Map<string, string>();
  private readonly _answered = new Set<unknown>();
  private _socket: FakeSocket | null = null;
  private _runs = 0;
  app: TestGateway | null = null;

  serve(): void {
    const latest = this.app?.sockets.sockets.at(-1);
    if (!this.online || !latest) return;
    if (latest !== this._socket) {
      this._socket = latest;
      latest.open();
      latest.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    }
    for (const request of latest.requests()) {
      if (this._answered.has(request.id)) continue;
      this._answered.add(request.id);
      latest.push({ type: 'res', id: request.id, ok: true, payload: this._answer(request) });
    }
  }

  private _answer(request: SentFrame): unknown {
    const params = request.params ?? {};
    switch (request.method) {
      case 'connect':
        return { type: 'hello-ok', payload: { sessionKey: 'main' } };
      case 'sessions.list':
        return { sessions: SESSIONS.map((key, i) => ({ key, updatedAt: 10 - i })) };
      case 'chat.history':
        return { messages: [] };
      case 'chat.send': {
        const key = String(params.idempotencyKey);
        const known = this._runByKey.get(key);
        if (known) return { runId: known, status: this.active.has(known) ? 'in_flight' : 'ok', cached: true };
        const runId = `run-${++this._runs}`;
        this._runByKey.set(key, runId);
        this.active.set(runId, String(params.sessionKey));
        this.taken.push({ session: String(params.sessionKey), text: String(params.message), key });
        return { runId, status: 'started' };
      }
      case 'chat.abort':
        for (const [runId, session] of this.active) {
          if (session === params.sessionKey) this.end(runId, 'aborted');
        }
        return { ok: true };
      default:
        return {};
    }
  }

  end(runId: string, state: 'final' | 'aborted'): void {
    const session = this.active.get(runId);
    if (session === undefined) return;
    this.active.delete(runId);
    this._socket?.push({
      type: 'event',
      event: 'chat',
      payload: { sessionKey: session, runId, state, message: { role: 'assistant', content: `re ${runId}` } },
    });
  }

  /** The process restarts: sockets drop, runs are forgotten without an end. */
  restart(): void {
    this._socket?.closeFromServer();
    this._socket = null;
    this.active.clear();
  }

  goOffline(): void {
    this.online = false;
    this._socket?.closeFromServer();
    this._socket = null;
  }
}

type Step =
  | { kind: 'send' }
  | { kind: 'kill' | 'offline' | 'online' | 'stop' | 'restart' | 'serve' }
  | { kind: 'switch'; to: number }
  | { kind: 'end'; pick: number }
  | { kind: 'wait'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.constant<Step>({ kind: 'send' }) },
  { weight: 5, arbitrary: fc.constant<Step>({ kind: 'serve' }) },
  { weight: 4, arbitrary: fc.nat().map((pick): Step => ({ kind: 'end', pick })) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'kill' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'offline' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'online' }) },
  { weight: 2, arbitrary: fc.nat({ max: 1 }).map((to): Step => ({ kind: 'switch', to })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'stop' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'restart' }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 40000 }).map((ms): Step => ({ kind: 'wait', ms })) },
);

async function runAndSettle(steps: Step[]): Promise<void> {
  const databases: TestDatabases = await createTestDatabases();
  const preferences = new MemoryPreferenceStore({
    [PREF_GATEWAY_URL]: 'gateway.test',
    [PREF_SESSION_KEY]: TEST_SESSION,
  });
  const secureStore = new MemorySecureStore({ [SECURE_GATEWAY_TOKEN]: TEST_TOKEN });
  const model = new ModelGateway();
  const launch = async () => {
    const app = createTestGateway({ preferences, secureStore, databases });
    await app.service.init();
    model.app = app;
    // The bootstrap's one reconnect.
    app.service.reconnect();
    await settle();
    model.serve();
    await settle();
    return app;
  };
  let app = await launch();
  /** What the user wrote, in order, with the conversation they wrote it in. */
  const written: { session: string; text: string }[] = [];
  for (const s of steps) {
    const { service } = app;
    switch (s.kind) {
      case 'send': {
        const text = `m${written.length + 1}`;
        const session = service.conversationKey;
        if (await sendSettled(service.sendMessage(text))) written.push({ session, text });
        break;
      }
      case 'kill':
        databases.kill();
        service.dispose();
        app = await launch();
        break;
      case 'offline':
        model.goOffline();
        break;
      case 'online':
        model.online = true;
        break;
      case 'switch':
        void service.switchSession(SESSIONS[s.to]);
        break;
      case 'stop':
        void service.abortChat();
        break;
      case 'restart':
        model.restart();
        break;
      case 'serve':
        model.serve();
        break;
      case 'end': {
        const runs = [...model.active.keys()];
        if (runs.length > 0) model.end(runs[s.pick % runs.length], 'final');
        break;
      }
      case 'wait':
        jest.advanceTimersByTime(s.ms);
        break;
    }
    await settle();
  }

  // Settle: the network is back, the gateway answers and ends every run, the user takes the
  // banner's "重新连接" when a handshake timed out, and opens each session and sends what waits.
  model.online = true;
  const drain = async () => {
    for (let round = 0; round < 8; round++) {
      if (app.service.manuallyDisconnected) app.service.reconnect();
      model.serve();
      await settle();
      for (const runId of [...model.active.keys()]) model.end(runId, 'final');
      await settle();
      app.service.sendQueuedMessages();
      await settle();
      model.serve();
      await settle();
      jest.advanceTimersByTime(REQUEST_TIMEOUT_MS + 1);
      await settle();
    }
  };
  await drain();
  const pending = new Map<string, string[]>();
  for (const session of SESSIONS) {
    void app.service.switchSession(session);
    await drain();
    pending.set(
      session,
      app.service.chatQueue.map((queued) => queued.text),
    );
  }

  const keys = model.taken.map((taken) => taken.key);
  expect(new Set(keys).size).toBe(keys.length);
  for (const session of SESSIONS) {
    const sent = written.filter((w) => w.session === session).map((w) => w.text);
    const arrived = model.taken.filter((t) => t.session === session).map((t) => t.text);
    // Taken once each in the order written, then the rest still waiting in the session's queue.
    expect({ session, seen: [...arrived, ...(pending.get(session) ?? [])] }).toEqual({ session, seen: sent });
  }
  app.service.dispose();
}

/** The send's own outcome once its writes are done; a message refused outright was never written. */
async function sendSettled(sent: Promise<boolean>): Promise<boolean> {
  let result: boolean | null = null;
  void sent.then((value) => (result = value));
  await settle();
  // Still in flight (no answer yet): it is in the outbox, so it counts as written.
  return result ?? true;
}

describe('property: sends, kills, offline, switches, Stop and restarts', () => {
  it('every message written arrives once in order within its session, or is still pending there', async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 30 }), runAndSettle), { numRuns: RUNS });
  });
});
