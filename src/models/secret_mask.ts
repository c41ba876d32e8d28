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

export function maskSecrets(text: string): string {
  let masked = text;
  for (const secret of secrets) if (masked.includes(secret)) masked = masked.split(secret).join('***');
  return masked;
}
