// What a hostile or forgetful gateway does to the client: deep error objects through every catch,
// refused handshakes, runs that are never ended, queues across reconnects and restarts.
import * as fc from 'fast-check';

import { SHOWN_TEXT_MAX } from '../models/display_text';
import { forgetSecrets } from '../models/secret_mask';
import { TEXT_FORM_MAX_LENGTH } from './gateway/json';
import { GatewayService, REQUEST_TIMEOUT_MS, RUN_INTERRUPTED_TEXT } from './gateway_service';
import type { FakeSocket, SentFrame } from '../test/fake_socket';
import {
  TEST_SESSION,
  TEST_TOKEN,
  connectTestGateway,
  createTestGateway,
  flushMicrotasks,
  pushChatEvent,
  type TestGateway,
} from '../test/gateway_fixture';
import { deepErrorObject } from '../test/hostile_values';

// Also replaces Date.now, so clock readings in these tests move only when a test advances the
// timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DEEP = deepErrorObject(2000);

/**
 * The content is a list of typed parts, so the chat events below carry the same shape as a real
 * assistant message.
 */
const text = (value: string) => ({ role: 'assistant', content: [{ type: 'text', text: value }] });

/** Opens the next socket the service made and completes its handshake and start-up loads. */
async function handshake(gateway: TestGateway, helloSessionKey = 'main'): Promise<FakeSocket> {
  const socket = gateway.sockets.latest;
  socket.open();
  // No timer is advanced in this helper, so the challenge has to bring out the connect request
  // that the next line answers.
  socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
  socket.answer('connect', { type: 'hello-ok', payload: { sessionKey: helloSessionKey } });
  // The history, session list and identity requests go out only after the hello has been handled,
  // which takes a turn of the promise queue.
  await flushMicrotasks();
  socket.answer('chat.history', { messages: [] });
  socket.answer('sessions.list', { sessions: [{ key: TEST_SESSION, updatedAt: 10 }] });
  socket.answer('agent.identity.get', { name: 'Kes' });
  await flushMicrotasks();
  // The return to the user's session reloads its transcript.
  for (const request of socket.requests('chat.history').slice(1)) {
    socket.push({ type: 'res', id: request.id, ok: true, payload: { messages: [] } });
  }
  await flushMicrotasks();
  return socket;
}

/** Drops the socket as a restarting gateway does and lets the first back-off step pass. */
async function restart(gateway: TestGateway, socket: FakeSocket): Promise<FakeSocket> {
  socket.closeFromServer();
  // The delay is read after the close. Every accepted hello sets it back to RECONNECT_INITIAL_MS,
  // so repeated restarts do not wait longer each time.
  jest.advanceTimersByTime(gateway.service.reconnectDelayMs);
  return handshake(gateway);
}

describe('a deep error object through every catch', () => {
  // Reads the two flags rather than isBusy, which would also be true while a reply is awaited.
  const busy = (service: GatewayService) => ({
    isSending: service.isSending,
    isConnecting: service.isConnecting,
  });

  it.each<[string, (gateway: TestGateway, socket: FakeSocket) => Promise<unknown>]>([
    [
      'chat.send',
      async ({ service }, socket) => {
        // Kept as a promise, as in the rows below: the refusal on the next line is what settles
        // it. Awaiting here would hang, since the fake clock never reaches the request time-out by
        // itself.
        const sent = service.sendMessage('hi');
        socket.refuse('chat.send', DEEP);
        return sent;
      },
    ],
    [
      'chat.history',
      async ({ service }, socket) => {
        const loaded = service.loadHistory();
        socket.refuse('chat.history', DEEP);
        return loaded;
      },
    ],
    [
      'sessions.list',
      async ({ service }, socket) => {
        const loaded = service.loadSessions();
        socket.refuse('sessions.list', DEEP);
        return loaded;
      },
    ],
    [
      'agent.identity.get',
      async ({ service }, socket) => {
        const loaded = service._loadAgentIdentity();
        socket.refuse('agent.identity.get', DEEP);
        return loaded;
      },
    ],
    [
      'chat.abort',
      async ({ service }, socket) => {
        const aborted = service.abortChat();
        socket.refuse('chat.abort', DEEP);
        return aborted;
      },
    ],
    [
      'sessions.delete',
      async ({ service }, socket) => {
        const deleted = service.deleteSession('agent:main:other');
        socket.refuse('sessions.delete', DEEP);
        return deleted;
      },
    ],
    [
      'sessions.patch (rename)',
      async ({ service }, socket) => {
        const renamed = service.updateSessionLabel(TEST_SESSION, 'x');
        socket.refuse('sessions.patch', DEEP);
        return renamed;
      },
    ],
    ['a socket error', async (_gateway, socket) => socket.fail(DEEP)],
  ])('%s leaves nothing busy and logs a bounded line', async (_name, provoke) => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    // Drops what connecting logged, so the count below covers the provoked failure alone.
    gateway.log.length = 0;
    // A rejected promise fails here: each operation has to deal with the refusal itself instead of
    // passing it on to its caller.
    await expect(provoke(gateway, socket)).resolves.not.toThrow();
    await flushMicrotasks();
    expect(busy(gateway.service)).toEqual({ isSending: false, isConnecting: false });
    // Logged, or shown in the error bar.
    expect(gateway.log.length + (gateway.service.lastError === null ? 0 : 1)).toBeGreaterThan(0);
    // The extra 100 characters leave room for the prefix put before the error's text form;
    // "History load failed: ", for example, takes 21.
    for (const line of gateway.log) expect(line.length).toBeLessThan(TEXT_FORM_MAX_LENGTH + 100);
    expect((gateway.service.lastError ?? '').length).toBeLessThan(TEXT_FORM_MAX_LENGTH + 100);
  });

  it('a refused handshake stops the client, says why, and reconnect starts again', async () => {
    const gateway = createTestGateway();
    const { service, sockets } = gateway;
    service.gatewayUrl = 'gateway.test';
    service.token = TEST_TOKEN;
    service.reconnect();
    sockets.latest.open();
    // No challenge is pushed here, so the connect request goes out on a timer. Without this wait
    // there would be no request to refuse.
    jest.advanceTimersByTime(200);
    // The message follows the spread and so wins over anything in DEEP. It quotes the gateway
    // token, which has to come back as *** in both the stored refusal and the notice.
    sockets.latest.refuse('connect', { ...DEEP, message: `令牌 ${TEST_TOKEN} 无效` });
    await flushMicrotasks();
    // manuallyDisconnected is what separates a refusal from a dropped socket: the client stays
    // stopped until reconnect() is called.
    expect(service).toMatchObject({ isConnecting: false, isConnected: false, manuallyDisconnected: true });
    expect(service.isConnectionLost).toBe(true);
    expect(service.connectionRefusal).toBe('令牌 *** 无效');
    expect(gateway.systemMessages).toContain('网关拒绝连接：令牌 *** 无效');
    service.reconnect();
    expect(service.connectionRefusal).toBeNull();
    expect(service.isConnecting).toBe(true);
  });

  it('a deep refusal without a message is shown by its bounded text form', async () => {
    const gateway = createTestGateway();
    gateway.service.gatewayUrl = 'gateway.test';
    gateway.service.token = TEST_TOKEN;
    gateway.service.reconnect();
    gateway.sockets.latest.open();
    jest.advanceTimersByTime(200);
    gateway.sockets.latest.refuse('connect', DEEP);
    await flushMicrotasks();
    expect(gateway.service.isConnecting).toBe(false);
    // With no message to quote, the notice falls back to the error's text form, which starts at
    // the outermost of the 2000 levels, the one with code 1999.
    expect(gateway.systemMessages.at(-1)).toMatch(/^网关拒绝连接：\{code: 1999, cause: /);
  });

  it('an opening that throws a deep error retries with back-off', async () => {
    const gateway = createTestGateway();
    gateway.service.gatewayUrl = 'gateway.test';
    gateway.sockets.failNext(DEEP);
    gateway.service.reconnect();
    // Checked before the clock moves: the throw from the opener must already have cleared the
    // flag, or the client would look busy during the back-off.
    expect(gateway.service.isConnecting).toBe(false);
    jest.advanceTimersByTime(800);
    expect(gateway.sockets.sockets).toHaveLength(1);
  });
});

describe('a run the gateway forgot', () => {
  /** Connects, sends "hi" and takes `runId` as the run whose reply is awaited. */
  async function awaitRun(gateway: TestGateway, runId: string): Promise<FakeSocket> {
    const socket = await connectTestGateway(gateway);
    // Not awaited yet, because the send settles only when the next line answers it with the run
    // id.
    const sent = gateway.service.sendMessage('hi');
    socket.answer('chat.send', { runId });
    await sent;
    return socket;
  }

  it('after a reconnect, ends as interrupted when nothing of it comes within the time-out', async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    let socket = await awaitRun(gateway, 'lost');
    // Leaves a half-written streaming message on screen, so the test can see that ending the run
    // also closes that message.
    pushChatEvent(socket, { runId: 'lost', state: 'delta', message: text('half') });
    // Can be awaited without an answer: a run is awaited, so the text goes into the queue and no
    // request is made.
    await service.sendMessage('queued');
    socket = await restart(gateway, socket);
    // The reconnect alone must not end the run, because the gateway may still be writing it. The
    // hello only starts a watch on it.
    expect(service.chatRunId).toBe('lost');
    expect(service.chatQueue).toMatchObject([{ text: 'queued' }]);
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await flushMicrotasks();
    expect(service.chatRunId).toBeNull();
    expect(gateway.systemMessages).toContain(RUN_INTERRUPTED_TEXT);
    expect(service.messages.some((m) => m.isStreaming)).toBe(false);
    // Looks at the new socket, since restart() returned it: ending the run is what lets the queue
    // move on.
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'queued' });
    // Nothing has answered that chat.send yet, so the message leaves the queue when it is sent,
    // not when it is accepted.
    expect(service.chatQueue).toEqual([]);
  });

  it('a run still alive after the reconnect is left to end by itself', async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    let socket = await awaitRun(gateway, 'alive');
    socket = await restart(gateway, socket);
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS / 2);
    pushChatEvent(socket, { runId: 'alive', state: 'delta', message: text('still going') });
    // One and a half time-outs have now passed since the reconnect, and a full one since the
    // delta. The run survives only if its event ends the watch; a watch merely started afresh
    // would fire here.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(service.chatRunId).toBe('alive');
    pushChatEvent(socket, { runId: 'alive', state: 'final', message: text('done') });
    expect(service.chatRunId).toBeNull();
    expect(gateway.systemMessages).not.toContain(RUN_INTERRUPTED_TEXT);
  });

  // The reconnects come faster than the time-out, so a watch started afresh by each one would
  // never fire. The time has to count from the first reconnect.
  it('twenty reconnects 10 s apart end a lost run within 30 s of the first and send the whole queue', async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    let socket = await awaitRun(gateway, 'lost');
    // The run "lost" is still awaited, so all three go into the queue in this order.
    for (const queued of ['one', 'two', 'three']) await service.sendMessage(queued);
    // The gateway takes every send and forgets its run at the next restart.
    const answered = new Set<unknown>();
    const accepted: unknown[] = [];
    // Reads the outer `socket` at each call, so after a restart it serves the newest socket
    // without being told.
    const serveSends = async () => {
      for (const request of socket.requests('chat.send')) {
        if (answered.has(request.id)) continue;
        answered.add(request.id);
        accepted.push(request.params?.message);
        socket.push({
          type: 'res',
          id: request.id,
          ok: true,
          payload: { runId: `forgotten-${answered.size}` },
        });
      }
      // Lets the client take in the new run ids before the caller looks at chatRunId or moves the
      // clock.
      await flushMicrotasks();
    };
    let firstReconnectAt = 0;
    let lostEndedAt: number | null = null;
    for (let round = 0; round < 20; round++) {
      socket = await restart(gateway, socket);
      // Taken after restart() returns. The handshake moves no timers, so this is the same fake
      // instant at which the hello started the watch.
      if (round === 0) firstReconnectAt = Date.now();
      // 23 steps of 400 ms make 9.2 s; the back-off wait inside restart() brings a round to about
      // 10 s.
      for (let step = 0; step < 23; step++) {
        await serveSends();
        // The queue goes out the moment the run ends, so the client is busy again at once.
        if (lostEndedAt === null && service.chatRunId !== 'lost') lostEndedAt = Date.now();
        jest.advanceTimersByTime(400);
        await flushMicrotasks();
      }
    }
    await serveSends();
    expect(lostEndedAt).not.toBeNull();
    expect((lostEndedAt as number) - firstReconnectAt).toBeLessThanOrEqual(REQUEST_TIMEOUT_MS);
    // Each text appears once and in order, although every run was forgotten: a message the gateway
    // has taken is not sent again when its run is lost.
    expect(accepted).toEqual(['one', 'two', 'three']);
    expect(service.chatQueue).toEqual([]);
  });

  it("a reconnect whose hello names another session returns to the user's with its queue", async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    let socket = await connectTestGateway(gateway, {
      sessions: [
        { key: 'agent:main:tamblin:newer', updatedAt: 20 },
        { key: TEST_SESSION, updatedAt: 10 },
      ],
    });
    // The list holds a session with a later updatedAt (20 against 10), so the test moves to
    // TEST_SESSION itself rather than relying on the start-up choice.
    const switched = service.switchSession(TEST_SESSION);
    await flushMicrotasks();
    socket.answer('chat.history', { messages: [] });
    await switched;
    const sent = service.sendMessage('hi');
    socket.answer('chat.send', { runId: 'r1' });
    await sent;
    await service.sendMessage('one');
    await service.sendMessage('two');
    // handshake() names "main" in its hello. On a reconnect the service ignores that key and stays
    // in the session the user was in.
    socket = await restart(gateway, socket);
    expect(service.sessionKey).toBe(TEST_SESSION);
    expect(service.chatQueue.map((q) => q.text)).toEqual(['one', 'two']);
    // Ending the run releases one message only: "one" starts the next run and "two" waits for that
    // one to end.
    pushChatEvent(socket, { runId: 'r1', state: 'final', message: text('done') });
    await flushMicrotasks();
    expect(socket.lastRequest('chat.send').params).toMatchObject({
      sessionKey: TEST_SESSION,
      message: 'one',
    });
    expect(service.chatQueue.map((q) => q.text)).toEqual(['two']);
  });
});

// ---- a property over event sequences with restarts and aborts ----

/** A gateway that forgets its runs and unanswered requests on every restart. */
class ModelGateway {
  /** Runs in progress, with their session. */
  readonly active = new Map<string, unknown>();
  /** Texts of "chat.send" requests the gateway accepted, in order; repeats of one key count once. */
  readonly accepted: string[] = [];
  /**
   * Outlives restart(), unlike `active`. A send repeated under its key after a restart gets the
   * old run id back, so the client may be told to await a run that no longer exists.
   */
  private readonly _byKey = new Map<unknown, string>();
  private readonly _answered = new Set<unknown>();
  /**
   * Not reset by restart(), so a run id is never used twice and a late event cannot match a newer
   * run.
   */
  private _runs = 0;
  /**
   * Null from a restart until the next serve().
   */
  socket: FakeSocket | null = null;

  constructor(private readonly gateway: TestGateway) {}

  /** Opens the newest socket and answers what is waiting; refuses abort of unknown runs. */
  serve(): void {
    // Only the newest socket is served; requests left on an earlier one stay unanswered.
    const latest = this.gateway.sockets.sockets.at(-1);
    if (!latest) return;
    // Opens and challenges a socket once, the first time it is seen. Until some step serves, a new
    // socket stays unopened while waits move the clock, so a handshake can time out.
    if (latest !== this.socket) {
      this.socket = latest;
      latest.open();
      latest.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    }
    for (const request of latest.requests()) {
      if (this._answered.has(request.id)) continue;
      // Marked by id, because later passes see the same requests again. What the client sends
      // after this pass waits for the next serve().
      this._answered.add(request.id);
      latest.push({ type: 'res', id: request.id, ...this._answer(request) });
    }
  }

  private _answer(request: SentFrame): { ok: boolean; payload?: unknown; error?: unknown } {
    const params = request.params ?? {};
    switch (request.method) {
      case 'connect':
        // The hello names "main" while the user is in TEST_SESSION, so each handshake also
        // exercises the return to the user's session.
        return { ok: true, payload: { type: 'hello-ok', payload: { sessionKey: 'main' } } };
      case 'sessions.list':
        return { ok: true, payload: { sessions: [{ key: TEST_SESSION, updatedAt: 10 }] } };
      case 'chat.history':
        return { ok: true, payload: { messages: [] } };
      case 'chat.send': {
        const known = this._byKey.get(params.idempotencyKey);
        // A repeated key returns the first run id and adds nothing to `accepted`, so a second
        // entry for a text means the client sent it under a new key.
        if (known !== undefined) return { ok: true, payload: { runId: known } };
        const runId = `run-${++this._runs}`;
        this._byKey.set(params.idempotencyKey, runId);
        this.active.set(runId, params.sessionKey);
        this.accepted.push(String(params.message));
        return { ok: true, payload: { runId } };
      }
      case 'chat.abort': {
        const runId = String(params.runId);
        // After a restart the run is unknown here, so a stop is refused and the client has to end
        // the run itself.
        if (!this.active.has(runId)) return { ok: false, error: { message: 'unknown run' } };
        // The "aborted" event goes out before the answer to the abort, so the client sees the run
        // end while its request is still open.
        this.end(runId, 'aborted');
        return { ok: true, payload: {} };
      }
      default:
        return { ok: true, payload: {} };
    }
  }

  end(runId: string, state: string): void {
    // Read before the delete below, which would lose the session the event must name.
    const sessionKey = this.active.get(runId);
    if (!this.active.delete(runId)) return;
    this.socket?.push({
      type: 'event',
      event: 'chat',
      payload: { sessionKey, runId, state, message: text('reply') },
    });
  }

  delta(runId: string): void {
    if (!this.active.has(runId)) return;
    this.socket?.push({
      type: 'event',
      event: 'chat',
      payload: { sessionKey: this.active.get(runId), runId, state: 'delta', message: text('part') },
    });
  }

  restart(): void {
    this.active.clear();
    // The field is cleared before the close, so nothing can be pushed to the old socket through
    // it. Until the client opens another, serve() still finds the old one as the newest, and
    // marking its requests as answered keeps them from being answered late.
    const socket = this.socket;
    this.socket = null;
    // Requests the old process never answered are gone with it.
    for (const request of socket?.requests() ?? []) this._answered.add(request.id);
    socket?.closeFromServer();
  }
}

/**
 * `pick` is any natural number; the runner reduces it to one of the runs active at that moment.
 */
type Step =
  | { kind: 'send' }
  | { kind: 'serve' }
  | { kind: 'delta' | 'final' | 'error' | 'aborted'; pick: number }
  | { kind: 'stop' }
  | { kind: 'restart' }
  | { kind: 'wait'; ms: number };

/**
 * The weights add up to 15, so a restart or a stop comes about once in 15 steps. "delta" is listed
 * twice and takes two of five event picks. Waits reach 40 s, on both sides of the 30 s request
 * time-out.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ kind: 'send' }) },
  { weight: 4, arbitrary: fc.constant<Step>({ kind: 'serve' }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        'delta' as const,
        'delta' as const,
        'final' as const,
        'error' as const,
        'aborted' as const,
      ),
      pick: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'stop' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'restart' }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 40000 }).map((ms): Step => ({ kind: 'wait', ms })) },
);

/** Runs the steps, lets the gateway answer everything, and checks what must hold afterwards. */
async function runAndSettle(steps: Step[]): Promise<void> {
  // Everything is built anew per call, since fast-check runs this function many times within one
  // test and again while shrinking a failure.
  const gateway = createTestGateway();
  const { service } = gateway;
  const model = new ModelGateway(gateway);
  service.gatewayUrl = 'gateway.test';
  service.token = TEST_TOKEN;
  service.sessionKey = TEST_SESSION;
  service.reconnect();
  model.serve();
  await flushMicrotasks();
  const queued: string[] = [];
  let count = 0;
  for (const s of steps) {
    switch (s.kind) {
      case 'send': {
        // Numbered texts (m1, m2, ...) are unique, so a message can later be found by its text
        // alone.
        const message = `m${++count}`;
        // Not connected: refused outright (the compose bar keeps the text), never queued.
        if (service.isConnected && (service.isBusy || service.chatQueue.length > 0)) queued.push(message);
        // Not awaited: the answer may come only with a later serve step, or never, and waiting for
        // it would block the sequence.
        void service.sendMessage(message);
        break;
      }
      case 'serve':
        model.serve();
        break;
      case 'stop':
        void service.abortChat();
        break;
      case 'restart':
        model.restart();
        break;
      case 'wait':
        jest.advanceTimersByTime(s.ms);
        break;
      default: {
        // Only runs the model still knows get events. With three active, pick 7 gives 7 % 3 = 1,
        // the second; with none, the step does nothing.
        const runs = [...model.active.keys()];
        if (runs.length > 0) {
          const runId = runs[s.pick % runs.length];
          if (s.kind === 'delta') model.delta(runId);
          else model.end(runId, s.kind);
        }
      }
    }
    await flushMicrotasks();
  }
  // Settle: the gateway answers everything and nothing more happens to its runs.
  for (let round = 0; round < 12; round++) {
    // A handshake that timed out stops the client; the user takes the banner's "重新连接".
    if (service.manuallyDisconnected) service.reconnect();
    model.serve();
    await flushMicrotasks();
    // Goes just past the time-out, so every round also expires requests and run watches that
    // serve() could not satisfy.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS + 1);
    await flushMicrotasks();
  }
  // The last time-out may have ended a run and sent the next message. Without this pass that send
  // would still be open when the checks read the state.
  model.serve();
  await flushMicrotasks();

  // Runs still active are never ended while settling, so awaiting one of them is a valid end
  // state, and messages may still be queued behind it.
  if (service.chatRunId !== null) expect(model.active.has(service.chatRunId)).toBe(true);
  // Typing dots only for runs the gateway is still writing.
  const streaming = service.messages.filter((m) => m.isStreaming).map((m) => m.runId);
  // A streaming message without a run id counts as stray too, since no event could ever end it.
  expect(streaming.filter((runId) => runId === undefined || !model.active.has(runId))).toEqual([]);
  // A send that timed out after the gateway took it stays queued (it is tried again under the
  // same key); nothing is taken twice and nothing vanishes.
  for (const message of queued) {
    // Two sends fail because Math.min(2, 1) is 1; no send and no queue entry fails through `gone`.
    // One send with one entry still waiting is allowed. The text is part of the compared object,
    // so a failure names the message.
    const sends = model.accepted.filter((t) => t === message).length;
    const waiting = service.chatQueue.filter((q) => q.text === message).length;
    expect({ message, sends, waiting: waiting <= 1, gone: sends + waiting === 0 }).toEqual({
      message,
      sends: Math.min(sends, 1),
      waiting: true,
      gone: false,
    });
  }
  // Cancels the service's timers. The fake clock is shared by all runs of the property, so a
  // leftover timer would fire during a later one.
  service.dispose();
}

describe('event sequences with restarts and aborts', () => {
  it('a queued send that times out while a reconnect returns to the session stays queued', async () => {
    // Its time-out falls between the reconnect's hello, which names "main", and the session choice.
    await runAndSettle([
      { kind: 'send' },
      { kind: 'send' },
      { kind: 'serve' },
      { kind: 'restart' },
      { kind: 'wait', ms: 800 },
    ]);
  });

  it('settle with no run awaited that the gateway does not know, and every queued message sent once or still queued', async () => {
    // Each run takes up to 40 steps. On a failure fast-check shortens the list and reports a
    // smaller sequence that still fails.
    await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 40 }), runAndSettle), { numRuns: 300 });
  });
});

describe('texts a gateway sends', () => {
  // Remembered secrets are kept outside the service, so disposing of it or making a new one would
  // not drop them.
  afterEach(() => forgetSecrets());

  it('an error of a megabyte is shown cut to 500 characters with the whole in the log', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    const sent = gateway.service.sendMessage('hi');
    socket.answer('chat.send', { runId: 'r1' });
    await sent;
    const huge = 'x'.repeat(1_000_000);
    pushChatEvent(socket, { runId: 'r1', state: 'error', errorMessage: huge });
    expect(gateway.service.lastError).toHaveLength(SHOWN_TEXT_MAX + 1);
    // The error is capped before it is cut for display, so the log line holds what the cap left.
    // The check therefore asks for 2000 x in a row, four times what is shown, rather than for the
    // full million.
    expect(gateway.log.some((line) => line.includes('x'.repeat(2000)))).toBe(true);
  });

  it('masks the login token and shows bidirectional overrides in a refusal, its notice and the log', async () => {
    const gateway = createTestGateway();
    const loginToken = 'login-token-8f3kQ2';
    gateway.secureStore.values.set('user.authToken', loginToken);
    // init() reads the login token and remembers it for masking. It also overwrites gatewayUrl and
    // token from the stores, so both have to be set after it.
    await gateway.service.init();
    gateway.service.gatewayUrl = 'gateway.test';
    gateway.service.token = TEST_TOKEN;
    gateway.service.reconnect();
    const socket = gateway.sockets.latest;
    socket.open();
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    // Carries the platform login token, not the gateway token, so it is masked only because init()
    // remembered it. The override character must come out as visible text.
    socket.refuse('connect', { message: `token ${loginToken} of user\u202Etxt.exe refused` });
    await flushMicrotasks();
    const said = [gateway.service.connectionRefusal ?? '', ...gateway.systemMessages, ...gateway.log].join(
      '\n',
    );
    expect(said).toContain('token *** of user⟨U+202E⟩txt.exe refused');
    // The check above is met if one of the joined texts has the masked form; this one covers all
    // of them, so a leak in any single place fails.
    expect(said).not.toContain(loginToken);
  });
});
