// Incoming frames: decoded and checked in full before the service acts on them, so a frame with a
// field of the wrong type is dropped whole and never leaves state half-changed.
import type { JsonObject } from '../../models/chat_models';
import { isJsonObject } from './json';

/**
 * Optional fields are undefined when the frame omits them or sends null; a present field has
 * already passed its type check.
 */
export interface ChatEventPayload {
  sessionKey?: string;
  runId?: string;
  state?: string;
  message?: JsonObject;
  errorMessage?: string;
}

export interface AgentEventPayload {
  stream?: string;
  /** Not checked: a non-text key passes the session filter. */
  sessionKey?: unknown;
  runId?: string;
  /**
   * Always an object: agentPayload puts an empty one here when the frame carries no data, so
   * readers need no null test.
   */
  data: JsonObject;
}

/**
 * A null payload in the chat and agent kinds means the frame had none; a payload of the wrong type
 * throws instead. A frame with a missing or unrecognised type ends up as "other" and is not an
 * error.
 */
export type IncomingFrame =
  | { kind: 'challenge'; nonce: unknown }
  | { kind: 'hello'; frame: JsonObject }
  | { kind: 'chat'; payload: ChatEventPayload | null }
  | { kind: 'agent'; payload: AgentEventPayload | null }
  | { kind: 'event'; event: string }
  | { kind: 'res'; id: string | null; ok: boolean; payload: unknown; error: unknown }
  | { kind: 'other' };

export class FrameError extends Error {}

/**
 * Treats a missing field and null alike, so callers have one absent case to handle, while a
 * present value of the wrong type throws and so abandons the whole frame. For example, runId null
 * gives undefined, but runId 5 throws '"runId" is not a text'.
 */
function optional<T>(
  object: JsonObject,
  field: string,
  check: (value: unknown) => value is T,
  what: string,
): T | undefined {
  const value = object[field];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new FrameError(`"${field}" is not ${what}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Lists fail the isJsonObject test too, so a payload of [1] throws rather than being read as an
 * object without fields.
 */
function payloadObject(frame: JsonObject): JsonObject | null {
  const payload = frame.payload;
  if (payload === undefined || payload === null) return null;
  if (!isJsonObject(payload)) throw new FrameError('"payload" is not an object');
  return payload;
}

function chatPayload(payload: JsonObject | null): ChatEventPayload | null {
  if (payload === null) return null;
  return {
    sessionKey: optional(payload, 'sessionKey', isText, 'a text'),
    runId: optional(payload, 'runId', isText, 'a text'),
    state: optional(payload, 'state', isText, 'a text'),
    message: optional(payload, 'message', isJsonObject, 'an object'),
    errorMessage: optional(payload, 'errorMessage', isText, 'a text'),
  };
}

function agentPayload(payload: JsonObject | null): AgentEventPayload | null {
  if (payload === null) return null;
  return {
    stream: optional(payload, 'stream', isText, 'a text'),
    sessionKey: payload.sessionKey,
    runId: optional(payload, 'runId', isText, 'a text'),
    data: optional(payload, 'data', isJsonObject, 'an object') ?? {},
  };
}

/** Decodes one socket message. Throws for anything that is not a well-formed JSON object frame. */
export function decodeFrame(data: unknown): JsonObject {
  if (typeof data !== 'string') throw new FrameError('frame is not text');
  // Malformed text throws the SyntaxError of JSON.parse, not a FrameError, so a caller that
  // catches only FrameError would miss it.
  const value: unknown = JSON.parse(data);
  if (!isJsonObject(value)) throw new FrameError('frame is not a JSON object');
  return value;
}

/** Classifies a decoded frame, checking the types of every field the client reads. */
export function classifyFrame(frame: JsonObject): IncomingFrame {
  const type = optional(frame, 'type', isText, 'a text');
  if (type === 'event') {
    const event = optional(frame, 'event', isText, 'a text');
    // The nonce is passed on unchecked and is undefined when the frame has no payload, so the
    // receiver has to test its type.
    if (event === 'connect.challenge') return { kind: 'challenge', nonce: payloadObject(frame)?.nonce };
    if (event === 'chat') return { kind: 'chat', payload: chatPayload(payloadObject(frame)) };
    if (event === 'agent') return { kind: 'agent', payload: agentPayload(payloadObject(frame)) };
    // Other events keep just their name, and their payload is not inspected; a missing name
    // becomes empty text.
    return { kind: 'event', event: event ?? '' };
  }
  if (type === 'hello-ok') return { kind: 'hello', frame };
  if (type === 'res') {
    // Only a literal true counts as success: ok missing, 1 or "true" all give false. An absent id
    // or payload becomes null, while error is handed over exactly as received.
    return {
      kind: 'res',
      id: optional(frame, 'id', isText, 'a text') ?? null,
      ok: frame.ok === true,
      payload: frame.payload ?? null,
      error: frame.error,
    };
  }
  return { kind: 'other' };
}
