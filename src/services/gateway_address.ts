// The gateway base URL as it is stored and connected to, whoever obtained it (sign-in, or creating the
// hosted service later from the chat screen).

/**
 * No trailing "/", a scheme ("https://" when none is given) and no trailing "/ws". The gateway client
 * maps http(s) to ws(s) itself.
 */
export function normaliseGatewayUrl(url: string): string {
  let result = url.replace(/\/+$/, '');
  if (!/^(https?|wss?):\/\//.test(result)) result = `https://${result}`;
  result = result.replace(/\/ws\/?$/, '');
  return result.replace(/\/+$/, '');
}
