/**
 * @jest-environment node
 */
// GatewayService against the real dev gateway over loopback, with real timers and short paces.
import { WebSocket } from 'ws';

import { startDevGateway, type DevGateway } from '../../tools/dev-gateway/server';
import type { WebSocketLike } from '../platform/ports';
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { GatewayService, PREF_SESSION_KEY } from './gateway_service';

const TOKEN = 'tok-int-8c2e4f6a9b1d';
/**
 * The ":tamblin:" part is what marks a platform session here: settled() looks for it in the
 * current key, while a plain key such as "main" lacks it.
 */
const SESSION_A = 'agent:main:tamblin:aaaaaaaa-1111-4111-8111-111111111111';
const SESSION_B = 'agent:main:tamblin:bbbbbbbb-2222-4222-8222-222222222222';

interface Harness {
  /**
   * The arrays are filled by listeners that hold these same array objects, so a test empties one
   * in place and must not replace it.
   */
  service: GatewayService;
  preferences: MemoryPreferenceStore;
  log: string[];
  system: string[];
  events: string[];
}

/**
 * Shared by all tests and unset until beforeAll has run, so code evaluated while the tests are
 * being collected cannot use it.
 */
let gw: DevGateway;
let harnesses: Harness[] = [];

// Generous: a busy machine can be slow to get there; a wait that is met returns at once.
async function waitFor(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that became true during the last pause
  // still passes. The 5 ms timer also hands control back to the event loop, without which no
  // socket traffic could arrive and the condition could never change.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function makeService(token = TOKEN): Promise<Harness> {
  const preferences = new MemoryPreferenceStore();
  const log: string[] = [];
  const system: string[] = [];
  const events: string[] = [];
  const service = new GatewayService({
    preferences,
    secureStore: new MemorySecureStore(),
    // The double cast switches off type checking between the ws socket and the port, so a change
    // to WebSocketLike is not reported here at compile time.
    openWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    debugLog: (line) => log.push(line),
  });
  // Both listeners are attached before any connection is asked for, so the first "正在连接到
  // Gateway..." is captured; the exact-list assertions depend on that.
  service.systemMessages.listen((text) => system.push(text));
  service.chatEvents.listen((name) => events.push(name));
  // The URL is saved once per service, so the tests that restart the gateway rely on it coming
  // back at the same address.
  await service.saveConfig(gw.url, token);
  const harness = { service, preferences, log, system, events };
  // Registered for afterEach, which disposes the service even when the test fails halfway.
  harnesses.push(harness);
  return harness;
}

/** Connects and waits until the start-up loads have settled on a platform session. */
async function connected(): Promise<Harness> {
  const harness = await makeService();
  harness.service.reconnect();
  await settled(harness);
  // Every start-up load answered, so none lands in the middle of a test. (A request left on a socket
  // that dropped waits for its time-out instead, hence only on this first connection.)
  await waitFor(() => harness.service.pendingRequests.size === 0, 'the answers to the start-up loads');
  return harness;
}

/**
 * Polls four facts together, because being connected comes before the session is chosen and
 * listed. The identity check only shows that the request reached the gateway, not that its answer
 * came back, which is why connected() also waits for pendingRequests to empty.
 */
async function settled({ service }: Harness): Promise<void> {
  await waitFor(
    () =>
      service.isConnected &&
      service.sessionKey.includes(':tamblin:') &&
      service.sessions.some((s) => s.key === service.sessionKey) &&
      gw.requests('agent.identity.get').length > 0,
    'the start-up loads',
  );
}

function lastAssistant(service: GatewayService) {
  // The spread copies the list first: reverse() works in place and would otherwise turn the
  // service's own messages around. Gives undefined while there is no assistant message.
  return [...service.messages].reverse().find((m) => m.role === 'assistant');
}

beforeAll(async () => {
  gw = await startDevGateway({ tokens: [TOKEN], paceMs: 2 });
});

afterEach(async () => {
  // Services go first, so that none of them reconnects to the restarted gateway and adds requests
  // to the next test's counts.
  for (const { service } of harnesses) service.dispose();
  harnesses = [];
  // Tests index requests from 0 and expect exact counts, so they need a request log that starts
  // empty. The restart after it brings the gateway back up even if a test failed between stop()
  // and restart().
  gw.reset();
  await gw.restart();
});

afterAll(async () => {
  await gw.close();
});

describe('connection', () => {
  it.each([
    ['with the challenge', true],
    ['without a challenge (after the 200 ms step)', false],
  ])('connects %s and runs the start-up loads once', async (_name, challenge) => {
    // Set before connecting, since it decides how the very first handshake goes.
    gw.setSendChallenge(challenge);
    const harness = await connected();
    expect(harness.system).toEqual(['正在连接到 Gateway...', '已连接到 Gateway！']);
    // A challenge that comes after the 200 ms step (a busy machine) asks for a second connect; its
    // answer changes nothing, as the single "已连接" shows.
    expect(challenge ? [1, 2] : [1]).toContain(gw.requests('connect').length);
    expect(gw.requests('connect')[0].params).toMatchObject({ minProtocol: 3, auth: { token: TOKEN } });
    expect(harness.service.agentIdentity?.name).toBe('Kestrune 演示助手');
    expect(harness.service.assistantAvatar).toBe('🦉');
    expect(gw.requests('chat.history').length).toBeGreaterThanOrEqual(1);
  });

  // The setup column holds functions because this table is built during collection, when gw is
  // still undefined; the test body calls them later.
  it.each([
    ['a scripted refusal', () => gw.refuseHandshake({ message: '握手被拒绝' }), TOKEN, '握手被拒绝'],
    ['an unknown token', () => undefined, 'tok-unknown-000000', '网关令牌无效'],
  ])('stops reconnecting after %s and says why', async (_name, setup, token, reason) => {
    setup();
    const { service, log, system } = await makeService(token);
    service.reconnect();
    await waitFor(() => service.manuallyDisconnected, 'the refused handshake');
    expect(log.some((line) => line.startsWith('Connect failed: '))).toBe(true);
    // One handshake, with a second connect when the challenge came after the 200 ms step.
    const handshake = gw.requests('connect').length;
    expect([1, 2]).toContain(handshake);
    // The first retry would come after 800 ms, so 1200 ms of silence with an unchanged connect
    // count shows that no retry was scheduled.
    await sleep(1200); // longer than the first back-off step
    expect(gw.requests('connect')).toHaveLength(handshake);
    expect(service.isConnected).toBe(false);
    expect(system).toEqual(['正在连接到 Gateway...', `网关拒绝连接：${reason}`]);
    expect(service.isConnectionLost).toBe(true);
    // Looks for a piece from the middle of the token, so a shortened token in the output is caught
    // as well as a whole one. For "tok-unknown-000000" the piece is "unknown-".
    expect([...log, ...system].join('\n')).not.toContain(token.slice(4, 12));
  });

  it('comes back after each of several gateway deaths with the right system messages', async () => {
    const harness = await connected();
    const { service, system } = harness;
    for (let round = 0; round < 3; round++) {
      system.length = 0;
      // The request log survives stop() and restart(), so the reconnection is recognised by a
      // count above this one. isConnected alone would not prove that a new handshake took place.
      const connects = gw.requests('connect').length;
      await gw.stop();
      await waitFor(() => !service.isConnected, 'the drop');
      await gw.restart();
      await waitFor(
        () => gw.requests('connect').length > connects && service.isConnected,
        'the reconnection',
      );
      // Waits for three messages, as the last may arrive slightly after isConnected turns true;
      // the exact comparison then rejects a wrong order or a surplus one.
      await waitFor(() => system.length >= 3, 'the system messages');
      expect(system).toEqual(['连接已关闭，正在重连...', '正在连接到 Gateway...', '已连接到 Gateway！']);
      // Back at the first step after every success. Without that reset the delay would grow from
      // round to round.
      expect(service.reconnectDelayMs).toBe(800);
    }
    await settled(harness);
  });

  it('keeps retrying while the gateway stays down, then reconnects', async () => {
    const harness = await connected();
    const { service, system } = harness;
    system.length = 0;
    await gw.stop();
    // The first retry (after 800 ms) finds nobody listening.
    await waitFor(() => system.includes('连接出错，正在重连...'), 'the failed retry');
    await gw.restart();
    await waitFor(() => service.isConnected, 'the reconnection');
    await waitFor(() => system.includes('已连接到 Gateway！'), 'the connected message');
    expect(system[0]).toBe('连接已关闭，正在重连...');
    // One attempt fails while the gateway is down and the next succeeds, so exactly two are
    // announced. The restart therefore has to be finished before the second retry starts.
    expect(system.filter((text) => text === '正在连接到 Gateway...')).toHaveLength(2);
  });
});

describe('runs', () => {
  it('sends, streams and finalises a reply with its thinking', async () => {
    const { service, events } = await connected();
    expect(await service.sendMessage('你好')).toBe(true);
    expect(service.messages[0]).toMatchObject({ role: 'user', content: '你好' });
    await waitFor(() => events.includes('final'), 'the final');
    const reply = lastAssistant(service)!;
    expect(reply.isStreaming).toBe(false);
    expect(reply.content).toContain('Kestrune 演示助手');
    expect(reply.thinking).toEqual(expect.any(String));
    expect(events.filter((name) => name === 'delta').length).toBeGreaterThan(3);
    // The user's own message is announced before any part of the reply.
    expect(events.indexOf('user-send')).toBeLessThan(events.indexOf('delta'));
    expect(service.chatRunId).toBeNull();
    expect(service.isSending).toBe(false);
    const send = gw.requests('chat.send')[0];
    expect(send.params).toMatchObject({ sessionKey: service.sessionKey, message: '你好', deliver: false });
  });

  it('fills the tool stream and shows images of the final message', async () => {
    const { service, events } = await connected();
    // c1 sends a partial update before its result, and its final output must be "r1" alone. c2
    // returns 130000 characters, enough to make the service cut the text and append its marker.
    gw.scriptReply({
      text: '看图',
      images: [{ mediaType: 'image/png', data: 'iVBORw0KGgo=' }],
      tools: [
        { id: 'c1', name: 'web_search', args: { query: 'q' }, updates: ['…'], result: 'r1' },
        { id: 'c2', name: 'bash', args: { command: 'ls' }, result: { text: 'x'.repeat(130000) } },
      ],
    });
    await service.sendMessage('工具');
    await waitFor(() => events.includes('final'), 'the final');
    expect(service.toolStreamOrder).toEqual(['c1', 'c2']);
    expect(service.toolStreamById.get('c1')).toMatchObject({ phase: 'result', output: 'r1' });
    expect(service.toolStreamById.get('c2')!.output.endsWith('\n… (truncated)')).toBe(true);
    expect(lastAssistant(service)!.images).toEqual([{ url: 'data:image/png;base64,iVBORw0KGgo=' }]);
  });

  it('holds a message sent while streaming until the final, then sends it', async () => {
    const { service } = await connected();
    // With hang the run stays open after its text until releaseRun() or an abort, which gives the
    // test a stable streaming state to act in.
    gw.scriptReply({ text: '第一条回复', hang: true });
    await service.sendMessage('第一条');
    await waitFor(() => lastAssistant(service)?.isStreaming === true, 'the streaming reply');
    // True here means accepted, not sent: the text sits in chatQueue until the running reply ends.
    expect(await service.sendMessage('第二条')).toBe(true);
    expect(service.chatQueue.map((q) => q.text)).toEqual(['第二条']);
    // A request answered after it: a send made meanwhile would have reached the gateway first.
    await service.loadSessions();
    expect(gw.requests('chat.send')).toHaveLength(1);

    // Taken before the release, so the wait below matches only a later chat.send and not the one
    // for "第一条".
    const since = gw.receivedCount;
    gw.releaseRun();
    const second = await gw.waitForRequest('chat.send', { since });
    expect(second.params.message).toBe('第二条');
    expect(service.messages.find((m) => m.content === '第一条回复')?.isStreaming).toBe(false);
    await waitFor(() => service.chatQueue.length === 0 && !service.isBusy, 'the second reply');
  });

  it('stops a running reply', async () => {
    const { service, system } = await connected();
    gw.scriptReply({ text: '说到一半', hang: true });
    await service.sendMessage('讲个长故事');
    await waitFor(() => lastAssistant(service)?.content === '说到一半', 'the streaming reply');
    // Read before the abort, which clears chatRunId; the assertion on the chat.abort parameters
    // needs the old value.
    const runId = service.chatRunId;
    await service.abortChat();
    await waitFor(() => system.includes('响应已中止'), 'the abort notice');
    expect(service.chatRunId).toBeNull();
    expect(gw.requests('chat.abort')[0].params).toEqual({ sessionKey: service.sessionKey, runId });
    expect(gw.activeRuns()).toEqual([]);
  });

  it('restores the state when the send fails', async () => {
    const { service } = await connected();
    const before = service.messages.length;
    // Only one request is refused. Afterwards the message count must equal the one from before, so
    // the user message does not stay in the list when its send fails.
    gw.intercept('chat.send', { error: { message: '发送被拒绝' }, times: 1 });
    expect(await service.sendMessage('不会成功')).toBe(false);
    expect(service.messages).toHaveLength(before);
    expect(service.lastError).toBe('发送被拒绝');
    expect(service.isSending).toBe(false);
    expect(service.chatRunId).toBeNull();
  });

  it('drops the events of the old session after a switch', async () => {
    const { service } = await connected();
    const first = service.sessionKey;
    gw.putSession(SESSION_B, { messages: [{ role: 'user', content: '乙会话的问题', timestamp: 1 }] });
    gw.scriptReply({ text: '甲会话的回复', hang: true });
    await service.sendMessage('甲会话的问题');
    await waitFor(() => lastAssistant(service)?.isStreaming === true, 'the streaming reply');
    // Session key and run id are both saved before the switch, because the late events below must
    // carry the old values.
    const oldRun = service.chatRunId!;

    await service.switchSession(SESSION_B);
    // Two kinds of late event are tried: a hand-made delta for the old run, then the ending that
    // releaseRun() triggers. Neither may add text to session B or mark it busy.
    gw.emitChat({
      sessionKey: first,
      runId: oldRun,
      state: 'delta',
      message: { role: 'assistant', content: '甲会话的回复还在继续' },
    });
    gw.releaseRun(oldRun);
    await gw.waitForRequest('chat.history', { where: (f) => f.params.sessionKey === SESSION_B });
    // The old run has ended, and a request answered after its last frame has come back.
    await waitFor(() => gw.activeRuns().length === 0, 'the end of the old run');
    await service.loadSessions();
    expect(service.messages.map((m) => m.content)).toEqual(['乙会话的问题']);
    expect(service.chatRunId).toBeNull();
    expect(service.isBusy).toBe(false);
  });
});

describe('sessions', () => {
  it('switches to the newest platform session on connect', async () => {
    gw.putSession(SESSION_A, {
      updatedAt: 1000,
      messages: [{ role: 'user', content: '旧的', timestamp: 1 }],
    });
    gw.putSession(SESSION_B, {
      updatedAt: 2000,
      label: '最近的',
      messages: [
        { role: 'user', content: '新的问题', timestamp: 2 },
        { role: 'assistant', content: [{ type: 'text', text: '新的回答' }], timestamp: 3 },
      ],
    });
    // "main" has the highest updatedAt (3000) but is not a platform session, so the choice is
    // between 1000 and 2000 and falls on SESSION_B.
    gw.putSession('main', { updatedAt: 3000 });
    const harness = await connected();
    const { service, preferences } = harness;
    expect(service.sessionKey).toBe(SESSION_B);
    expect(await preferences.getString(PREF_SESSION_KEY)).toBe(SESSION_B);
    expect(service.currentSessionDisplayName).toBe('最近的');
    await waitFor(() => service.messages.length === 2, 'the history');
    // The history holds content both as a plain string and as a list of text blocks; both must
    // come out as plain text.
    expect(service.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '新的问题'],
      ['assistant', '新的回答'],
    ]);
    // Still the two seeded ones: no new session is created when a platform session exists.
    expect(gw.sessionKeys().filter((key) => key.includes(':tamblin:'))).toHaveLength(2);
  });

  it('creates "新会话" when the gateway has no platform session', async () => {
    const { service } = await connected();
    expect(service.sessionKey).toMatch(/^agent:main:tamblin:[0-9a-f-]{36}$/);
    // The label is checked on the gateway and then in the service's own list, so both sides must
    // know the new session.
    expect(gw.getSession(service.sessionKey)!.label).toBe('新会话');
    expect(service.currentSession?.label).toBe('新会话');
  });

  it('falls back to "main" when the current session is deleted', async () => {
    gw.putSession('main', { messages: [{ role: 'user', content: '主会话', timestamp: 1 }] });
    const { service } = await connected();
    const deleted = service.sessionKey;
    await service.deleteSession(deleted);
    // No wait follows the deletion, so deleteSession() must have switched to "main" and loaded its
    // history by the time its promise resolves.
    expect(service.sessionKey).toBe('main');
    expect(gw.getSession(deleted)).toBeUndefined();
    expect(service.sessions.some((s) => s.key === deleted)).toBe(false);
    expect(service.messages.map((m) => m.content)).toEqual(['主会话']);
  });
});
