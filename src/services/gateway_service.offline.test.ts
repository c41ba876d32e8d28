// The chat over its local store (sql.js): what the user wrote survives kills, relaunches, refusals
// and session switches; what they read is there at once and offline; accounts never share a byte.
import type { FakeSocket } from '../test/fake_socket';
import { TEST_SESSION, TEST_TOKEN, createTestGateway, type TestGateway } from '../test/gateway_fixture';
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { createTestDatabases, type TestDatabases } from '../test/sqljs_databases';
import { Drafts } from './drafts';
import {
  PREF_GATEWAY_URL,
  PREF_SESSION_KEY,
  SECURE_GATEWAY_TOKEN,
  STORE_REBUILT_NOTICE,
} from './gateway_service';

// With fake timers, no time-out or delayed write runs until a test calls
// `jest.advanceTimersByTime`. Promise callbacks still run as usual, which `settle` depends on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OTHER = 'agent:main:tamblin:99999999-2222-4333-8444-555555555555';
/**
 * Hides the global `URL` class within this file; here it is just the gateway address.
 */
const URL = 'gateway.test';

/** Lets the store's statements and the service's promise chains run to their end. */
async function settle(rounds = 300): Promise<void> {
  // Each round gives up one microtask turn, so work that needs more than 300 turns would still be
  // unfinished afterwards. No fake time passes here: anything waiting on a timer stays waiting.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** One device: its storage outlives every run of the app on it. */
class Device {
  readonly preferences = new MemoryPreferenceStore({
    [PREF_GATEWAY_URL]: URL,
    [PREF_SESSION_KEY]: TEST_SESSION,
  });
  readonly secureStore = new MemorySecureStore();
  /**
   * Null while no app runs, which makes `kill` a no-op before the first launch.
   */
  app: TestGateway | null = null;

  constructor(readonly databases: TestDatabases) {}

  /** Starts the app (after killing the one running, if any): `init` as the bootstrap does. */
  async launch(token = TEST_TOKEN): Promise<TestGateway> {
    // The old run must end before the new one is built, as both use the same storage objects.
    this.kill();
    // Every launch overwrites the stored token, so a relaunch without an argument signs in with
    // `TEST_TOKEN` again, whatever the previous run left there.
    await this.secureStore.set(SECURE_GATEWAY_TOKEN, token);
    const app = createTestGateway({
      preferences: this.preferences,
      secureStore: this.secureStore,
      databases: this.databases,
    });
    await app.service.init();
    await settle();
    this.app = app;
    return app;
  }

  /** The process dies: nothing is closed or flushed. */
  kill(): void {
    if (this.app === null) return;
    // The databases go down before `dispose`, so a test cannot come to rely on something saved
    // during an orderly shutdown.
    this.databases.kill();
    this.app.service.dispose();
    this.app = null;
  }
}

async function newDevice(): Promise<Device> {
  return new Device(await createTestDatabases());
}

/** Handshake and start-up loads, the current session listed as the newest platform session. */
async function connect(
  app: TestGateway,
  history: unknown[] = [],
  sessionKey = TEST_SESSION,
): Promise<FakeSocket> {
  app.service.reconnect();
  // Read after `reconnect`, so the handshake below is played on this attempt's socket and not on
  // an earlier one.
  const socket = app.sockets.latest;
  socket.open();
  socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
  socket.answer('connect', { type: 'hello-ok' });
  await settle();
  // Answered by request id, in a loop, because the number of history requests outstanding at this
  // point is not fixed; zero is fine too.
  for (const request of socket.requests('chat.history')) {
    socket.push({ type: 'res', id: request.id, ok: true, payload: { messages: history } });
  }
  socket.answer('sessions.list', {
    sessions: [
      { key: sessionKey, updatedAt: 10 },
      { key: OTHER, updatedAt: 5 },
    ],
  });
  socket.answer('agent.identity.get', { name: 'Kes' });
  // Messages left in the outbox go out during these turns, so callers may inspect `sends(socket)`
  // as soon as `connect` returns.
  await settle();
  return socket;
}

/**
 * Reads the requests recorded on one socket. The key is what ties a resend to its first attempt:
 * tests compare it with the id of the queued message.
 */
const sends = (socket: FakeSocket) =>
  socket.requests('chat.send').map((frame) => ({
    message: frame.params?.message,
    key: frame.params?.idempotencyKey,
    session: frame.params?.sessionKey,
  }));

/** Sends `text` and lets the gateway take it as run `runId`: a reply is awaited from then on. */
async function startRun(app: TestGateway, socket: FakeSocket, text: string, runId: string): Promise<void> {
  // Not awaited, since the answer comes from `answerSend` two lines down; waiting for the send
  // here could block the test for good.
  void app.service.sendMessage(text);
  await settle();
  await answerSend(socket, runId);
}

async function answerSend(socket: FakeSocket, runId: string): Promise<void> {
  // Accepts the message without ending its run. Until `finish` pushes the final event, later
  // messages of that session are queued.
  socket.answer('chat.send', { runId });
  await settle();
}

async function finish(
  socket: FakeSocket,
  runId: string,
  text: string,
  session = TEST_SESSION,
): Promise<void> {
  // The `final` state ends the run, which lets the next queued message of the session go out.
  socket.push({
    type: 'event',
    event: 'chat',
    payload: { sessionKey: session, runId, state: 'final', message: { role: 'assistant', content: text } },
  });
  await settle();
}

describe('durable outbox', () => {
  it('messages queued behind a reply survive a kill and go out after the relaunch, in order, once each', async () => {
    const device = await newDevice();
    let app = await device.launch();
    let socket = await connect(app);
    await startRun(app, socket, 'first', 'r1');
    // Run `r1` has no final event yet, so this message and the next are queued, and awaiting them
    // needs no answer from the gateway.
    await app.service.sendMessage('second');
    await app.service.sendMessage('third');
    // These ids must come back as idempotency keys in the sends after the relaunch, so they are
    // noted before the kill.
    const keys = app.service.chatQueue.map((queued) => queued.id);
    expect(keys).toHaveLength(2);

    app = await device.launch();
    // Visible at once, before any connection.
    expect(app.service.chatQueue.map((queued) => [queued.id, queued.text])).toEqual([
      [keys[0], 'second'],
      [keys[1], 'third'],
    ]);
    socket = await connect(app);
    // Connecting has already sent 'second'. Its run must be both accepted and finished before
    // 'third' leaves, hence the strict alternation of answer and finish.
    await answerSend(socket, 'r2');
    await finish(socket, 'r2', 'ok');
    await answerSend(socket, 'r3');
    expect(sends(socket)).toEqual([
      { message: 'second', key: keys[0], session: TEST_SESSION },
      { message: 'third', key: keys[1], session: TEST_SESSION },
    ]);
    // Taken by the gateway: gone from the outbox, so a third run of the app sends nothing.
    app = await device.launch();
    expect(app.service.chatQueue).toEqual([]);
  });

  it('a send in flight at a kill, or timed out, is sent again under the same key', async () => {
    const device = await newDevice();
    let app = await device.launch();
    let socket = await connect(app);
    void app.service.sendMessage('in flight');
    await settle();
    // Taken while the request is unanswered: the gateway may or may not have acted on it, and only
    // an identical key lets it recognise the repeat.
    const key = sends(socket)[0].key;

    app = await device.launch();
    expect(app.service.chatQueue.map((queued) => queued.id)).toEqual([key]);
    socket = await connect(app);
    expect(sends(socket)).toEqual([{ message: 'in flight', key, session: TEST_SESSION }]);
    // No answer within the time-out: still pending (no error bar, nothing back in the compose bar).
    jest.advanceTimersByTime(30001);
    await settle();
    expect(app.service.chatQueue.map((queued) => queued.id)).toEqual([key]);
    expect(app.service.lastError).toBeNull();
    socket.closeFromServer();
    jest.advanceTimersByTime(800);
    socket = await connect(app);
    // The new socket holds just its own requests, so the single key here is the resend and not the
    // first attempt.
    expect(sends(socket).map((send) => send.key)).toEqual([key]);
  });

  it('messages written while the gateway is away wait in the queue and go out when it is back', async () => {
    const device = await newDevice();
    let app = await device.launch();
    expect(app.service.isOffline).toBe(true);
    // True means the message was accepted into the queue, not that it was delivered; no socket is
    // open yet.
    expect(await app.service.sendMessage('offline 1')).toBe(true);
    expect(await app.service.sendMessage('offline 2')).toBe(true);
    app = await device.launch();
    const socket = await connect(app);
    await answerSend(socket, 'r1');
    await finish(socket, 'r1', 'ok');
    await answerSend(socket, 'r2');
    expect(sends(socket).map((send) => send.message)).toEqual(['offline 1', 'offline 2']);
  });

  it('a refused message stops its queue with its reason; 重试 sends it, 删除 drops it for good', async () => {
    const device = await newDevice();
    let app = await device.launch();
    const socket = await connect(app);
    await startRun(app, socket, 'busy', 'r1');
    await app.service.sendMessage('refused');
    await app.service.sendMessage('behind');
    await finish(socket, 'r1', 'done');
    // The end of `r1` released 'refused', so that is the send being turned down here. 'behind' has
    // to stay put, or it would overtake the message before it.
    socket.refuse('chat.send', { message: '内容不合规' });
    await settle();
    expect(app.service.chatQueue.map((q) => [q.text, q.failure])).toEqual([
      ['refused', '内容不合规'],
      ['behind', undefined],
    ]);
    expect(sends(socket).map((send) => send.message)).toEqual(['busy', 'refused']);
    // The stop holds across a relaunch.
    app = await device.launch();
    expect(app.service.chatQueue.map((q) => q.failure)).toEqual(['内容不合规', undefined]);
    const again = await connect(app);
    // Reconnecting alone does not lift the stop; it takes a retry or a removal by the user.
    expect(sends(again)).toEqual([]);
    app.service.retryQueuedMessage(app.service.chatQueue[0].id);
    await settle();
    expect(sends(again).map((send) => send.message)).toEqual(['refused']);
    again.refuse('chat.send', { message: '仍不合规' });
    await settle();
    // Removing the failed head of the queue is enough to release 'behind', with no retry call for
    // it.
    app.service.removeQueuedMessage(app.service.chatQueue[0].id);
    await settle();
    expect(sends(again).map((send) => send.message)).toEqual(['refused', 'behind']);
    app = await device.launch();
    // 'behind' was sent but not answered, so it is still in the outbox after the kill, while the
    // removed message does not return.
    expect(app.service.chatQueue.map((q) => q.text)).toEqual(['behind']);
  });

  it('each session keeps its own queue and drafts across switches and relaunches', async () => {
    const device = await newDevice();
    let app = await device.launch();
    const socket = await connect(app);
    await startRun(app, socket, 'busy', 'r1');
    await app.service.sendMessage('for this session');
    app.service.saveDraft('half typed', []);
    // Left unawaited because the history request of the entered session gets no answer in this
    // test.
    void app.service.switchSession(OTHER);
    await settle();
    expect(app.service.chatQueue).toEqual([]);
    // Without an argument `draftOf` looks at the current session, now `OTHER`; the draft typed
    // before the switch must not show up here.
    expect(app.service.draftOf()).toBeUndefined();
    app.service.saveDraft('other draft', [
      { id: 'f', dataUrl: 'data:text/plain;base64,aGk=', mimeType: 'text/plain', fileName: 'a.txt' },
    ]);
    // Draft writes are delayed, so fake time has to pass before the later kill, or there would be
    // nothing on disk to find.
    jest.advanceTimersByTime(1000);
    await settle();
    void app.service.switchSession(TEST_SESSION);
    await settle();
    expect(app.service.chatQueue.map((q) => q.text)).toEqual(['for this session']);
    expect(app.service.draftOf()?.text).toBe('half typed');
    app = await device.launch();
    expect(app.service.draftOf(TEST_SESSION)?.text).toBe('half typed');
    expect(app.service.draftOf(OTHER)?.attachments.map((file) => file.fileName)).toEqual(['a.txt']);
    expect(app.service.chatQueue.map((q) => q.text)).toEqual(['for this session']);
  });

  it('a draft given back unchanged (as at every switch) writes nothing', async () => {
    const device = await newDevice();
    const app = await device.launch();
    app.service.saveDraft('half typed', []);
    jest.advanceTimersByTime(1000);
    await settle();
    // Set up after the first save has been written, so that write is not counted. Spying on the
    // prototype also covers the `Drafts` instance the service already holds.
    const writes = jest.spyOn(Drafts.prototype, 'save');
    app.service.saveDraft('half typed', []);
    // An empty draft for a session that has none counts as unchanged too.
    app.service.saveDraft('', [], OTHER);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writes).not.toHaveBeenCalled();
    // The counter-check: a real change gives exactly one write, which shows that the spy would
    // have noticed the ones ruled out above.
    app.service.saveDraft('half typed, more', []);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(writes).toHaveBeenCalledTimes(1);
    // The prototype is shared by all tests in this file, so the spy must not outlive this one.
    writes.mockRestore();
  });
});

describe('transcript and session cache', () => {
  const history = [
    { role: 'user', content: 'question', timestamp: 1000 },
    { role: 'assistant', content: 'answer', timestamp: 2000 },
  ];

  it('shows the last transcript and list at launch, offline, and history replaces them in place', async () => {
    const device = await newDevice();
    let app = await device.launch();
    await connect(app, history);
    app = await device.launch();
    expect(app.service.isOffline).toBe(true);
    expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'answer']);
    expect(app.service.sessions.map((s) => s.key)).toEqual([TEST_SESSION, OTHER]);
    expect(app.chatEvents).toContain('history');
    // A copy of the array, but of the same record objects, so the identity checks below compare
    // against what was on screen before the history arrived.
    const shown = [...app.service.messages];
    await connect(app, [...history, { role: 'user', content: 'new', timestamp: 3000 }]);
    expect(app.service.isOffline).toBe(false);
    expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'answer', 'new']);
    // The same records: their rows are not drawn again.
    expect(app.service.messages[0]).toBe(shown[0]);
    expect(app.service.messages[1]).toBe(shown[1]);
  });

  it('caches a reply when it ends and shows a session cached at a switch before its history', async () => {
    const device = await newDevice();
    let app = await device.launch();
    const socket = await connect(app, history);
    await startRun(app, socket, 'more', 'r1');
    await finish(socket, 'r1', 'reply');
    void app.service.switchSession(OTHER);
    await settle();
    void app.service.switchSession(TEST_SESSION);
    await settle();
    // The history request is unanswered: what shows is the cache.
    expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'answer', 'more', 'reply']);
    app = await device.launch();
    expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'answer', 'more', 'reply']);
  });
});

describe('entering a cached session', () => {
  const history = [
    { role: 'user', content: 'question', timestamp: 1000 },
    { role: 'assistant', content: 'answer', timestamp: 2000 },
  ];
  // The gateway's transcript has lost the cached answer since: the cache must not trail after it.
  const answer = [history[0], { role: 'assistant', content: 'later', timestamp: 3000 }];

  // The cache read and the gateway's answer can finish in either order; both must end with the
  // gateway's version.
  it.each([
    ['read first', true],
    ['answer first', false],
  ])(
    'asks for the history while the cache is read, and the answer replaces the cache (%s)',
    async (_name, readFirst) => {
      const device = await newDevice();
      const app = await device.launch();
      const socket = await connect(app, history);
      void app.service.switchSession(OTHER);
      await settle();
      // Settles the history of `OTHER`, so the request picked up below belongs to the switch back.
      socket.answer('chat.history', { messages: [] });
      await settle();
      const release = device.databases.holdReads();
      // Kept and awaited only near the end: neither the read nor the answer has been let through
      // yet.
      const entered = app.service.switchSession(TEST_SESSION);
      await settle();
      // The read is held as on a slow disk: the request is out all the same.
      const asked = socket.lastRequest('chat.history');
      expect(asked.params?.sessionKey).toBe(TEST_SESSION);
      expect(app.service.messages).toEqual([]);
      const answerIt = () =>
        socket.push({ type: 'res', id: asked.id, ok: true, payload: { messages: answer } });
      if (readFirst) {
        release();
        await settle();
        expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'answer']);
        answerIt();
      } else {
        // The answer lands while the read is still held. When the read is released afterwards, its
        // stale 'answer' must not displace 'later'.
        answerIt();
        await settle();
        release();
      }
      await entered;
      expect(app.service.messages.map((m) => m.content)).toEqual(['question', 'later']);
    },
  );
});

describe('accounts and faults', () => {
  it('logout deletes the account’s database; another account sees none of the first one’s data', async () => {
    const device = await newDevice();
    let app = await device.launch();
    await connect(app, [{ role: 'user', content: 'secret of A', timestamp: 1 }]);
    void app.service.sendMessage('pending of A');
    app.service.saveDraft('draft of A', []);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(device.databases.files.size).toBe(1);
    // Neither the token nor any part of it is in the file.
    const bytes = Buffer.from([...device.databases.files.values()][0]).toString('latin1');
    // Proves the search can find stored text at all; without it, the missing token below would
    // mean little. Latin-1 maps each byte to one character, so binary content does not disturb the
    // match.
    expect(bytes).toContain('secret of A');
    // Searching for the token without its first four characters also catches a copy stored without
    // its beginning, and the full token as well.
    expect(bytes).not.toContain(TEST_TOKEN.slice(4));

    app.service.disconnect();
    await app.service.clearSessionStateForLogout();
    await app.service.saveConfig('', '');
    expect(device.databases.files.size).toBe(0);

    app = await device.launch('tok-of-account-B');
    // The logout saved an empty address, so account B has to be configured with the address again,
    // not just given a token.
    await app.service.saveConfig(URL, 'tok-of-account-B');
    await settle();
    expect(app.service.messages).toEqual([]);
    expect(app.service.chatQueue).toEqual([]);
    expect(app.service.draftOf(TEST_SESSION)).toBeUndefined();
    expect(app.service.sessions).toEqual([]);
  });

  it('a database that cannot be deleted is no removal done: the keys that find it stay, and a second try deletes it', async () => {
    const device = await newDevice();
    const app = await device.launch();
    await app.service.sendMessage('pending of A');
    await settle();
    expect(device.databases.files.size).toBe(1);
    // Fails the first deletion only; the second `clearAccount` reaches the real `remove`.
    jest.spyOn(device.databases, 'remove').mockRejectedValueOnce(new Error('database is locked'));
    // The result lists what is still there. Token and address stay along with the database,
    // because without them the second try could not find the file.
    expect(await app.service.clearAccount()).toEqual(['database', SECURE_GATEWAY_TOKEN, PREF_GATEWAY_URL]);
    expect(device.databases.files.size).toBe(1);
    expect(await app.service.clearAccount()).toEqual([]);
    expect(device.databases.files.size).toBe(0);
    expect(await device.secureStore.get(SECURE_GATEWAY_TOKEN)).toBeNull();
    expect(await device.preferences.getString(PREF_GATEWAY_URL)).toBeNull();
  });

  it('a sign-in as another account without a logout deletes the first one’s database too', async () => {
    const device = await newDevice();
    const app = await device.launch();
    await app.service.sendMessage('pending of A');
    // The name is read before the account changes, while A's file is the only one.
    const [nameA] = device.databases.files.keys();
    await app.service.saveConfig(URL, 'tok-of-account-B');
    await settle();
    // Checked by name and not by count, as account B may have a file of its own by now.
    expect(device.databases.files.has(nameA)).toBe(false);
    expect(app.service.chatQueue).toEqual([]);
  });

  it('an answer on its way from the first account fills nothing once another is configured', async () => {
    const device = await newDevice();
    const app = await device.launch();
    const socket = await connect(app, [{ role: 'user', content: 'of A', timestamp: 1 }]);
    // The request leaves under account A and stays open across `saveConfig`; its answer then
    // arrives on A's old socket.
    const history = app.service.loadHistory();
    await app.service.saveConfig(URL, 'tok-of-account-B');
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'late of A', timestamp: 2 }] });
    await history;
    await settle();
    expect(app.service.messages).toEqual([]);
  });

  it('a corrupt database is set aside and rebuilt, the user told once; a full disk leaves the chat going from memory', async () => {
    const device = await newDevice();
    let app = await device.launch();
    await app.service.sendMessage('kept');
    const [name] = device.databases.files.keys();
    // Overwrites the file with 14 × 400 = 5600 bytes of plain text, which the next launch fails to
    // open as a database.
    device.databases.files.set(name, new TextEncoder().encode('not a database'.repeat(400)));
    app = await device.launch();
    expect(app.service.takeStoreNotice()).toBe(STORE_REBUILT_NOTICE);
    // Taking the notice also clears it, so the user is not told twice.
    expect(app.service.takeStoreNotice()).toBeNull();
    expect(device.databases.setAsideNames).toEqual([name]);
    // A full disk: the message stays in memory and the chat goes on.
    device.databases.failWrites(true);
    // True although the write fails: the message is held in the in-memory queue, which the next
    // check reads.
    expect(await app.service.sendMessage('while full')).toBe(true);
    expect(app.service.chatQueue.map((q) => q.text)).toEqual(['while full']);
    device.databases.failWrites(false);
  });
});
