// The service's hold on one socket: its handlers, and the frames written before it opened (sockets
// refuse writes until then, and the connect step may come first). Cancelling detaches the handlers
// before the socket is closed, so the closing reaches nobody.
import type { WebSocketLike } from '../../platform/ports';
import { detachSocket } from './connection_test';

export interface SocketHandlers {
  message(data: unknown): void;
  error(error: unknown): void;
  closed(): void;
  /** A write the socket refused. */
  writeFailed(error: unknown): void;
}

export interface SocketChannel {
  send(text: string): void;
  cancel(): void;
}

export function attachSocket(socket: WebSocketLike, handlers: SocketHandlers): SocketChannel {
  let active = true;
  let waiting: string[] | null = [];
  const write = (text: string) => {
    try {
      socket.send(text);
    } catch (error) {
      handlers.writeFailed(error);
    }
  };
  socket.onopen = () => {
    if (!active) return;
    const before = waiting ?? [];
    waiting = null;
    for (const text of before) write(text);
  };
  socket.onmessage = (event) => {
    if (active) handlers.message(event?.data);
  };
  socket.onerror = (error) => {
    if (active) handlers.error(error);
  };
  socket.onclose = () => {
    if (active) handlers.closed();
  };
  return {
    send(text) {
      if (!active) return;
      if (waiting !== null) waiting.push(text);
      else write(text);
    },
    cancel() {
      active = false;
      waiting = null;
      detachSocket(socket);
    },
  };
}
