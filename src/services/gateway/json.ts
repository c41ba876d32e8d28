// Small JSON helpers shared by the gateway client's parsers.
import type { JsonObject } from '../../models/chat_models';

/** A plain JSON object (not a list, not null, not a class instance such as an Error). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Nesting shown in a text form; deeper values are shown as "…". */
export const TEXT_FORM_MAX_DEPTH = 8;
/** Characters of a text form; the rest is cut and marked with "…". */
export const TEXT_FORM_MAX_LENGTH = 2000;

/** Said when a value cannot even be put into words (a getter that throws, a hostile proxy). */
const UNSHOWABLE = '未知错误';

/** Cuts a text to the text-form length. */
export function capText(text: string): string {
  return text.length > TEXT_FORM_MAX_LENGTH ? text.slice(0, TEXT_FORM_MAX_LENGTH) + '…' : text;
}

/**
 * The text form of an error or any value, as it is shown to the user: texts unchanged, objects as
 * "{key: value, ...}", lists as "[a, b]", Errors and error events by their message. It runs inside
 * catch blocks, so it never throws: nesting and length are bounded (a gateway's error may be
 * thousands of levels deep) and a value that cannot be read gives a fixed text.
 */
export function errorTextForm(value: unknown): string {
  try {
    const parts: string[] = [];
    let length = 0;
    const full = () => length > TEXT_FORM_MAX_LENGTH;
    const put = (text: string) => {
      parts.push(text);
      length += text.length;
    };
    const write = (item: unknown, depth: number): void => {
      if (full()) return;
      if (typeof item === 'string') return put(item);
      if (item === null || item === undefined) return put('null');
      if ((Array.isArray(item) || isJsonObject(item)) && depth >= TEXT_FORM_MAX_DEPTH) return put('…');
      if (Array.isArray(item)) {
        put('[');
        for (let i = 0; i < item.length && !full(); i++) {
          if (i > 0) put(', ');
          write(item[i], depth + 1);
        }
        return put(']');
      }
      if (isJsonObject(item)) {
        put('{');
        let first = true;
        for (const key in item) {
          if (full()) break;
          if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
          put(first ? `${key}: ` : `, ${key}: `);
          first = false;
          write(item[key], depth + 1);
        }
        return put('}');
      }
      if (item instanceof Error) return put(String(item.message));
      if (typeof item === 'object') {
        const message = (item as { message?: unknown }).message;
        if (typeof message === 'string' && message !== '') return put(message);
        const type = (item as { type?: unknown }).type;
        if (typeof type === 'string' && type !== '') return put(type);
      }
      put(String(item));
    };
    write(value, 0);
    return capText(parts.join(''));
  } catch {
    return UNSHOWABLE;
  }
}

/** A JSON value used as text: absent for null, texts unchanged, anything else by its text form. */
export function valueAsText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : errorTextForm(value);
}

export { redactSecret } from '../../models/secret_mask';
