// The shapes of the dev platform's answers (the JSON envelope, plain JSON and HTML), the business
// failure a handler throws to be answered with { status, message }, and the readers of request values.

export const JSON_TYPE = 'application/json;charset=UTF-8';

export interface Reply {
  httpStatus: number;
  contentType: string;
  body: string;
}

/** A business failure, answered as HTTP `httpStatus` with { status, message }. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function envelope(result: unknown, message = '操作成功', extra: Record<string, unknown> = {}): Reply {
  return json(200, { status: 200, message, result, ...extra });
}

export function json(httpStatus: number, value: unknown): Reply {
  return { httpStatus, contentType: JSON_TYPE, body: JSON.stringify(value) };
}

export function html(httpStatus: number, text: string): Reply {
  return { httpStatus, contentType: 'text/html; charset=utf-8', body: text };
}

export function maskName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 1 ? '*' : `${chars[0]}${'*'.repeat(chars.length - 1)}`;
}

export function maskIdCard(idCard: string): string {
  return idCard.length < 8
    ? '*'.repeat(idCard.length)
    : `${idCard.slice(0, 3)}${'*'.repeat(idCard.length - 7)}${idCard.slice(-4)}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
