// Typed reads of platform JSON fields. A field of the wrong JSON type fails the whole call with a
// description of the mismatch rather than letting a wrong value reach a screen.
import { jsonTypeName, PlatformError, type JsonObject } from '../auth_service';

function mismatch(key: string, expected: string, value: unknown): PlatformError {
  return new PlatformError(`返回数据格式异常：字段 "${key}" 应为${expected}，实际为${jsonTypeName(value)}`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** An amount in yuan; absent or null reads as `fallback`. */
export function readAmount(json: JsonObject, key: string, fallback: number): number;
export function readAmount(json: JsonObject, key: string, fallback: null): number | null;
export function readAmount(json: JsonObject, key: string, fallback: number | null): number | null {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number') throw mismatch(key, '数字', value);
  return value;
}

export function readInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, '整数', value);
  return value;
}

export function readText(json: JsonObject, key: string, fallback: string): string;
export function readText(json: JsonObject, key: string, fallback: null): string | null;
export function readText(json: JsonObject, key: string, fallback: string | null): string | null {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw mismatch(key, '字符串', value);
  return value;
}
