// The one-off connection test of sign-in: a temporary socket, a handshake with the given address
// and token, and a verdict (true, or an error carrying the text the sign-in screen shows). It leaves
// the service's own connection alone.
import type { JsonObject } from '../../models/chat_models';
import type { OpenWebSocket, WebSocketLike } from '../../platform/ports';
import { errorTextForm, isJsonObject, redactSecret } from './json';
import { testSocketUrl } from './url';
import { uuidv4 } from './uuid';

export const TEST_CONNECTION_TIMEOUT_MS = 10000;

/** The "connect" request's parameters: the same for the chat's connection and for the test. */
export function handshakeParams(token: string, client: JsonObject): JsonObject {
  return {
    minProtocol: 3,
    maxProtocol: 3,
    client,
    role: 'operator',
    scopes: ['operator.admin'],
    caps: [],
    auth: { token },
    locale: 'zh-CN',
  };
}

/**
 * No-ops rather than null: Node's ws raises an uncaught "error" when a socket closed while still
 * connecting has no error listener.
 */
export function detachSocket(socket: WebSocketLike): void {
  const ignore = () => {};
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
}

export interface ConnectionTestDeps {
  openWebSocket: OpenWebSocket;
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout>;
  cancelTimer(timer: ReturnType<typeof setTimeout> | null): void;
  /** Tests still deciding, each with the function that abandons it (the app going away). */
  openTests: Set<() => void>;
}

export function testGatewayConnection(
  deps: ConnectionTestDeps,
  url: string,
  token: string,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let decided = false;
    let socket: WebSocketLike | null = null;
    let requestSent = false;
    const decide = (outcome: () => void) => {
      if (decided) return;
      decided = true;
      deps.openTests.delete(abandon);
      outcome();
    };
    const succeed = () => decide(() => resolve(true));
    const fail = (text: string) => decide(() => reject(new Error(redactSecret(text, token))));
    const closeSocket = () => {
      if (!socket) return;
      detachSocket(socket);
      try {
        socket.close();
      } catch {
        // The test's verdict is already decided; a failing close changes nothing.
      }
    };
    const timer = deps.later(TEST_CONNECTION_TIMEOUT_MS, () => {
      closeSocket();
      fail('连接超时 (10s)');
    });
    // Run by dispose: the app is going away, so is the test's socket.
    const abandon = () => {
      deps.cancelTimer(timer);
      closeSocket();
      fail('连接被关闭');
    };
    deps.openTests.add(abandon);
    try {
      socket = deps.openWebSocket(testSocketUrl(url));
    } catch (error) {
      deps.cancelTimer(timer);
      fail('WebSocket 创建失败: ' + errorTextForm(error));
      return;
    }
    const opened = socket;
    opened.onmessage = (event) => {
      let frame: unknown;
      try {
        frame = typeof event?.data === 'string' ? JSON.parse(event.data) : undefined;
      } catch {
        return;
      }
      if (!isJsonObject(frame)) return;
      if (frame.type === 'event' && frame.event === 'connect.challenge' && !requestSent) {
        requestSent = true;
        const params = handshakeParams(token, {
          id: 'webchat-ui',
          displayName: 'setup-test',
          version: '1.0.0',
          platform: 'web',
          mode: 'webchat',
        });
        try {
          opened.send(JSON.stringify({ type: 'req', id: uuidv4(), method: 'connect', params }));
        } catch {
          // The socket's own error or close decides the outcome.
        }
        return;
      }
      if (frame.type === 'res' && !decided) {
        deps.cancelTimer(timer);
        closeSocket();
        if (frame.ok === true) {
          succeed();
          return;
        }
        const message = isJsonObject(frame.error) ? frame.error.message : undefined;
        fail(message === undefined || message === null ? '未知错误' : errorTextForm(message));
      }
    };
    opened.onerror = () => {
      if (decided) return;
      deps.cancelTimer(timer);
      fail('WebSocket 连接失败');
    };
    opened.onclose = () => {
      if (decided) return;
      deps.cancelTimer(timer);
      fail('连接被关闭');
    };
  });
}
