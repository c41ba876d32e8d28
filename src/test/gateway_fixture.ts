// A GatewayService wired to fakes, with everything it says recorded, and a helper that takes it
// through a complete handshake. Use with jest's fake timers.
import { GatewayService } from '../services/gateway_service';
import { FakeSocket, FakeSocketFactory } from './fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from './memory_stores';
import { testSha256Hex, type TestDatabases } from './sqljs_databases';

export const TEST_TOKEN = 'tok-Zq8Xv3Lp9Wm2';
export const TEST_SESSION = 'agent:main:tamblin:11111111-2222-4333-8444-555555555555';

/** Lets pending promise callbacks (and stream deliveries) run. */
export async function flushMicrotasks(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface TestGateway {
  service: GatewayService;
  sockets: FakeSocketFactory;
  preferences: MemoryPreferenceStore;
  secureStore: MemorySecureStore;
  log: string[];
  systemMessages: string[];
  chatEvents: string[];
  notifications: () => number;
}

export interface TestGatewayOptions {
  clientPlatform?: string;
  /** The device's storage: shared by several runs of the app in one test. */
  preferences?: MemoryPreferenceStore;
  secureStore?: MemorySecureStore;
  /** A local store over sql.js; without one the service keeps everything in memory. */
  databases?: TestDatabases;
  storeCapBytes?: number;
}

export function createTestGateway(options: TestGatewayOptions = {}): TestGateway {
  const sockets = new FakeSocketFactory();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const log: string[] = [];
  const service = new GatewayService({
    preferences,
    secureStore,
    openWebSocket: sockets.open,
    debugLog: (line) => log.push(line),
    clientPlatform: options.clientPlatform,
    databases: options.databases,
    sha256Hex: options.databases ? testSha256Hex : undefined,
    storeCapBytes: options.storeCapBytes,
  });
  const systemMessages: string[] = [];
  const chatEvents: string[] = [];
  service.systemMessages.listen((text) => systemMessages.push(text));
  service.chatEvents.listen((name) => chatEvents.push(name));
  let count = 0;
  service.addListener(() => count++);
  return {
    service,
    sockets,
    preferences,
    secureStore,
    log,
    systemMessages,
    chatEvents,
    notifications: () => count,
  };
}

/**
 * Connects through challenge and "connect", then answers the start-up loads so that the current
 * session stays `sessionKey` (it is listed as the newest platform session). Returns the socket.
 */
export async function connectTestGateway(
  gateway: TestGateway,
  options: { sessionKey?: string; sessions?: unknown[]; history?: unknown[] } = {},
): Promise<FakeSocket> {
  const { service, sockets } = gateway;
  const sessionKey = options.sessionKey ?? TEST_SESSION;
  service.gatewayUrl = 'gateway.test';
  service.token = TEST_TOKEN;
  service.sessionKey = sessionKey;
  service.reconnect();
  const socket = sockets.latest;
  socket.open();
  socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n-1' } });
  socket.answer('connect', { type: 'hello-ok' });
  await flushMicrotasks();
  socket.answer('chat.history', { messages: options.history ?? [] });
  socket.answer('sessions.list', { sessions: options.sessions ?? [{ key: sessionKey, updatedAt: 10 }] });
  socket.answer('agent.identity.get', { name: 'Kes' });
  socket.answer('sessions.patch', {});
  await flushMicrotasks();
  return socket;
}

/** A chat event from the gateway, of the test session unless `payload` names another. */
export function pushChatEvent(socket: FakeSocket, payload: Record<string, unknown>): void {
  socket.push({ type: 'event', event: 'chat', payload: { sessionKey: TEST_SESSION, ...payload } });
}
