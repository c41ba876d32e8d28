// Turns the gateway's message objects (plain text or typed content blocks of several model
// families) into what a ChatMessage carries. Applied to history items and to live "chat" events.
import type { ChatImage, JsonObject } from '../../models/chat_models';
import { isJsonObject, valueAsText } from './json';

/**
 * "skip" stands for a role that is neither user, assistant nor tool, such as system or developer.
 */
export type HistoryRole = 'user' | 'assistant' | 'tool' | 'skip';

/**
 * Looked up with the result of lowerType, so entries must be lower case: "FunctionCall" is found
 * as "functioncall".
 */
const TOOL_CALL_TYPES = new Set([
  'toolcall',
  'tool_call',
  'tooluse',
  'tool_use',
  'functioncall',
  'function_call',
]);
/**
 * Used for message roles as well as block types; both are lower-cased before the lookup.
 */
const TOOL_RESULT_TYPES = new Set(['toolresult', 'tool_result']);

/** A block's "text" as text: "" for null, other values by their text form (never "[object Object]"). */
function blockText(block: JsonObject): string {
  return valueAsText(block.text) ?? '';
}

function joinBlocks(content: unknown[], types: readonly string[]): string {
  const texts: string[] = [];
  for (const block of content) {
    if (isJsonObject(block) && typeof block.type === 'string' && types.includes(block.type)) {
      texts.push(blockText(block));
    }
  }
  return joined(texts);
}

function joined(texts: readonly string[]): string {
  // One block is the common case of a streamed reply: skip the copy that join would make.
  return (texts.length === 1 ? texts[0] : texts.join('\n')).trim();
}

export function extractText(message: JsonObject | null | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) return joinBlocks(content, ['text']);
  return '';
}

/**
 * Gives undefined when there is nothing to show, so callers need not tell blank thinking from
 * none. Content that is plain text has no typed blocks and so no thinking.
 */
export function extractThinking(message: JsonObject | null | undefined): string | undefined {
  const content = message?.content;
  if (!Array.isArray(content)) return undefined;
  const thinking = joinBlocks(content, ['thinking', 'reasoning']);
  return thinking === '' ? undefined : thinking;
}

/**
 * Prefers inline base64 data over the block's url, and returns undefined when neither can be used,
 * which makes extractImages leave the block out.
 */
function imageOfBlock(block: JsonObject): string | undefined {
  if (block.type === 'image') {
    const source = block.source;
    if (
      isJsonObject(source) &&
      source.type === 'base64' &&
      source.data !== null &&
      source.data !== undefined
    ) {
      const data = valueAsText(source.data) ?? '';
      // A second prefix would spoil data that is already a data URL. Bare data gets one: AAA
      // without a media type becomes data:image/png;base64,AAA.
      if (data.startsWith('data:')) return data;
      const media = valueAsText(source.media_type) ?? 'image/png';
      return `data:${media};base64,${data}`;
    }
    // Reached when the source is missing, is not base64 or has no data, so such a block can still
    // supply an address.
    return typeof block.url === 'string' ? block.url : undefined;
  }
  if (block.type === 'image_url') {
    const imageUrl = block.image_url;
    return isJsonObject(imageUrl) && typeof imageUrl.url === 'string' ? imageUrl.url : undefined;
  }
  return undefined;
}

export function extractImages(message: JsonObject | null | undefined): ChatImage[] {
  const content = message?.content;
  if (!Array.isArray(content)) return [];
  const images: ChatImage[] = [];
  for (const block of content) {
    if (!isJsonObject(block)) continue;
    const url = imageOfBlock(block);
    if (url !== undefined) images.push({ url });
  }
  return images;
}

/**
 * Gives empty text for a block without a type, which matches neither tool set. String() is needed
 * because a type may be a number, which has no toLowerCase.
 */
function lowerType(block: unknown): string {
  if (!isJsonObject(block) || block.type === null || block.type === undefined) return '';
  return String(block.type).toLowerCase();
}

/** What the role rule reads of an item's blocks. */
interface BlockKinds {
  toolResult: boolean;
  toolCall: boolean;
  /** A "text" block with a text (null counts as none). */
  text: boolean;
}

function noteKind(kinds: BlockKinds, block: JsonObject): void {
  const lower = lowerType(block);
  if (TOOL_RESULT_TYPES.has(lower)) kinds.toolResult = true;
  if (TOOL_CALL_TYPES.has(lower)) kinds.toolCall = true;
  if (block.type === 'text' && block.text !== null && block.text !== undefined) kinds.text = true;
}

/** The speaker of an item, given what its blocks hold (null when its content is no list of blocks). */
function roleOf(message: JsonObject, kinds: BlockKinds | null): HistoryRole {
  const role =
    message.role === null || message.role === undefined ? 'assistant' : String(message.role).toLowerCase();
  if (role === 'tool' || TOOL_RESULT_TYPES.has(role)) return 'tool';
  const hasId = (value: unknown) => value !== null && value !== undefined;
  if (hasId(message.toolCallId) || hasId(message.tool_call_id)) return 'tool';
  if (kinds?.toolResult) return 'tool';
  if (role === 'assistant' && kinds?.toolCall && !kinds.text) return 'tool';
  if (role === 'user') return 'user';
  if (role === 'assistant') return 'assistant';
  return 'skip';
}

const noKinds = (): BlockKinds => ({ toolResult: false, toolCall: false, text: false });

export function normalizeHistoryRole(message: JsonObject): HistoryRole {
  const content = message.content;
  if (!Array.isArray(content)) return roleOf(message, null);
  const kinds = noKinds();
  for (const block of content) if (isJsonObject(block)) noteKind(kinds, block);
  return roleOf(message, kinds);
}

/** A history item as a conversation shows it; see `readHistoryItem`. */
export interface HistoryItem {
  role: 'user' | 'assistant';
  text: string;
  thinking: string | undefined;
  images: ChatImage[];
}

/**
 * What `normalizeHistoryRole`, `extractText`, `extractThinking` and `extractImages` read from an item,
 * read in one walk of its blocks (a history answer holds thousands); null for an item the conversation
 * does not show as a message (a tool's, or one of no known speaker).
 */
export function readHistoryItem(message: JsonObject): HistoryItem | null {
  const content = message.content;
  if (!Array.isArray(content)) {
    const role = roleOf(message, null);
    if (role !== 'user' && role !== 'assistant') return null;
    return { role, text: typeof content === 'string' ? content.trim() : '', thinking: undefined, images: [] };
  }
  const kinds = noKinds();
  const texts: string[] = [];
  const thoughts: string[] = [];
  const images: ChatImage[] = [];
  for (const block of content) {
    if (!isJsonObject(block)) continue;
    noteKind(kinds, block);
    if (block.type === 'text') {
      texts.push(blockText(block));
    } else if (block.type === 'thinking' || block.type === 'reasoning') {
      thoughts.push(blockText(block));
    } else {
      const url = imageOfBlock(block);
      if (url !== undefined) images.push({ url });
    }
  }
  const role = roleOf(message, kinds);
  if (role !== 'user' && role !== 'assistant') return null;
  const thinking = joined(thoughts);
  return { role, text: joined(texts), thinking: thinking === '' ? undefined : thinking, images };
}
