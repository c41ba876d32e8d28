import type { OpenWebSocket, WebSocketLike } from './ports';

// React Native and browsers both provide the standard WebSocket; its constructor throws on a bad address.
export const openWebSocket: OpenWebSocket = (url) => new WebSocket(url) as unknown as WebSocketLike;
