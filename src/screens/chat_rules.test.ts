import { ToolEntry } from '@/models/chat_models';

import { _prettyJson, _toolDetailMarkdown } from './chat_rules';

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
