// Component-test fixture: a real GatewayService over the fake socket and memory stores, and a render
// helper that puts a screen below the same providers the app root uses.
import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GatewayContext } from '@/hooks/use_gateway';
import {
  GatewayService,
  PREF_GATEWAY_URL,
  PREF_SESSION_KEY,
  PREF_SHOW_TOOLS,
  SECURE_GATEWAY_TOKEN,
} from '@/services/gateway_service';
import { AppTheme } from '@/theme/app_theme';
import { NoticeHost } from '@/widgets/notice';

import { FakeSocketFactory, type FakeSocket } from './fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from './memory_stores';

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const TEST_SESSION_KEY = 'agent:main:tamblin:test-session';

// Services of the test that just ran: disposed after it, or their request and run time-outs (real
// timers, up to 30 s) keep the worker alive after its last test and fire into a torn-down environment.
const servicesOfTest = new Set<GatewayService>();
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const service of servicesOfTest) service.dispose();
    servicesOfTest.clear();
  });
}

async function microtasks(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** True under jest's modern fake timers, whose functions carry their clock. */
function timersAreFake(): boolean {
  return 'clock' in setTimeout;
}

/**
 * Lets stream deliveries (resolved promises) and pending store reads run, then the next frame, in
 * which views follow the service; under fake timers the next frames, so list and input timers fire
 * inside act.
 */
export async function flush(): Promise<void> {
  await act(async () => {
    await microtasks();
    if (timersAreFake()) {
      jest.advanceTimersByTime(250);
    } else {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    await microtasks();
  });
}

export interface ScreenGatewayOptions {
  /** Store a gateway address and token (default true). */
  configured?: boolean;
  showTools?: boolean;
  sessionKey?: string;
}

/** The shared service of a test, with the gateway's side of its socket in the test's hands. */
export class ScreenGateway {
  readonly sockets = new FakeSocketFactory();
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly service: GatewayService;
  readonly debugLines: string[] = [];

  constructor(options: ScreenGatewayOptions = {}) {
    const configured = options.configured ?? true;
    this.preferences = new MemoryPreferenceStore({
      ...(configured ? { [PREF_GATEWAY_URL]: 'http://127.0.0.1:18790' } : {}),
      [PREF_SESSION_KEY]: options.sessionKey ?? TEST_SESSION_KEY,
      [PREF_SHOW_TOOLS]: options.showTools ?? false,
    });
    this.secureStore = new MemorySecureStore(configured ? { [SECURE_GATEWAY_TOKEN]: 'test-token' } : {});
    this.service = new GatewayService({
      preferences: this.preferences,
      secureStore: this.secureStore,
      openWebSocket: this.sockets.open,
      debugLog: (line) => this.debugLines.push(line),
      clientPlatform: 'test',
    });
    servicesOfTest.add(this.service);
  }

  get socket(): FakeSocket {
    return this.sockets.latest;
  }

  async init(): Promise<void> {
    await this.service.init();
  }

  /** Opens the socket and completes the handshake; the start-up loads stay unanswered. */
  async connect(): Promise<void> {
    act(() => {
      this.service.reconnect();
      this.socket.open();
      this.socket.push({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n-1' } });
      this.socket.answer('connect', { type: 'hello-ok' });
    });
    await flush();
  }

  /** Answers the start-up's session list request with these rows. */
  async answerSessions(rows: Record<string, unknown>[]): Promise<void> {
    act(() => {
      this.socket.answer('sessions.list', { sessions: rows });
    });
    await flush();
  }

  /** Sends a message through the service; its "chat.send" stays unanswered until `answerSend`. */
  async send(text: string): Promise<void> {
    act(() => {
      void this.service.sendMessage(text);
    });
    await flush();
  }

  async answerSend(runId: string): Promise<void> {
    act(() => {
      this.socket.answer('chat.send', { runId });
    });
    await flush();
  }

  async refuseSend(message: string): Promise<void> {
    act(() => {
      this.socket.refuse('chat.send', { message });
    });
    await flush();
  }

  /** Pushes an event frame from the gateway. */
  async event(event: 'chat' | 'agent', payload: Record<string, unknown>): Promise<void> {
    act(() => {
      this.socket.push({
        type: 'event',
        event,
        payload: { sessionKey: this.service.sessionKey, ...payload },
      });
    });
    await flush();
  }

  async delta(runId: string, text: string): Promise<void> {
    await this.event('chat', { runId, state: 'delta', message: { role: 'assistant', content: text } });
  }

  async tool(runId: string, data: Record<string, unknown>): Promise<void> {
    await this.event('agent', { runId, stream: 'tool', data });
  }
}

/** The root's providers but the gateway's: enough for a page that never reads it. */
export function PageProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <NoticeHost>{children}</NoticeHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function AppProviders({ service, children }: { service: GatewayService; children: ReactNode }) {
  return (
    <GatewayContext.Provider value={service}>
      <PageProviders>{children}</PageProviders>
    </GatewayContext.Provider>
  );
}

/** Renders a page that needs no gateway below the app's other providers. */
export function renderPage(ui: ReactElement, options?: RenderOptions) {
  return render(<PageProviders>{ui}</PageProviders>, options);
}

/** Renders `ui` below the app's providers with the given service. */
export function renderWithApp(ui: ReactElement, service: GatewayService, options?: RenderOptions) {
  servicesOfTest.add(service);
  return render(<AppProviders service={service}>{ui}</AppProviders>, options);
}
