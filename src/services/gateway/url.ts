// Gateway base URL -> WebSocket address. The connection test also strips a "/ws" the user may have
// pasted; the normal connect keeps it (saved configurations rely on the address as it stands).

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function withWebSocketScheme(url: string): string {
  if (url.startsWith('https://')) return `wss://${url.slice('https://'.length)}`;
  if (url.startsWith('http://')) return `ws://${url.slice('http://'.length)}`;
  if (url.startsWith('ws://') || url.startsWith('wss://')) return url;
  return `wss://${url}`;
}

/** The address `connect` opens. */
export function gatewaySocketUrl(gatewayUrl: string): string {
  return `${withWebSocketScheme(trimTrailingSlashes(gatewayUrl))}/ws`;
}

/** The address `testConnection` opens. */
export function testSocketUrl(gatewayUrl: string): string {
  const base = withWebSocketScheme(trimTrailingSlashes(gatewayUrl)).replace(/\/ws\/?$/, '');
  return `${trimTrailingSlashes(base)}/ws`;
}
