// Secrets that must never reach a log line, a notice or the screen, wherever a text comes from: the
// platform login token may come back inside a gateway's or a platform's error text. Texts that leave
// for the user or the log pass through `maskSecrets`; the account's secrets are remembered when read
// and forgotten with the account.
const MIN_SECRET_LENGTH = 4;
const secrets = new Set<string>();

export function rememberSecret(secret: string | null | undefined): void {
  if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) secrets.add(secret);
}

export function forgetSecrets(): void {
  secrets.clear();
}

/** `line` with every occurrence of `secret` (if it is long enough to be one) starred out. */
export function redactSecret(line: string, secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH || !line.includes(secret)) return line;
  return line.split(secret).join('***');
}

export function maskSecrets(text: string): string {
  let masked = text;
  for (const secret of secrets) masked = redactSecret(masked, secret);
  return masked;
}
