/**
 * @jest-environment node
 */
// Twenty gateway restarts while a reply streams and a message waits in the queue, against the real
// dev gateway over loopback: the restart forgets the run, the client ends it as interrupted and
// sends the queued message, which is answered. The request time-out is shortened so that a
// forgotten run ends quickly; the outcome checked does not depend on it.
import { WebSocket } from 'ws';

import { startDevGateway, type DevGateway } from '../../tools/dev-gateway/server';
import type { WebSocketLike } from '../platform/ports';
import { MemoryPreferenceStore, MemorySecureStore } from '../test/memory_stores';
import { GatewayService, RUN_INTERRUPTED_TEXT } from './gateway_service';

const TOKEN = 'tok-restarts-5d1c9a7e3b';
const RESTARTS = 20;

jest.setTimeout(180000);

let gw: DevGateway;
let service: GatewayService;
const system: string[] = [];

/** Resolves once `check` holds, re-checked on every change the service announces. */
function waitFor(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const onChange = () => {
      // A handshake that timed out on a busy machine stops the client: take the banner's way out.
      // Outside the notification that announced the stop, so the service is not re-entered mid-change.
      if (service.manuallyDisconnected)
        queueMicrotask(() => service.manuallyDisconnected && service.reconnect());
      if (!check()) return;
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      service.removeListener(onChange);
    };
    service.addListener(onChange);
    onChange();
  });
}

beforeAll(async () => {
  gw = await startDevGateway({ tokens: [TOKEN], paceMs: 5 });
  service = new GatewayService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    openWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    requestTimeoutMs: 1000,
  });
  service.systemMessages.listen((text) => system.push(text));
  await service.saveConfig(gw.url, TOKEN);
  service.reconnect();
  await waitFor(
    () => service.isConnected && service.sessionKey.includes(':tamblin:') && !service.isBusy,
    'the first connection',
  );
});

afterAll(async () => {
  service.dispose();
  await gw.close();
});

const idle = () => service.isConnected && !service.isBusy && service.chatQueue.length === 0;

it(`survives ${RESTARTS} gateway restarts with a reply streaming and a message queued`, async () => {
  for (let round = 1; round <= RESTARTS; round++) {
    // The asked reply streams a little and then never ends; the queued one is answered in full.
    gw.scriptReply({ text: `流式回复 ${round}，写到一半`, chunkSize: 4, hang: true });
    gw.scriptReply({ text: `排队消息的回答 ${round}` });
    await service.sendMessage(`问题 ${round}`);
    await waitFor(() => service.messages.some((m) => m.isStreaming), `round ${round}: the streaming reply`);
    expect(await service.sendMessage(`排队 ${round}`)).toBe(true);
    expect(service.chatQueue.map((q) => q.text)).toEqual([`排队 ${round}`]);

    await gw.stop();
    await gw.restart();

    await waitFor(
      () =>
        idle() &&
        service.messages.some((m) => m.role === 'assistant' && m.content === `排队消息的回答 ${round}`),
      `round ${round}: the queued message answered after the restart`,
    );
  }

  // 0 queued messages lost: each went out and the gateway took it once (a retry repeats its key).
  for (let round = 1; round <= RESTARTS; round++) {
    const sends = gw.requests('chat.send').filter((frame) => frame.params.message === `排队 ${round}`);
    expect(new Set(sends.map((frame) => frame.params.idempotencyKey)).size).toBe(1);
  }
  // 0 runs awaited for ever, 0 typing dots left.
  expect(service.chatRunId).toBeNull();
  expect(service.messages.filter((m) => m.isStreaming)).toEqual([]);
  expect(system.filter((text) => text === RUN_INTERRUPTED_TEXT)).toHaveLength(RESTARTS);
});
