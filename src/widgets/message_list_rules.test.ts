/*
 * Pins how list rows keep their identity between two builds of the message list. Each case builds
 * item lists from a plain object with just the fields the builder reads, so no gateway or
 * rendering is involved, then checks which item objects or which keys survive.
 */
import type { ChatMessage } from '@/models/chat_models';

import { _buildMessageList, _listItemKey, _reuseListItems } from './message_list_rules';

describe('_reuseListItems', () => {
  const a: ChatMessage = { role: 'user', content: 'a', timestamp: 1, isStreaming: false };
  const b: ChatMessage = { role: 'assistant', content: 'b', timestamp: 2, isStreaming: true };
  const source = (messages: ChatMessage[], busy = false) => ({
    messages,
    showTools: false,
    toolStreamOrder: [],
    toolStreamById: new Map(),
    isSending: busy,
    chatRunId: null,
  });

  // The builder wraps each record without copying it, so the new item for `b` still holds the same
  // object and counts as unchanged, whatever its content.
  it('gives back the earlier list when no row changed, even though records changed in place', () => {
    const before = _buildMessageList(source([a, b]), ['通知']);
    b.content = 'b 更长了';
    expect(_reuseListItems(before, _buildMessageList(source([a, b]), ['通知']))).toBe(before);
  });

  // The last column marks, per row of the new list with the welcome first, whether the earlier
  // item object came back. In the notice case `a` moves from index 2 to 3 and is found again by
  // its key.
  it.each([
    ['a message added', [a, b], [a, b, { ...a }], [true, true, true, false]],
    ['a message replaced by another record', [a, b], [a, { ...b }], [true, true, false]],
    ['a notice added above the messages', [a], [a], [true, true, false, true]],
  ] as const)('keeps the unchanged rows of a list with %s', (_case, first, second, kept) => {
    const notices = _case.startsWith('a notice') ? [['通知'], ['通知', '新通知']] : [[], []];
    const before = _buildMessageList(source([...first]), notices[0]);
    const after = _reuseListItems(before, _buildMessageList(source([...second]), notices[1]));
    expect(after).not.toBe(before);
    // `includes` compares objects by identity, so an equal but newly built item counts as not
    // kept.
    expect(after.map((item) => before.includes(item))).toEqual(kept);
  });
});

describe('message keys', () => {
  const message = (role: 'user' | 'assistant', timestamp: number): ChatMessage => ({
    role,
    content: `${role} ${timestamp}`,
    timestamp,
    isStreaming: false,
  });
  const keys = (messages: ChatMessage[]) =>
    _buildMessageList(
      {
        messages,
        showTools: false,
        toolStreamOrder: [],
        toolStreamById: new Map(),
        isSending: false,
        chatRunId: null,
      },
      [],
    )
      .filter((item) => item.type === 'message')
      .map(_listItemKey);

  it('keeps the keys of the same messages when a longer transcript of new records replaces them', () => {
    const cached = [message('user', 30), message('assistant', 40)];
    const history = [message('user', 10), message('assistant', 20), ...cached.map((m) => ({ ...m }))];
    expect(keys(history).slice(2)).toEqual(keys(cached));
  });

  it('gives messages of the same speaker and time keys of their own', () => {
    // The repeated user message gets a counter: `message-user-5`, `message-assistant-5`,
    // `message-user-5-1`.
    const same = keys([message('user', 5), message('assistant', 5), message('user', 5)]);
    expect(new Set(same).size).toBe(3);
  });
});
