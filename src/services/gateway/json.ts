// Small JSON helpers shared by the gateway client's parsers.
import type { JsonObject } from '../../models/chat_models';

/** A plain JSON object (not a list, not null, not a class instance such as an Error). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text form of an error or any value, as it is shown to the user: texts unchanged, objects as
 * "{key: value, ...}", lists as "[a, b]", Errors and error events by their message.
 */
export function errorTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(errorTextForm).join(', ')}]`;
  if (isJsonObject(value)) {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${errorTextForm(item)}`);
    return `{${entries.join(', ')}}`;
  }
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    const type = (value as { type?: unknown }).type;
    if (typeof type === 'string' && type !== '') return type;
  }
  return String(value);
}

/** A JSON value used as text: absent for null, texts unchanged, anything else by its text form. */
export function valueAsText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : errorTextForm(value);
}

/** Replaces every occurrence of a secret in a line; secrets shorter than 4 characters are not searched. */
export function redactSecret(line: string, secret: string): string {
  if (secret.length < 4 || !line.includes(secret)) return line;
  return line.split(secret).join('***');
}
