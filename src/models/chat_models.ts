// The chat records the gateway client keeps in memory and the chat interface reads. Only
// GatewayService changes the mutable fields; screens treat every record as read-only.
import { cleanName } from './display_text';

export type JsonObject = Record<string, unknown>;

export type ChatRole = 'user' | 'assistant';

/** One image shown in a message: a data URL or a web URL. */
export interface ChatImage {
  readonly url: string;
}

/** One line of the conversation. */
export interface ChatMessage {
  readonly role: ChatRole;
  /** Never null; empty for a message with attachments only or a reply with only images/thinking. */
  content: string;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
  thinking?: string;
  /** Absent rather than empty. */
  images?: ChatImage[];
  /** True only while a live reply is still growing. */
  isStreaming: boolean;
  /** A live reply the user stopped before it ended; absent otherwise. */
  stopped?: boolean;
  /** The run that produced a live assistant message; absent on user and history messages. */
  readonly runId?: string;
}

/** A file picked in the compose bar and not sent yet. */
export interface ChatAttachment {
  readonly id: string;
  /** "data:" + media type + ";base64," + data. */
  readonly dataUrl: string;
  readonly mimeType: string;
  readonly fileName: string;
}

/** A message written while a reply was running; it waits in the send queue. */
export interface QueuedMessage {
  readonly id: string;
  /** Exactly as passed to sendMessage, not trimmed. */
  readonly text: string;
  readonly attachments?: readonly ChatAttachment[];
  /** Why the gateway refused it: the session's queue stops here until it is retried or deleted. */
  failure?: string;
}

// ---- session keys ----

export const DEFAULT_SESSION_KEY = 'main';
export const TAMBLIN_SESSION_PREFIX = 'agent:main:tamblin:';
const SHOWN_KEY_PREFIX = 'agent:main:';

/** The agent id named by a key ("agent:<id>:<rest>", empty parts ignored), or null. */
export function agentIdOfSessionKey(key: string): string | null {
  const parts = key.split(':').filter((part) => part !== '');
  if (parts.length >= 3 && parts[0] === 'agent') return parts[1];
  return null;
}

/** Platform sessions are every key in the ":tamblin:" namespace, whoever created it. */
export function isTamblinSessionKey(key: string): boolean {
  return key.includes(':tamblin:');
}

/** A key as the user sees it: one leading "agent:main:" removed, nothing else changed. */
export function shownSessionKey(key: string): string {
  return key.startsWith(SHOWN_KEY_PREFIX) ? key.slice(SHOWN_KEY_PREFIX.length) : key;
}

// ---- sessions ----

function optionalText(row: JsonObject, field: string): string | undefined {
  const value = row[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`session field "${field}" is not a text`);
  return value;
}

function optionalInteger(row: JsonObject, field: string): number | undefined {
  const value = row[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`session field "${field}" is not an integer`);
  }
  return value;
}

/** One session on the gateway, as listed by "sessions.list". */
export class ChatSession {
  readonly key: string;
  readonly derivedTitle?: string;
  readonly displayName?: string;
  readonly label?: string;
  /** Milliseconds since the Unix epoch of the last activity. */
  readonly updatedAt?: number;
  readonly lastMessagePreview?: string;

  constructor(fields: {
    key: string;
    derivedTitle?: string;
    displayName?: string;
    label?: string;
    updatedAt?: number;
    lastMessagePreview?: string;
  }) {
    this.key = fields.key;
    this.derivedTitle = fields.derivedTitle;
    this.displayName = fields.displayName;
    this.label = fields.label;
    this.updatedAt = fields.updatedAt;
    this.lastMessagePreview = fields.lastMessagePreview;
  }

  /** Throws on a value of the wrong JSON type: the list load that reads the row fails as a whole. */
  static fromJson(row: JsonObject): ChatSession {
    optionalText(row, 'channel');
    return new ChatSession({
      key: optionalText(row, 'key') ?? '',
      derivedTitle: optionalText(row, 'derivedTitle'),
      displayName: optionalText(row, 'displayName'),
      label: optionalText(row, 'label'),
      updatedAt: optionalInteger(row, 'updatedAt'),
      lastMessagePreview: optionalText(row, 'lastMessagePreview'),
    });
  }

  get isTamblin(): boolean {
    return isTamblinSessionKey(this.key);
  }

  /** The label when it is not blank, else the shown key; control characters removed from either. */
  get sessionDisplayName(): string {
    const label = cleanName(this.label ?? '');
    if (label.trim() !== '') return label;
    return cleanName(shownSessionKey(this.key));
  }
}

// ---- tool stream ----

/** One tool call of the reply in progress; later events of the same call update it in place. */
export class ToolEntry {
  name: string;
  args?: unknown;
  output: string;
  phase: string;

  constructor(name: string, args: unknown, output: string, phase: string) {
    this.name = name;
    this.args = args;
    this.output = output;
    this.phase = phase;
  }

  get isRunning(): boolean {
    return this.phase === 'start' || this.phase === 'update';
  }

  get isDone(): boolean {
    return this.phase === 'result';
  }
}

/** The agent answering in the current session. */
export class AgentIdentity {
  /** Never blank. */
  readonly name: string;
  /** An image URL or a short text shown in place of the name's initial. */
  readonly avatar?: string;

  constructor(name: string, avatar?: string) {
    this.name = name;
    this.avatar = avatar;
  }
}
