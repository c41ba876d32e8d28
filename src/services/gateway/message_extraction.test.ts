/*
 * Pins how gateway messages are turned into text, thinking, images and a speaker. The first four
 * groups run each single reader over tables of literal inputs and outputs. The last group has no
 * literals: it computes its expected value from those same four readers and holds the combined
 * walk to it, so the earlier tables anchor what is correct. The groups share no state and can run
 * in any order.
 */
import type { JsonObject } from '../../models/chat_models';
import {
  extractImages,
  extractText,
  extractThinking,
  normalizeHistoryRole,
  readHistoryItem,
} from './message_extraction';

describe('extractText', () => {
  // Trimming happens once, after the blocks are joined: ' a' and 'b ' become ' a\nb ', then
  // 'a\nb'. A null text still contributes an empty part, so the 'x' row passes through '\nx'
  // before the trim. Block types match by exact case, hence nothing from 'Text'.
  it.each<[JsonObject | null, string]>([
    [null, ''],
    [{}, ''],
    [{ content: null }, ''],
    [{ content: '  hi  ' }, 'hi'],
    [{ content: [{ type: 'text', text: ' a' }, { type: 'image' }, { type: 'text', text: 'b ' }] }, 'a\nb'],
    [
      {
        content: [
          { type: 'text', text: null },
          { type: 'text', text: 'x' },
        ],
      },
      'x',
    ],
    [{ content: [{ type: 'Text', text: 'no' }, 'loose', 5] }, ''],
    [{ content: [{ type: 'text', text: { a: 1 } }] }, '{a: 1}'],
    [{ content: 42 }, ''],
  ])('%j -> %j', (message, text) => {
    expect(extractText(message)).toBe(text);
  });
});

describe('extractThinking', () => {
  // Whitespace-only thinking must come back as undefined, not '': buildHistory drops an item with
  // no text and no images only when its thinking is undefined.
  it.each<[JsonObject | null, string | undefined]>([
    [{ content: 'text only' }, undefined],
    [
      {
        content: [
          { type: 'thinking', text: ' t1' },
          { type: 'reasoning', text: 't2 ' },
        ],
      },
      't1\nt2',
    ],
    [{ content: [{ type: 'thinking', text: '   ' }] }, undefined],
    [{ content: [{ type: 'text', text: 'x' }] }, undefined],
    [null, undefined],
  ])('%j -> %j', (message, thinking) => {
    expect(extractThinking(message)).toBe(thinking);
  });
});

describe('extractImages', () => {
  // Data that already starts with 'data:' passes through whole, and a missing media type falls
  // back to image/png. Null base64 data falls through to the block's own url, and a url that is
  // not a string yields no image.
  it.each<[unknown[], string[]]>([
    [[{ type: 'image', source: { type: 'base64', data: 'AAA' } }], ['data:image/png;base64,AAA']],
    [
      [{ type: 'image', source: { type: 'base64', data: 'BBB', media_type: 'image/jpeg' } }],
      ['data:image/jpeg;base64,BBB'],
    ],
    [
      [{ type: 'image', source: { type: 'base64', data: 'data:image/gif;base64,C' } }],
      ['data:image/gif;base64,C'],
    ],
    [[{ type: 'image', source: { type: 'url' }, url: 'https://x/y.png' }], ['https://x/y.png']],
    [[{ type: 'image', source: { type: 'base64', data: null }, url: 'u' }], ['u']],
    [[{ type: 'image' }], []],
    [[{ type: 'image_url', image_url: { url: 'https://x/z.png' } }], ['https://x/z.png']],
    [[{ type: 'image_url', image_url: { url: 5 } }], []],
    [[{ type: 'image_url' }, { type: 'text', text: 'x' }, null], []],
  ])('%j -> %j', (content, urls) => {
    expect(extractImages({ content }).map((image) => image.url)).toEqual(urls);
  });

  it('is empty unless content is a list', () => {
    expect(extractImages({ content: 'x' })).toEqual([]);
    expect(extractImages(null)).toEqual([]);
  });
});

describe('normalizeHistoryRole', () => {
  // Rule order matters here: a tool role, a call id or a tool result block wins over any speaker,
  // while a tool call block counts only for an assistant without text. So a user with 'tool_use'
  // stays 'user', and a null text does not save an assistant from 'tool'.
  it.each<[JsonObject, string]>([
    [{ role: 'user', content: 'x' }, 'user'],
    [{ role: 'USER', content: ' hi ' }, 'user'],
    [{ role: 'Assistant', content: 'x' }, 'assistant'],
    [{ content: 'x' }, 'assistant'],
    [{ role: null, content: 'x' }, 'assistant'],
    [{ role: 'System', content: 'x' }, 'skip'],
    [{ role: 'developer', content: 'x' }, 'skip'],
    [{ role: 'tool', content: 'x' }, 'tool'],
    [{ role: 'toolResult', content: 'x' }, 'tool'],
    [{ role: 'tool_result', content: 'x' }, 'tool'],
    [{ role: 'user', tool_call_id: 'c1', content: 'x' }, 'tool'],
    [{ role: 'assistant', toolCallId: 'c1', content: 'x' }, 'tool'],
    [{ role: 'user', content: [{ type: 'Tool_Result', content: 'x' }] }, 'tool'],
    [{ role: 'assistant', content: [{ type: 'tool_use', name: 'bash' }] }, 'tool'],
    [{ role: 'assistant', content: [{ type: 'FunctionCall' }, { type: 'thinking', text: 't' }] }, 'tool'],
    [{ role: 'assistant', content: [{ type: 'tool_use' }, { type: 'text', text: 'ok' }] }, 'assistant'],
    [{ role: 'assistant', content: [{ type: 'tool_use' }, { type: 'text', text: null }] }, 'tool'],
    [{ role: 'user', content: [{ type: 'tool_use' }] }, 'user'],
  ])('%j -> %j', (message, role) => {
    expect(normalizeHistoryRole(message)).toBe(role);
  });
});

describe('readHistoryItem', () => {
  // Items of every shape the readers above tell apart: the one walk must read each as they do.
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' } };
  // The mixed 'Assistant' item interleaves kinds to prove that each keeps its own order: text
  // 'a\n{b: 1}', thinking 'think \nmore', two images.
  const items: JsonObject[] = [
    { role: 'user', content: ' plain ' },
    { content: 'no role' },
    { role: 'System', content: 'x' },
    { role: 'toolResult', content: 'x' },
    { role: 'assistant', toolCallId: 'c1', content: 'x' },
    { role: 'assistant', content: 7 },
    { role: 'assistant', content: [] },
    {
      role: 'Assistant',
      content: [
        { type: 'thinking', text: ' think ' },
        { type: 'text', text: ' a' },
        image,
        'loose',
        { type: 'reasoning', text: 'more' },
        { type: 'text', text: { b: 1 } },
        { type: 'image_url', image_url: { url: 'https://x/p.png' } },
      ],
    },
    { role: 'assistant', content: [{ type: 'text', text: 'ok' }, { type: 'Tool_Result' }] },
    { role: 'assistant', content: [{ type: 'tool_use' }, { type: 'text', text: null }] },
    { role: 'assistant', content: [{ type: 'tool_use' }, { type: 'text', text: 'ran it' }] },
    { role: 'user', content: [{ type: 'tool_use' }, { type: 'Text', text: 'case counts' }] },
    {
      role: 'user',
      content: [
        { type: 'image', url: 'https://x/q.png' },
        { type: 'thinking', text: '' },
      ],
    },
  ];

  it.each(items)('%j', (item) => {
    const role = normalizeHistoryRole(item);
    // A rule changed in a single reader must also reach the combined walk, and needs an item of
    // that shape above to be noticed. Tool and skipped items must give null.
    expect(readHistoryItem(item)).toEqual(
      role === 'user' || role === 'assistant'
        ? { role, text: extractText(item), thinking: extractThinking(item), images: extractImages(item) }
        : null,
    );
  });
});
