/*
 * Checks the pure list and text functions behind the chat screen by calling them directly, with
 * plain records in place of a running service. Tool details and JSON text are compared as exact
 * strings. The reuse tests build a list twice from the same or altered records and look at which
 * row objects survive.
 */
import { ToolEntry, type ChatMessage } from '@/models/chat_models';

import { _buildMessageList, _prettyJson, _reuseListItems, _toolDetailMarkdown } from './chat_rules';

describe('tool detail text', () => {
  it('builds the detail from the output, else the arguments, else the name alone', () => {
    expect(_toolDetailMarkdown(new ToolEntry('bash', { command: 'ls' }, 'a\nb', 'result'))).toBe('a\nb');
    expect(_toolDetailMarkdown(new ToolEntry('read', { path: 'a.txt', n: [1, 2] }, '', 'start'))).toBe(
      [
        '## read',
        '',
        '```json',
        '{',
        '  "path": "a.txt",',
        '  "n": [',
        '    1,',
        '    2',
        '  ]',
        '}',
        '```',
        '',
        '*暂无输出*',
      ].join('\n'),
    );
    expect(_toolDetailMarkdown(new ToolEntry('think', undefined, '', 'start'))).toBe(
      '## think\n\n*暂无输出*',
    );
  });

  it.each([
    ['absent', undefined, 'null'],
    ['a top-level text, unchanged', 'say "hi"', 'say "hi"'],
    ['empty containers', { a: [], b: {} }, '{\n  "a": [],\n  "b": {}\n}'],
    [
      'nested texts quoted, not escaped',
      [{ q: 'a"b' }, null, 2.5, true],
      '[\n  {\n    "q": "a"b"\n  },\n  null,\n  2.5,\n  true\n]',
    ],
  ])('_prettyJson of %s', (_case, value, text) => {
    expect(_prettyJson(value)).toBe(text);
  });
});

describe('_reuseListItems', () => {
  // Both records are shared by the tests below, so row identity depends on whether a test passes
  // the record itself or a spread copy of it.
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

  it('gives back the earlier list when no row changed, even though records changed in place', () => {
    const before = _buildMessageList(source([a, b]), ['通知']);
    // The record is edited but stays the same object, and rows are matched by record identity, so
    // toBe can demand the very same array.
    b.content = 'b 更长了';
    expect(_reuseListItems(before, _buildMessageList(source([a, b]), ['通知']))).toBe(before);
  });

  it.each([
    ['a message added', [a, b], [a, b, { ...a }], [true, true, true, false]],
    ['a message replaced by another record', [a, b], [a, { ...b }], [true, true, false]],
    ['a notice added above the messages', [a], [a], [true, true, false, true]],
  ] as const)('keeps the unchanged rows of a list with %s', (_case, first, second, kept) => {
    const notices = _case.startsWith('a notice') ? [['通知'], ['通知', '新通知']] : [[], []];
    const before = _buildMessageList(source([...first]), notices[0]);
    const after = _reuseListItems(before, _buildMessageList(source([...second]), notices[1]));
    expect(after).not.toBe(before);
    // One flag per new row, true if that object was in the earlier list. With the added notice,
    // message-0 moves from position 2 to 3 and is found by its key, giving true, true, false,
    // true.
    expect(after.map((item) => before.includes(item))).toEqual(kept);
  });
});
