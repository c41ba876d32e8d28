// What the chat screen shows, as plain functions of the service's state: tested without rendering.
import type { ChatMessage, ToolEntry } from '@/models/chat_models';
import type { GatewayService } from '@/services/gateway_service';

export type _ItemType = 'welcome' | 'system' | 'message' | 'tool' | 'typing';

export type _ListItem =
  | { type: 'welcome' }
  | { type: 'system'; text: string; index: number }
  | { type: 'message'; message: ChatMessage; index: number }
  | { type: 'tool'; id: string; entry: ToolEntry }
  | { type: 'typing' };

export type _ListSource = Pick<
  GatewayService,
  'messages' | 'showTools' | 'toolStreamOrder' | 'toolStreamById' | 'isSending' | 'chatRunId'
>;

/** The conversation as one list: welcome, notices, messages, live tool calls, then the typing item. */
export function _buildMessageList(service: _ListSource, systemMessages: readonly string[]): _ListItem[] {
  const items: _ListItem[] = [{ type: 'welcome' }];
  systemMessages.forEach((text, index) => items.push({ type: 'system', text, index }));
  service.messages.forEach((message, index) => items.push({ type: 'message', message, index }));
  if (service.showTools) {
    for (const id of service.toolStreamOrder) {
      const entry = service.toolStreamById.get(id);
      if (entry) items.push({ type: 'tool', id, entry });
    }
  }
  const busy = service.isSending || service.chatRunId != null;
  if (busy && !service.messages.some((message) => message.isStreaming)) items.push({ type: 'typing' });
  return items;
}

/**
 * The leading rows (the welcome and the notices) and the rows after them. The leading rows are drawn
 * as the list's header: a virtualised list knows its rows by position, so a notice added above the
 * messages would shift every position, the list would guess the heights of the rows it does not draw,
 * and the page would jump under a reader who scrolled up.
 */
export function _splitListHead(items: readonly _ListItem[]): [readonly _ListItem[], readonly _ListItem[]] {
  let leading = 0;
  while (leading < items.length && (items[leading].type === 'welcome' || items[leading].type === 'system')) {
    leading++;
  }
  return [items.slice(0, leading), items.slice(leading)];
}

// Rows keep a key per kind and position so a new notice above the messages does not remount them.
export function _listItemKey(item: _ListItem): string {
  switch (item.type) {
    case 'system':
      return `system-${item.index}`;
    case 'message':
      return `message-${item.index}`;
    case 'tool':
      return `tool-${item.id}`;
    default:
      return item.type;
  }
}

/** Text of a JSON-like value for the tool detail: two-space indent, texts quoted but not escaped. */
export function _prettyJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return _prettyPrint(value, 0);
  } catch {
    return String(value);
  }
}

function _prettyPrint(value: unknown, depth: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const indent = '  '.repeat(depth);
  const inner = '  '.repeat(depth + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element) => inner + _prettyPrint(element, depth + 1)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([key, element]) => `${inner}"${key}": ${_prettyPrint(element, depth + 1)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return `"${String(value)}"`;
}

/** The Markdown shown for one tool call: its output, else its arguments, else just its name. */
export function _toolDetailMarkdown(entry: ToolEntry): string {
  if (entry.output !== '') return entry.output;
  if (entry.args !== undefined && entry.args !== null) {
    return [`## ${entry.name}`, '', '```json', _prettyJson(entry.args), '```', '', '*暂无输出*'].join('\n');
  }
  return [`## ${entry.name}`, '', '*暂无输出*'].join('\n');
}

function _sameItem(a: _ListItem, b: _ListItem): boolean {
  switch (a.type) {
    case 'system':
      return b.type === 'system' && a.index === b.index && a.text === b.text;
    case 'message':
      return b.type === 'message' && a.index === b.index && a.message === b.message;
    case 'tool':
      return b.type === 'tool' && a.id === b.id && a.entry === b.entry;
    default:
      return a.type === b.type;
  }
}

/**
 * `next` with every item that stands for the same row as in `previous` replaced by the earlier item,
 * and `previous` itself when nothing changed: rows whose item is the same object are not drawn again.
 * Records are compared by identity here; their fields are the rows' own concern.
 */
export function _reuseListItems(previous: readonly _ListItem[], next: _ListItem[]): readonly _ListItem[] {
  let changed = previous.length !== next.length;
  // Rows that moved (a notice added above the messages) are found by their key.
  let byKey: Map<string, _ListItem> | null = null;
  const items = next.map((item, index) => {
    const atPlace = previous[index];
    if (atPlace !== undefined && _sameItem(atPlace, item)) return atPlace;
    changed = true;
    byKey ??= new Map(previous.map((earlier) => [_listItemKey(earlier), earlier]));
    const moved = byKey.get(_listItemKey(item));
    return moved !== undefined && _sameItem(moved, item) ? moved : item;
  });
  return changed ? items : previous;
}
