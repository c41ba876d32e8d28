// What the store keeps is read back as outside input: a row written by an older build, or spoilt on
// the disk, is checked field by field and dropped rather than shown half-read.
import type { ChatAttachment, ChatImage, ChatMessage } from '../models/chat_models';
import { isJsonObject } from './gateway/json';

/**
 * Gives undefined for a non-string and for malformed text alike. JSON itself has no undefined, so
 * a stored `null` stays distinct from a failed parse.
 */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A bad item is dropped alone and the others keep their order; a value that is no array gives an
 * empty list.
 */
export function readAttachments(value: unknown): ChatAttachment[] {
  if (!Array.isArray(value)) return [];
  const attachments: ChatAttachment[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const { id, dataUrl, mimeType, fileName } = item;
    if (typeof id !== 'string' || typeof dataUrl !== 'string') continue;
    if (typeof mimeType !== 'string' || typeof fileName !== 'string') continue;
    attachments.push({ id, dataUrl, mimeType, fileName });
  }
  return attachments;
}

/**
 * Copies the same four fields readAttachments demands, so further properties are not stored.
 * Undefined is written as '[]'.
 */
export function writeAttachments(attachments: readonly ChatAttachment[] | undefined): string {
  return JSON.stringify(
    (attachments ?? []).map(({ id, dataUrl, mimeType, fileName }) => ({ id, dataUrl, mimeType, fileName })),
  );
}

function readImages(value: unknown): ChatImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const images = value.filter(
    (image): image is ChatImage => isJsonObject(image) && typeof image.url === 'string',
  );
  // An empty result becomes undefined, so a message without usable pictures looks like one that
  // had none.
  return images.length > 0 ? images.map((image) => ({ url: image.url })) : undefined;
}

export function readMessage(value: unknown): ChatMessage | null {
  if (!isJsonObject(value)) return null;
  const { role, content, timestamp, thinking, runId } = value;
  if (role !== 'user' && role !== 'assistant') return null;
  // The finite check matters even for parsed JSON: 1e999 parses to Infinity, which is still of
  // type number.
  if (typeof content !== 'string' || typeof timestamp !== 'number' || !Number.isFinite(timestamp))
    return null;
  // Optional fields of the wrong type become undefined without costing the message; only role,
  // content and timestamp can reject it.
  const message: ChatMessage = {
    role,
    content,
    timestamp,
    thinking: typeof thinking === 'string' ? thinking : undefined,
    images: readImages(value.images),
    isStreaming: false,
    runId: typeof runId === 'string' ? runId : undefined,
  };
  return message;
}
