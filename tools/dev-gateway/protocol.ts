// The gateway protocol's small pieces that every part of the dev gateway uses: a socket's record, the
// errors a request is answered with, and the readers of frames, keys, texts and attachments.
import { createHash } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { RequestFrame } from './types';

export const PROTOCOL_VERSION = 3;
const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export type Json = Record<string, unknown>;

export interface Connection {
  id: number;
  ws: WebSocket;
  authed: boolean;
  /** Whose sessions it sees: "" (shared), or the hash of its token when sessions are per token. */
  tenant: string;
}

export class RequestError extends Error {
  constructor(
    message: string,
    readonly code = 'INVALID_REQUEST',
  ) {
    super(message);
  }
}

/** An error answered exactly as given (scripted refusals). */
export class RawError {
  constructor(readonly value: unknown) {}
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block) => isObject(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as Json).text as string)
    .join('\n');
}

export function flatten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

export function toolOutputText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isObject(value)) {
    if (typeof value.text === 'string') return value.text;
    const joined = textOf(value.content);
    if (joined) return joined;
  }
  return JSON.stringify(value);
}

/** The agent id of a session key ("agent:<id>:..."), else "main". */
export function agentIdOf(key: string): string {
  const parts = key.split(':').filter((part) => part.length > 0);
  return parts.length >= 3 && parts[0] === 'agent' ? parts[1] : 'main';
}

export function asRequest(frame: unknown): RequestFrame | null {
  if (
    !isObject(frame) ||
    frame.type !== 'req' ||
    typeof frame.id !== 'string' ||
    typeof frame.method !== 'string'
  ) {
    return null;
  }
  return {
    type: 'req',
    id: frame.id,
    method: frame.method,
    params: isObject(frame.params) ? frame.params : {},
  };
}

export function requireKey(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim().length === 0) throw new RequestError(`缺少 ${name}`);
  if (value.length > 512) throw new RequestError(`${name} 太长`);
  return value;
}

export interface Attachment {
  mimeType: string;
  fileName: string;
  content: string;
  size: number;
}

export function readAttachments(value: unknown): Attachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RequestError('attachments 必须是列表');
  return value.map((item, index) => {
    if (!isObject(item)) throw new RequestError(`第 ${index + 1} 个附件格式不对`);
    const fileName = typeof item.fileName === 'string' && item.fileName ? item.fileName : `附件${index + 1}`;
    const mimeType =
      typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'application/octet-stream';
    const content = item.content;
    if (typeof content !== 'string' || content.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(content)) {
      throw new RequestError(`附件「${flatten(fileName, 40)}」的内容不是有效的 base64`);
    }
    const padding = content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0;
    const size = (content.length / 4) * 3 - padding;
    if (size > MAX_ATTACHMENT_BYTES) throw new RequestError(`附件「${flatten(fileName, 40)}」超过 20 MB`);
    return { mimeType, fileName, content, size };
  });
}

/** Splits text into pieces of about `size` characters without cutting a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += Math.max(1, size)) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** The timers of one gateway, so that closing it cancels every one still pending. */
export class Timers {
  private readonly _pending = new Set<NodeJS.Timeout>();

  after(ms: number, fn: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      fn();
    }, ms);
    this._pending.add(timer);
    return timer;
  }

  cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this._pending.delete(timer);
  }

  cancelAll(): void {
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
  }
}
