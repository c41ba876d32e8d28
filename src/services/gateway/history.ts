// A session's history as the gateway answers "chat.history", made into the conversation's messages;
// the rule that lets a new list keep the records of the one it replaces; and what an answer leaves
// standing that came after it was asked for.
import type { ChatMessage } from '../../models/chat_models';
import { isJsonObject } from './json';
import { readHistoryItem } from './message_extraction';

/** Built in full: a bad item throws, so the caller keeps its old list rather than half of a new one. */
export function buildHistory(result: unknown): ChatMessage[] {
  if (result !== null && result !== undefined && !isJsonObject(result)) {
    throw new TypeError('history answer is not an object');
  }
  const list = result?.messages ?? [];
  if (!Array.isArray(list)) throw new TypeError('"messages" is not a list');
  const messages: ChatMessage[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const read = readHistoryItem(item);
    if (read === null) continue;
    const { role, text, thinking, images } = read;
    if (text === '' && images.length === 0 && thinking === undefined) continue;
    const stamp = item.timestamp;
    if (stamp !== undefined && stamp !== null && (typeof stamp !== 'number' || !Number.isInteger(stamp))) {
      throw new TypeError('history item "timestamp" is not an integer');
    }
    messages.push({
      role,
      content: text,
      timestamp: typeof stamp === 'number' ? stamp : Date.now(),
      thinking,
      images: images.length > 0 ? images : undefined,
      isStreaming: false,
    });
  }
  return messages;
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.role === b.role &&
    a.content === b.content &&
    a.timestamp === b.timestamp &&
    a.thinking === b.thinking &&
    !a.isStreaming &&
    (a.images ?? []).map((image) => image.url).join('\n') ===
      (b.images ?? []).map((image) => image.url).join('\n')
  );
}

/** Messages that may be the same record: one speaker, one time stamp. */
function poolKey(message: ChatMessage): string {
  return message.role + '\n' + String(message.timestamp);
}

/**
 * The history that replaces a shown list (the cached transcript, or an earlier load) keeps the
 * records that did not change: rows compare by identity, so the screen redraws only what is new.
 */
export function reuseUnchanged(shown: readonly ChatMessage[], next: ChatMessage[]): ChatMessage[] {
  if (shown.length === 0) return next;
  const pool = new Map<string, ChatMessage[]>();
  for (const message of shown) {
    const key = poolKey(message);
    pool.set(key, [...(pool.get(key) ?? []), message]);
  }
  return next.map((message) => {
    const candidates = pool.get(poolKey(message));
    const index = candidates?.findIndex((earlier) => sameMessage(earlier, message)) ?? -1;
    if (candidates === undefined || index < 0) return message;
    return candidates.splice(index, 1)[0];
  });
}

/**
 * What appeared while a history answer was on its way (a message just sent, a reply begun): newer than
 * the answer, so it stays after it — unless the answer holds it already, that is, holds more records of
 * that speaker and text than were shown when it was asked for (a message sent again is still new).
 */
export function newerThanAnswer(
  shown: readonly ChatMessage[],
  shownWhenAsked: ReadonlySet<ChatMessage>,
  answered: readonly ChatMessage[],
): ChatMessage[] {
  const newer = shown.filter((message) => !shownWhenAsked.has(message));
  // Mostly nothing appeared meanwhile; otherwise only what those messages said is counted, and an
  // answer's record is keyed only when its text is one of theirs (an answer may hold thousands).
  if (newer.length === 0) return newer;
  const said = (message: ChatMessage) => `${message.role}\n${message.content}`;
  const texts = new Set(newer.map((message) => message.content));
  const held = new Map(newer.map((message) => [said(message), 0]));
  const count = (messages: Iterable<ChatMessage>, step: number) => {
    for (const message of messages) {
      if (!texts.has(message.content)) continue;
      const key = said(message);
      const extra = held.get(key);
      if (extra !== undefined) held.set(key, extra + step);
    }
  };
  count(answered, 1);
  count(shownWhenAsked, -1);
  return newer.filter((message) => {
    const extra = held.get(said(message))!;
    held.set(said(message), extra - 1);
    return extra <= 0;
  });
}
