// The dev gateway's state: sessions with their transcripts (of every tenant), the idempotency keys of
// "chat.send" and the clock that orders them.
import { randomUUID } from 'node:crypto';

import { flatten, textOf, type Json } from './protocol';
import type { SessionInit, SessionSnapshot } from './types';

export interface SessionRecord {
  key: string;
  /** Absent: the shared sessions. */
  tenant?: string;
  sessionId: string;
  label?: string;
  verboseLevel?: string;
  updatedAt: number;
  transcript: Json[];
  userTurns: number;
  /** Runs of one session go one after another. */
  tail: Promise<void>;
}

/** The session map's key: a tenant is hex, so the newline keeps tenants apart. */
export function slotOf(tenant: string, key: string): string {
  return tenant ? `${tenant}\n${key}` : key;
}

export class SessionStore {
  readonly sessions = new Map<string, SessionRecord>();
  /** "<slot>\n<idempotencyKey>" → runId */
  readonly idempotency = new Map<string, string>();
  lastStamp = 0;

  /** `changed` hears of every time stamp taken: the moment to save. */
  constructor(private readonly _changed: () => void) {}

  /** The clock, made strictly increasing so that the order of sessions is always defined. */
  stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    this._changed();
    return this.lastStamp;
  }

  touch(session: SessionRecord): void {
    session.updatedAt = this.stamp();
  }

  get(tenant: string, key: string): SessionRecord | undefined {
    return this.sessions.get(slotOf(tenant, key));
  }

  of(tenant: string): SessionRecord[] {
    return [...this.sessions.values()].filter((session) => (session.tenant ?? '') === tenant);
  }

  /** The scripting API works on the shared sessions (tenant ""). */
  ensure(key: string, tenant = ''): SessionRecord {
    const slot = slotOf(tenant, key);
    let session = this.sessions.get(slot);
    if (!session) {
      session = {
        key,
        ...(tenant ? { tenant } : {}),
        sessionId: randomUUID(),
        updatedAt: this.stamp(),
        transcript: [],
        userTurns: 0,
        tail: Promise.resolve(),
      };
      this.sessions.set(slot, session);
    }
    return session;
  }

  /** Forgets a session and the idempotency keys of its sends. */
  remove(tenant: string, key: string): void {
    const slot = slotOf(tenant, key);
    this.sessions.delete(slot);
    for (const idKey of this.idempotency.keys())
      if (idKey.startsWith(`${slot}\n`)) this.idempotency.delete(idKey);
  }

  clear(): void {
    this.sessions.clear();
    this.idempotency.clear();
  }

  put(key: string, init: SessionInit): void {
    const session = this.ensure(key);
    if (init.label !== undefined) session.label = init.label;
    if (init.verboseLevel !== undefined) session.verboseLevel = init.verboseLevel;
    if (init.messages !== undefined) {
      session.transcript = init.messages.map((item) => ({ ...item }));
      session.userTurns = session.transcript.filter((item) => item.role === 'user').length;
    }
    if (init.updatedAt !== undefined) {
      session.updatedAt = init.updatedAt;
      this.lastStamp = Math.max(this.lastStamp, init.updatedAt);
    }
  }

  snapshot(key: string): SessionSnapshot | undefined {
    const session = this.sessions.get(key);
    if (!session) return undefined;
    return {
      key,
      label: session.label,
      verboseLevel: session.verboseLevel,
      updatedAt: session.updatedAt,
      messages: session.transcript.map((item) => ({ ...item })),
    };
  }

  sharedKeys(): string[] {
    return [...this.sessions.values()].filter((s) => !s.tenant).map((s) => s.key);
  }
}

/** A session as "sessions.list" and "sessions.patch" show it. */
export function sessionRow(session: SessionRecord, withTitles: boolean, withLast: boolean): Json {
  const row: Json = {
    key: session.key,
    sessionId: session.sessionId,
    kind: 'direct',
    channel: 'webchat',
    updatedAt: session.updatedAt,
  };
  if (session.label !== undefined) row.label = session.label;
  if (session.verboseLevel !== undefined) row.verboseLevel = session.verboseLevel;
  if (withTitles) {
    const firstUser = session.transcript.find((item) => item.role === 'user' && textOf(item.content).trim());
    if (firstUser) row.derivedTitle = flatten(textOf(firstUser.content), 40);
  }
  if (withLast) {
    for (let i = session.transcript.length - 1; i >= 0; i--) {
      const item = session.transcript[i];
      const text = textOf(item.content).trim();
      if ((item.role === 'user' || item.role === 'assistant') && text) {
        row.lastMessagePreview = flatten(text, 80);
        break;
      }
    }
  }
  return row;
}
