// What the message list shows, as plain functions of the service's state: tested without rendering.
import type { ChatMessage, ToolEntry } from '@/models/chat_models';
import type { GatewayService } from '@/services/gateway_service';

export type _ItemType = 'welcome' | 'system' | 'message' | 'tool' | 'typing';

export type _ListItem =
  | { type: 'welcome' }
  | { type: 'system'; text: string; index: number }
  | { type: 'message'; message: ChatMessage; key: string }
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
  const seen = new Map<string, number>();
  for (const message of service.messages) {
    items.push({ type: 'message', message, key: _messageKey(message, seen) });
  }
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
 * apart, above the oldest row: a virtualised list knows its rows by position, so a notice added among
 * them would shift every position, and the list would guess again the heights of the rows it does not draw.
 */
export function _splitListHead(items: readonly _ListItem[]): [readonly _ListItem[], readonly _ListItem[]] {
  let leading = 0;
  while (leading < items.length && (items[leading].type === 'welcome' || items[leading].type === 'system')) {
    leading++;
  }
  return [items.slice(0, leading), items.slice(leading)];
}

/**
 * A message's key: its speaker and time, and which of the messages with both it is. A transcript
 * replaced by the same messages (a cached one by the gateway's, a longer history) keeps its keys,
 * so its rows stay mounted and in place; a position would change with every older message added.
 */
function _messageKey(message: ChatMessage, seen: Map<string, number>): string {
  const base = `${message.role}-${message.timestamp}`;
  const count = seen.get(base) ?? 0;
  seen.set(base, count + 1);
  return count === 0 ? `message-${base}` : `message-${base}-${count}`;
}

/**
 * What the list's items depend on apart from the records' own fields: while a reply streams none of
 * it changes, so a delta does not build the list again (which walks the whole conversation).
 */
export function _listSignature(service: _ListSource, systemMessages: readonly string[]): readonly unknown[] {
  const { messages, toolStreamOrder } = service;
  return [
    messages,
    messages.length,
    messages[messages.length - 1]?.isStreaming,
    service.isSending || service.chatRunId != null,
    service.showTools,
    toolStreamOrder,
    toolStreamOrder.length,
    toolStreamOrder[0],
    service.toolStreamById.size,
    systemMessages,
  ];
}

// Rows keep a key per kind (and per record) so a new notice above the messages does not remount them.
export function _listItemKey(item: _ListItem): string {
  switch (item.type) {
    case 'system':
      return `system-${item.index}`;
    case 'message':
      return item.key;
    case 'tool':
      return `tool-${item.id}`;
    default:
      return item.type;
  }
}

function _sameItem(a: _ListItem, b: _ListItem): boolean {
  switch (a.type) {
    case 'system':
      return b.type === 'system' && a.index === b.index && a.text === b.text;
    case 'message':
      return b.type === 'message' && a.key === b.key && a.message === b.message;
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
