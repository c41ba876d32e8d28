/*
 * Drives a GatewayService against fake sockets, in-memory stores and Jest's fake clock, and pins
 * what it sends, reports and stores from configuration through handshake, dispatch and
 * reconnection to disposal. The usual path is to build a gateway from the fixture, set its URL and
 * token, open the latest fake socket and push frames as a server would. Time moves only when a
 * test advances it, and promise work is let through with flushMicrotasks before results are read.
 * Effects are observed through service fields, sent requests, notifications, system messages and
 * the debug log.
 */
import * as fc from 'fast-check';

import {
  GatewayService,
  PREF_GATEWAY_URL,
  PREF_SESSION_KEY,
  PREF_SHOW_TOOLS,
  SECURE_GATEWAY_TOKEN,
} from './gateway_service';
import type { FakeSocket } from '../test/fake_socket';
import {
  TEST_TOKEN,
  connectTestGateway,
  createTestGateway,
  flushMicrotasks,
  type TestGateway,
} from '../test/gateway_fixture';

// The fake clock must be in place before a test builds its service, because the handshake, request
// and reconnect timers checked here are stepped by hand.
beforeEach(() => jest.useFakeTimers());
// Restoring real timers keeps one test's fake clock from carrying over into whatever runs next.
afterEach(() => jest.useRealTimers());

/**
 * Sets the fields directly instead of calling saveConfig, so nothing is stored first. It returns
 * with the socket open but no "connect" sent: a test must then push a challenge, advance 200 ms or
 * push a hello itself. Reading the latest socket right after reconnect() relies on the socket
 * being created synchronously.
 */
function startGateway(url = 'gateway.test'): { gateway: TestGateway; socket: FakeSocket } {
  const gateway = createTestGateway();
  gateway.service.gatewayUrl = url;
  gateway.service.token = TEST_TOKEN;
  gateway.service.reconnect();
  const socket = gateway.sockets.latest;
  socket.open();
  return { gateway, socket };
}

/**
 * Requests that a first successful hello must trigger once each, and that a client merely marked
 * connected by an ordinary event must not send.
 */
const startUpMethods = ['chat.history', 'sessions.patch', 'sessions.list', 'agent.identity.get'];

describe('configuration', () => {
  it('init with empty stores keeps the defaults', async () => {
    const { service } = createTestGateway();
    await service.init();
    expect([service.gatewayUrl, service.token, service.sessionKey, service.showTools]).toEqual([
      '',
      '',
      'main',
      false,
    ]);
    // With both the URL and the token empty, the service counts as unconfigured.
    expect(service.hasConfig).toBe(false);
  });

  it('init reads every stored key', async () => {
    const gateway = createTestGateway();
    gateway.preferences.values.set(PREF_GATEWAY_URL, 'https://gw');
    gateway.preferences.values.set(PREF_SESSION_KEY, 'agent:ops:main');
    gateway.preferences.values.set(PREF_SHOW_TOOLS, true);
    gateway.secureStore.values.set(SECURE_GATEWAY_TOKEN, 'secret-token');
    await gateway.service.init();
    expect(gateway.service).toMatchObject({
      gatewayUrl: 'https://gw',
      token: 'secret-token',
      sessionKey: 'agent:ops:main',
      showTools: true,
    });
    expect(gateway.service.hasConfig).toBe(true);
    // Loading is silent: init fills the fields but neither notifies listeners nor opens a socket,
    // so connecting stays a separate step for the caller.
    expect(gateway.notifications()).toBe(0);
    expect(gateway.sockets.sockets).toHaveLength(0);
  });

  it('saveConfig writes the URL to preferences, the token to the secure store, and notifies', async () => {
    const gateway = createTestGateway();
    await gateway.service.saveConfig('https://gw', 'abc-token');
    expect(gateway.preferences.values.get(PREF_GATEWAY_URL)).toBe('https://gw');
    expect(gateway.secureStore.values.get(SECURE_GATEWAY_TOKEN)).toBe('abc-token');
    // Looks at every stored preference value, not just the URL key, so the token would be found
    // under whatever key it had been written.
    expect([...gateway.preferences.values.values()]).not.toContain('abc-token');
    expect(gateway.notifications()).toBe(1);
    expect(gateway.sockets.sockets).toHaveLength(0);
  });

  it('setShowTools takes effect at once and stores the choice for the next start', async () => {
    const gateway = createTestGateway();
    // The promise is held rather than awaited, so the next two checks prove that the field and the
    // notification change synchronously, before the caller has waited for the store.
    const shown = gateway.service.setShowTools(true);
    expect(gateway.service.showTools).toBe(true);
    expect(gateway.notifications()).toBe(1);
    await shown;
    expect(gateway.preferences.values.get(PREF_SHOW_TOOLS)).toBe(true);
  });

  it('connect does nothing without a URL', async () => {
    const gateway = createTestGateway();
    gateway.service.connect();
    // Pending promise work runs first; otherwise a socket or message produced slightly later would
    // escape the checks for absence.
    await flushMicrotasks();
    expect(gateway.sockets.sockets).toHaveLength(0);
    expect(gateway.systemMessages).toEqual([]);
  });
});

describe('handshake', () => {
  it('a challenge sends "connect" at once with the catalogue parameters', async () => {
    const { gateway, socket } = startGateway();
    // A bare host gains the wss scheme and the /ws path.
    expect(socket.url).toBe('wss://gateway.test/ws');
    // No time passes between this push and the check below, so "connect" has to be sent while the
    // challenge itself is being handled.
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'abc' } });
    const connect = socket.lastRequest('connect');
    // toEqual ignores property order, so the order of the parameters is pinned separately through
    // the key list.
    expect(Object.keys(connect.params ?? {})).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'role',
      'scopes',
      'caps',
      'auth',
      'locale',
    ]);
    expect(connect.params).toEqual({
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: 'webchat-ui',
        displayName: 'tamblin-kestrune-chat',
        version: '2.0.0',
        platform: 'android',
        mode: 'webchat',
      },
      role: 'operator',
      scopes: ['operator.admin'],
      caps: [],
      auth: { token: TEST_TOKEN },
      locale: 'zh-CN',
    });
    expect(gateway.service.connectSent).toBe(true);
    // Steps past the moment when the 200 ms fallback would fire; the count stays at one, so a
    // challenge must also stop the timer from sending a second "connect".
    jest.advanceTimersByTime(200);
    expect(socket.requests('connect')).toHaveLength(1);
  });

  it('without a challenge the 200 ms timer sends "connect"; the platform option is used', () => {
    const gateway = createTestGateway({ clientPlatform: 'web' });
    gateway.service.gatewayUrl = 'gw';
    gateway.service.reconnect();
    const socket = gateway.sockets.latest;
    socket.open();
    // Both sides of the boundary are tested: nothing is sent at 199 ms, and the request appears on
    // the next millisecond.
    jest.advanceTimersByTime(199);
    expect(socket.requests('connect')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(socket.lastRequest('connect').params?.client).toMatchObject({ platform: 'web' });
  });

  it('frames written before the socket opens wait for it', () => {
    const gateway = createTestGateway();
    gateway.service.gatewayUrl = 'gw';
    gateway.service.reconnect();
    const socket = gateway.sockets.latest;
    // The 200 ms run from reconnect(), not from the socket opening. The "connect" is therefore
    // already due here, yet no text may go out until open() is called.
    jest.advanceTimersByTime(200);
    expect(socket.sentTexts).toHaveLength(0);
    socket.open();
    expect(socket.requests('connect')).toHaveLength(1);
  });

  // A nonce counts only when it is a non-empty text. The cases cover an empty text, a number, a
  // missing field and a null payload.
  it.each([[{ nonce: '' }], [{ nonce: 5 }], [{}], [null]])(
    'a challenge with payload %j is ignored',
    (payload) => {
      const { socket } = startGateway();
      socket.push({ type: 'event', event: 'connect.challenge', payload });
      expect(socket.requests('connect')).toHaveLength(0);
      // An ignored challenge must leave the fallback timer running, or the handshake would stall;
      // "connect" still goes out at 200 ms.
      jest.advanceTimersByTime(200);
      expect(socket.requests('connect')).toHaveLength(1);
    },
  );

  it('two successful hellos run the start-up loads and the greeting once', async () => {
    const { gateway, socket } = startGateway();
    jest.advanceTimersByTime(200);
    // The timer has already sent one "connect", and a late challenge still sends another. That is
    // how a single socket can end up with two handshake answers.
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'late' } });
    expect(socket.requests('connect')).toHaveLength(2);
    const [first, second] = socket.requests('connect');
    // Three hellos arrive in a row: two as answers to the two requests and one as a bare frame.
    // Only the first may load data and greet, which helloHandled records.
    socket.push({ type: 'res', id: first.id, ok: true, payload: { type: 'hello-ok' } });
    socket.push({ type: 'res', id: second.id, ok: true, payload: { type: 'hello-ok' } });
    socket.push({ type: 'hello-ok' });
    await flushMicrotasks();
    for (const method of startUpMethods) expect(socket.requests(method)).toHaveLength(1);
    expect(gateway.systemMessages.filter((m) => m === '已连接到 Gateway！')).toHaveLength(1);
    expect(gateway.service).toMatchObject({ isConnected: true, isConnecting: false, helloHandled: true });
  });

  it('the hello sets the session key in memory only and resets the back-off', async () => {
    const { gateway, socket } = startGateway();
    // Stands for a client that has already failed several times, so the check for 800 below shows
    // a real reset and not the initial value.
    gateway.service.reconnectDelayMs = 6400;
    socket.push({ type: 'hello-ok', payload: { sessionKey: 'agent:ops:main' } });
    await flushMicrotasks();
    expect(gateway.service.sessionKey).toBe('agent:ops:main');
    // The agent id comes from the middle section of the session key: "agent:ops:main" gives "ops".
    expect(gateway.service.agentId).toBe('ops');
    // A key received from the server is used at once, as the history request shows, but is not
    // written to preferences at this point.
    expect(gateway.preferences.values.has(PREF_SESSION_KEY)).toBe(false);
    expect(gateway.service.reconnectDelayMs).toBe(800);
    expect(socket.lastRequest('chat.history').params).toEqual({ sessionKey: 'agent:ops:main', limit: 200 });
    // Sending a message is what makes the key persistent: once chat.send has been answered, the
    // stored value matches the one from the hello.
    const sent = gateway.service.sendMessage('hi');
    socket.answer('chat.send', { runId: 'r' });
    await sent;
    expect(gateway.preferences.values.get(PREF_SESSION_KEY)).toBe('agent:ops:main');
  });

  it('a hello whose session key is not a text is dropped whole', async () => {
    const { gateway, socket } = startGateway();
    // The key is validated before any state changes, so a number here leaves the client
    // unconnected with its old key instead of half-way through a handshake.
    socket.push({ type: 'hello-ok', payload: { sessionKey: 12 } });
    await flushMicrotasks();
    expect(gateway.service).toMatchObject({ isConnected: false, helloHandled: false, sessionKey: 'main' });
    expect(gateway.log.some((line) => line.startsWith('Parse error: '))).toBe(true);
  });

  it('a refused "connect" logs, disconnects and does not reconnect', async () => {
    const { gateway, socket } = startGateway();
    jest.advanceTimersByTime(200);
    socket.refuse('connect', { message: 'bad token' });
    await flushMicrotasks();
    // The refusal object is logged in a brace form without quotes, so the expected text differs
    // from JSON.
    expect(gateway.log).toContain('Connect failed: {message: bad token}');
    expect(gateway.service).toMatchObject({ manuallyDisconnected: true, isConnected: false, channel: null });
    // 60 s is twice the longest back-off of 30 s, so any retry that had been scheduled would have
    // opened a second socket by now.
    jest.advanceTimersByTime(60000);
    expect(gateway.sockets.sockets).toHaveLength(1);
  });

  it('an unanswered "connect" times out after 30 s and stops the client', async () => {
    const { gateway, socket } = startGateway();
    jest.advanceTimersByTime(200);
    expect(socket.requests('connect')).toHaveLength(1);
    // The request was sent at 200 ms, so its own 30 s limit ends exactly here. The time-out is
    // treated like a refusal and stops the client rather than causing a retry.
    jest.advanceTimersByTime(30000);
    await flushMicrotasks();
    expect(gateway.log).toContain('Connect failed: 请求超时');
    expect(gateway.service.manuallyDisconnected).toBe(true);
  });

  // Timeline: the first "connect" goes out at 200 ms and the socket drops; the retry opens at 1000
  // ms and its "connect" is answered at 1200 ms. The first request still has its time-out pending
  // for 30200 ms.
  it('a "connect" left unanswered on a dropped socket does not stop the next connection', async () => {
    const { gateway, socket } = startGateway();
    jest.advanceTimersByTime(200);
    socket.closeFromServer();
    jest.advanceTimersByTime(800);
    const next = gateway.sockets.latest;
    next.open();
    jest.advanceTimersByTime(200);
    next.answer('connect', {});
    await flushMicrotasks();
    // Moves the clock to 31200 ms, past the old time-out at 30200 ms. That failure belongs to a
    // socket no longer in use, so it must not disconnect the live one.
    jest.advanceTimersByTime(30000);
    await flushMicrotasks();
    expect(gateway.service).toMatchObject({ isConnected: true, manuallyDisconnected: false });
    expect(next.closedByClient).toBe(false);
  });
});

describe('dispatch', () => {
  // An ordinary event is taken as proof that the server is talking to this client. It sets
  // isConnected, but isConnecting stays true and no loads start, because those wait for a hello.
  it('an event before the handshake marks the client connected without start-up loads', async () => {
    const { gateway, socket } = startGateway();
    socket.push({ type: 'event', event: 'tick', payload: {} });
    await flushMicrotasks();
    expect(gateway.service.isConnected).toBe(true);
    expect(gateway.service.isConnecting).toBe(true);
    expect(gateway.systemMessages).toEqual(['正在连接到 Gateway...', '已连接！']);
    for (const method of startUpMethods) expect(socket.requests(method)).toHaveLength(0);
  });

  it('a challenge is handled before the not-connected rule, hello-ok before events', async () => {
    const { gateway, socket } = startGateway();
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'x' } });
    expect(gateway.service.isConnected).toBe(false);
    socket.push({ type: 'hello-ok' });
    await flushMicrotasks();
    // This text is what an ordinary event produces before the handshake. Its absence shows that
    // neither the challenge nor the hello went through that rule.
    expect(gateway.systemMessages).not.toContain('已连接！');
  });

  it('answers and frames of other types do not count as a sign of life', async () => {
    const { gateway, socket } = startGateway();
    socket.push({ type: 'res', id: 'unknown', ok: true });
    socket.push({ type: 'req', id: 'x', method: 'ping' });
    // A frame with no "type" is passed over even though it names an event.
    socket.push({ event: 'chat' });
    await flushMicrotasks();
    expect(gateway.service.isConnected).toBe(false);
    expect(gateway.systemMessages).toEqual(['正在连接到 Gateway...']);
    // Well-formed frames that mean nothing to the client are dropped silently; the log is kept for
    // frames that fail to parse.
    expect(gateway.log).toEqual([]);
  });

  // One frame does both jobs: it marks the client connected and is then processed as chat, so the
  // first streamed text is not lost.
  it('a chat event before the handshake connects the client and is then handled', async () => {
    const { gateway, socket } = startGateway();
    socket.push({
      type: 'event',
      event: 'chat',
      payload: { sessionKey: 'main', state: 'delta', runId: 'r', message: { content: 'hi' } },
    });
    await flushMicrotasks();
    expect(gateway.service.isConnected).toBe(true);
    expect(gateway.service.messages).toMatchObject([{ role: 'assistant', content: 'hi', isStreaming: true }]);
  });

  // An absent payload resolves as null, so callers see null and not undefined.
  it.each<[string, object, unknown]>([
    ['payload', { ok: true, payload: { a: 1 } }, { a: 1 }],
    ['null when absent', { ok: true }, null],
  ])('a successful answer resolves with the %s', async (_name, answer, expected) => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    const result = gateway.service.request('x.y', {});
    socket.push({ type: 'res', id: socket.lastRequest('x.y').id, ...answer });
    await expect(result).resolves.toEqual(expected);
  });

  // Only a boolean true counts as success, so the text "true" is a failure. The server's error
  // value is passed on as it came, whether object or text, and a default object is used when there
  // is none.
  it.each<[string, object, unknown]>([
    ['"ok" as a text', { ok: 'true', error: { message: 'm' } }, { message: 'm' }],
    ['no "ok" and no "error"', {}, { message: 'Unknown error' }],
    ['a text error unchanged', { ok: false, error: 'plain' }, 'plain'],
  ])('an answer with %s fails the request', async (_name, answer, expected) => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    const result = gateway.service.request('x.y', {});
    socket.push({ type: 'res', id: socket.lastRequest('x.y').id, ...answer });
    await expect(result).rejects.toEqual(expected);
  });

  it('answers with unknown ids, or after the time-out, change nothing', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    const before = gateway.notifications();
    const result = gateway.service.request('slow', {});
    const id = socket.lastRequest('slow').id;
    socket.push({ type: 'res', id: 'never-sent', ok: true });
    // The time-out both rejects the request and removes its id from pendingRequests, so the late
    // answer pushed below finds no entry to settle.
    jest.advanceTimersByTime(30000);
    await expect(result).rejects.toThrow('请求超时');
    socket.push({ type: 'res', id, ok: true, payload: 1 });
    expect(gateway.service.pendingRequests.size).toBe(0);
    expect(gateway.notifications()).toBe(before);
  });

  it('a request without a socket fails at once with "未连接"', async () => {
    const { service, sockets } = createTestGateway();
    await expect(service.request('chat.history', {})).rejects.toThrow('未连接');
    expect(sockets.sockets).toHaveLength(0);
  });

  // Requests are settled by an answer or by their own 30 s timer, not by the socket closing.
  // Callers may therefore wait the full time after a drop.
  it('the socket closing does not fail outstanding requests', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    let settled = false;
    // Both handlers set the flag, so either outcome counts as settled and the eventual rejection
    // does not go unhandled.
    gateway.service.request('slow', {}).then(
      () => (settled = true),
      () => (settled = true),
    );
    socket.closeFromServer();
    await flushMicrotasks();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(30000);
    await flushMicrotasks();
    expect(settled).toBe(true);
  });

  // Several cases are valid JSON and even valid events with one wrongly typed field. They show
  // that a frame is checked in full before it can count as a sign of life, since isConnected must
  // stay false. One bad frame costs one log line and leaves the socket in use.
  it.each<[string, unknown]>([
    ['binary data', new Uint8Array([1, 2])],
    ['a text that is not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['a non-text "type"', '{"type":5}'],
    ['a non-text "event"', '{"type":"event","event":7}'],
    ['a chat payload that is a list', '{"type":"event","event":"chat","payload":[1]}'],
    [
      'a chat runId that is a number',
      '{"type":"event","event":"chat","payload":{"sessionKey":"main","runId":3}}',
    ],
    ['agent data that is a text', '{"type":"event","event":"agent","payload":{"stream":"tool","data":"x"}}'],
    ['a numeric response id', '{"type":"res","id":3,"ok":true}'],
  ])('%s is logged as a parse error and changes nothing', async (_name, data) => {
    const { gateway, socket } = startGateway();
    const before = gateway.notifications();
    socket.pushRaw(data);
    await flushMicrotasks();
    expect(gateway.log).toHaveLength(1);
    expect(gateway.log[0]).toMatch(/^Parse error: /);
    expect(gateway.service.isConnected).toBe(false);
    expect(gateway.notifications()).toBe(before);
    expect(gateway.service.channel).toBe(socket);
  });
});

describe('reconnection', () => {
  it('socket failures wait 800, 1600, 3200 ms; a handshake resets the back-off', async () => {
    const { gateway } = startGateway();
    // Fails the newest socket, then steps the clock by 100 ms until another one appears, and
    // returns the time waited. The 60000 ms cap ends the loop if no retry comes. The new socket is
    // opened so that the next call has a live one to fail.
    const failAndMeasure = (): number => {
      const before = gateway.sockets.sockets.length;
      gateway.sockets.latest.fail(new Error('down'));
      let waited = 0;
      while (gateway.sockets.sockets.length === before && waited < 60000) {
        jest.advanceTimersByTime(100);
        waited += 100;
      }
      gateway.sockets.latest.open();
      return waited;
    };
    expect([failAndMeasure(), failAndMeasure(), failAndMeasure()]).toEqual([800, 1600, 3200]);
    // Each retried socket was opened above and the delay still doubled, so opening alone does not
    // reset the back-off; it takes a hello.
    gateway.sockets.latest.push({ type: 'hello-ok' });
    await flushMicrotasks();
    expect(failAndMeasure()).toBe(800);
  });

  it('the delay doubles up to 30000 ms', () => {
    const { service } = createTestGateway();
    service.gatewayUrl = 'gw';
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The delay is read before each call because scheduling uses the current value and then
      // raises it for the next attempt. After 25600 the double would be 51200, which is capped at
      // 30000.
      waits.push(service.reconnectDelayMs);
      service._scheduleReconnect();
    }
    expect(waits).toEqual([800, 1600, 3200, 6400, 12800, 25600, 30000, 30000, 30000]);
  });

  it('close and error report their reason and reconnect', async () => {
    const { gateway, socket } = startGateway();
    socket.push({ type: 'hello-ok' });
    socket.closeFromServer();
    jest.advanceTimersByTime(800);
    gateway.sockets.latest.open();
    // The second socket fails before any hello, so the expected list has no second greeting
    // between its connecting text and the error text.
    gateway.sockets.latest.fail(new Error('ECONNRESET'));
    await flushMicrotasks();
    expect(gateway.systemMessages).toEqual([
      '正在连接到 Gateway...',
      '已连接到 Gateway！',
      '连接已关闭，正在重连...',
      '正在连接到 Gateway...',
      '连接出错，正在重连...',
    ]);
    expect(gateway.log).toContain('WS error: ECONNRESET');
    expect(gateway.service).toMatchObject({ isConnected: false, helloHandled: false, isConnecting: false });
    // The service closes its own end even though the server closed the first socket.
    expect(socket.closedByClient).toBe(true);
  });

  it('a socket that cannot be opened reports it and retries', async () => {
    const gateway = createTestGateway();
    gateway.service.gatewayUrl = 'gw';
    // Makes the next attempt to open a socket throw, as a bad address would.
    gateway.sockets.failNext(new Error('bad address'));
    gateway.service.reconnect();
    await flushMicrotasks();
    expect(gateway.systemMessages).toEqual(['正在连接到 Gateway...', '连接失败: bad address']);
    expect(gateway.service.isConnecting).toBe(false);
    jest.advanceTimersByTime(800);
    // The failed attempt left no entry in the list, so the single socket here is the one opened by
    // the retry after 800 ms.
    expect(gateway.sockets.sockets).toHaveLength(1);
  });

  // startGateway leaves the client in mid-handshake, so this second call must not replace the
  // socket already in use.
  it('connect while an attempt is under way does nothing', () => {
    const { gateway } = startGateway();
    gateway.service.connect();
    expect(gateway.sockets.sockets).toHaveLength(1);
  });

  it('disconnect ends a pending wait without connecting, silently', async () => {
    const { gateway, socket } = startGateway();
    socket.closeFromServer();
    // Lets the message about the closed connection arrive before the count is taken, so that it is
    // not blamed on disconnect().
    await flushMicrotasks();
    const messages = gateway.systemMessages.length;
    gateway.service.disconnect();
    jest.advanceTimersByTime(60000);
    await flushMicrotasks();
    expect(gateway.sockets.sockets).toHaveLength(1);
    expect(gateway.systemMessages).toHaveLength(messages);
    expect(gateway.service).toMatchObject({ manuallyDisconnected: true, isConnected: false });
  });

  it('disconnect of a live connection closes it without reaching the close handler', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    gateway.service.disconnect();
    // ws throws an uncaught "error" on a socket without an error listener: one must stay attached.
    expect(typeof socket.onerror).toBe('function');
    // Plays the late events a real socket may still raise after being closed. They must not be
    // logged, announced or answered with a reconnect.
    socket.fail();
    socket.closeFromServer();
    await flushMicrotasks();
    expect(socket.closedByClient).toBe(true);
    expect(gateway.log).toEqual([]);
    expect(gateway.systemMessages).not.toContain('连接已关闭，正在重连...');
    expect(gateway.service).toMatchObject({ isConnected: false, helloHandled: false, connectTimer: null });
  });

  it('reconnect after disconnect opens a new socket, keeping isConnected until the handshake', async () => {
    const gateway = createTestGateway();
    const first = await connectTestGateway(gateway);
    gateway.service.reconnect();
    expect(first.closedByClient).toBe(true);
    expect(gateway.sockets.sockets).toHaveLength(2);
    // The old connection's flags survive reconnect(), so isConnected and isConnecting are both
    // true while the new socket shakes hands.
    expect(gateway.service).toMatchObject({ isConnected: true, helloHandled: true, isConnecting: true });
    const second = gateway.sockets.latest;
    second.open();
    second.push({ type: 'hello-ok' });
    await flushMicrotasks();
    // Because helloHandled was still true, the hello on the new socket does not load the history
    // again.
    expect(second.requests('chat.history')).toHaveLength(0);
  });
});

describe('testConnection', () => {
  // Starts a connection test and turns either result into a plain value. The rejection is thus
  // handled from the start, even when a test advances timers or pushes frames before it looks at
  // the outcome.
  function runTest(url = 'https://gw.example.com/ws/', token = 'test-token') {
    const gateway = createTestGateway();
    const result = gateway.service.testConnection(url, token);
    const outcome = result.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    return { gateway, socket: gateway.sockets.sockets[0], outcome };
  }

  it('answers the challenge with the test parameters and succeeds on "ok"', async () => {
    const { gateway, socket, outcome } = runTest();
    // The https scheme becomes wss, the trailing slash is dropped and the /ws already present is
    // not added twice.
    expect(socket.url).toBe('wss://gw.example.com/ws');
    socket.open();
    // A text that is not JSON must be skipped and not end the test, because the challenge that
    // follows still has to be answered.
    socket.pushRaw('not json');
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    // A repeated challenge must not send a second "connect".
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    expect(socket.requests('connect')).toHaveLength(1);
    expect(socket.lastRequest('connect').params).toMatchObject({
      client: {
        id: 'webchat-ui',
        displayName: 'setup-test',
        version: '1.0.0',
        platform: 'web',
        mode: 'webchat',
      },
      auth: { token: 'test-token' },
    });
    // The id does not match the request that was sent: here any "res" frame with "ok" true settles
    // the test as a success.
    socket.push({ type: 'res', id: 'other', ok: true });
    await expect(outcome).resolves.toEqual({ value: true });
    expect(socket.closedByClient).toBe(true);
    // The test runs on a socket of its own. The service's channel, pending requests and listeners
    // are left untouched, so it can be run without disturbing the service's state.
    expect(gateway.service.channel).toBeNull();
    expect(gateway.service.pendingRequests.size).toBe(0);
    expect(gateway.notifications()).toBe(0);
  });

  it.each<[string, (socket: FakeSocket) => void, string]>([
    [
      'an error answer',
      (s) => s.push({ type: 'res', ok: false, error: { message: 'token 无效' } }),
      'token 无效',
    ],
    ['an answer without a message', (s) => s.push({ type: 'res', ok: false }), '未知错误'],
    ['a socket error', (s) => s.fail(), 'WebSocket 连接失败'],
    ['a close', (s) => s.closeFromServer(), '连接被关闭'],
  ])('fails on %s', async (_name, act, text) => {
    const { socket, outcome } = runTest();
    socket.open();
    act(socket);
    // A further close after the outcome is decided must not replace the first reason, for example
    // "连接被关闭" must not overwrite the server's own error text.
    socket.closeFromServer();
    await expect(outcome).resolves.toEqual({ error: text });
  });

  it('fails after 10 s without a challenge', async () => {
    const { socket, outcome } = runTest();
    socket.open();
    jest.advanceTimersByTime(9999);
    await flushMicrotasks();
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({ error: '连接超时 (10s)' });
    expect(socket.closedByClient).toBe(true);
  });

  it('fails when the socket cannot be created', async () => {
    const gateway = createTestGateway();
    // A throw while creating the socket has to come back as a rejected promise, with a prefix in
    // front of the original reason.
    gateway.sockets.failNext(new Error('invalid url'));
    await expect(gateway.service.testConnection('::', 't')).rejects.toThrow(
      'WebSocket 创建失败: invalid url',
    );
  });

  it('never shows the token it tests', async () => {
    const { socket, outcome } = runTest('gw', 'sekrit-token-77');
    socket.open();
    // The server echoes the token in its error text, so the text has to be masked before it is
    // handed to the caller.
    socket.push({ type: 'res', ok: false, error: { message: 'bad token sekrit-token-77' } });
    const result = await outcome;
    expect(JSON.stringify(result)).not.toContain('sekrit');
  });
});

describe('token never leaks', () => {
  it('no part of the token reaches the debug log or a system message in a full cycle', async () => {
    // The token is made of unusual pieces, so that a four-character match in ordinary message text
    // is unlikely to be a coincidence.
    const token = 'Tk9-unique-QX71-zzv8';
    const gateway = createTestGateway();
    await gateway.service.saveConfig('gateway.test', token);
    gateway.service.reconnect();
    let socket = gateway.sockets.latest;
    socket.open();
    // These two frames take different failure paths: the first is not JSON at all, while the
    // second parses but has a numeric id.
    socket.pushRaw(`garbage ${token}`);
    socket.pushRaw(`{"type":"res","id":5,"echo":"${token}"}`);
    jest.advanceTimersByTime(200);
    socket.answer('connect', { type: 'hello-ok' });
    await flushMicrotasks();
    // From here the token arrives through a socket error, then a refusal that carries it both in
    // the message and in a field of its own, then a failure to open a socket.
    socket.fail(new Error(`socket died for ${token}`));
    jest.advanceTimersByTime(800);
    socket = gateway.sockets.latest;
    socket.open();
    socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } });
    socket.refuse('connect', { message: `invalid token ${token}`, token });
    await flushMicrotasks();
    gateway.sockets.failNext(new Error(`cannot open ${token}`));
    gateway.service.reconnect();
    jest.advanceTimersByTime(800);
    gateway.sockets.latest.open();
    gateway.sockets.latest.closeFromServer();
    await flushMicrotasks();

    const said = [...gateway.log, ...gateway.systemMessages];
    // Guards against an empty pass: if little had been logged, the search below would succeed
    // without testing anything.
    expect(said.length).toBeGreaterThan(8);
    // Slides a window of every length from 4 up to the full token. With 20 characters, length 4
    // alone gives 17 parts, so a shortened or partly masked token is caught as well.
    for (let length = 4; length <= token.length; length++) {
      for (let start = 0; start + length <= token.length; start++) {
        const part = token.slice(start, start + length);
        for (const line of said) expect(line).not.toContain(part);
      }
    }
  });
});

describe('property: arbitrary frames', () => {
  it('nothing escapes, the client stays connected and its flags consistent', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    // Mixes plain noise, arbitrary JSON and records shaped like real frames. The records use known
    // types and events with random payloads, so they get past the outer checks and reach the
    // individual handlers.
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record({
          type: fc.constantFrom('event', 'res', 'hello-ok', 'req', 5, null),
          event: fc.constantFrom('chat', 'agent', 'connect.challenge', 'tick', 3),
          id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
          ok: fc.jsonValue(),
          payload: fc.jsonValue(),
        })
        .map((value) => JSON.stringify(value)),
    );
    // All runs share one connected gateway, so state builds up across them: up to 20 frames in
    // each of 200 runs. A failure may therefore depend on frames from earlier runs.
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 20 }), (frames) => {
        for (const data of frames) {
          // The push reaches the service's handler synchronously, so an exception thrown there
          // would surface in this call.
          expect(() => socket.pushRaw(data)).not.toThrow();
          const { service } = gateway;
          expect(service.isConnected).toBe(true);
          expect(service.channel).toBe(socket);
          expect(service.manuallyDisconnected).toBe(false);
          // The order list and the map must hold the same ids in the same sequence, so whatever
          // adds or removes a tool stream has to update both.
          expect(service.toolStreamOrder).toEqual([...service.toolStreamById.keys()]);
          expect(typeof service.sessionKey).toBe('string');
        }
      }),
      { numRuns: 200 },
    );
    // Lets promise work started by the frames finish, then checks that none of it dropped the
    // connection afterwards.
    await flushMicrotasks();
    expect(gateway.service.isConnected).toBe(true);
  });
});

describe('dispose', () => {
  // The socket of a connection test is separate from the service's channel, so dispose() has to
  // close it too. The waiting caller gets the same error as for a closed connection instead of
  // hanging until the 10 s limit.
  it('ends a connection test still under way and closes its socket', async () => {
    const gateway = createTestGateway();
    const testing = gateway.service.testConnection('gw', 't');
    const socket = gateway.sockets.latest;
    socket.open();
    gateway.service.dispose();
    await expect(testing).rejects.toThrow('连接被关闭');
    expect(socket.closedByClient).toBe(true);
  });

  it('closes the socket, stops timers, streams and notifications', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway);
    const seen: string[] = [];
    // The listener is attached after the handshake, so the list holds only what is said from here
    // on and must stay empty.
    gateway.service.systemMessages.listen((text) => seen.push(text));
    const notified = gateway.notifications();
    gateway.service.dispose();
    expect(socket.closedByClient).toBe(true);
    // A close arriving after disposal must not start the reconnect cycle; the 60 s step that
    // follows would reveal a retry as a second socket.
    socket.closeFromServer();
    jest.advanceTimersByTime(60000);
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(gateway.notifications()).toBe(notified);
    expect(gateway.sockets.sockets).toHaveLength(1);
  });
});

it('a service can be made without a debug log', () => {
  expect(
    () =>
      new GatewayService({
        preferences: createTestGateway().preferences,
        secureStore: createTestGateway().secureStore,
        // Throws if it is called, so the test also shows that constructing a service does not open
        // a socket.
        openWebSocket: () => {
          throw new Error('x');
        },
      }),
  ).not.toThrow();
});
