/*
 * Pins the exact text the tool detail shows for one call, and the printing of the values inside
 * it. Whole strings are compared, so a changed blank line, heading or fence length fails a case.
 * The entries are built by hand; nothing is rendered.
 */
import { ToolEntry } from '@/models/chat_models';

import { _prettyJson, _toolDetailMarkdown } from './chat_rules';

describe('tool detail text', () => {
  it('shows the arguments and the output as fenced text, each as it stands', () => {
    expect(_toolDetailMarkdown(new ToolEntry('bash', { command: 'ls' }, 'a\n  b\n**c**', 'result'))).toBe(
      [
        '**输入**',
        '',
        '```json',
        '{',
        '  "command": "ls"',
        '}',
        '```',
        '',
        '**输出**',
        '',
        '```text',
        'a',
        '  b',
        '**c**',
        '```',
      ].join('\n'),
    );
    expect(_toolDetailMarkdown(new ToolEntry('read', { path: 'a.txt', n: [1, 2] }, '', 'start'))).toBe(
      [
        '## read',
        '',
        '**输入**',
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
    // Without arguments the input block is left out altogether, although `_prettyJson(undefined)`
    // on its own gives 'null'.
    expect(_toolDetailMarkdown(new ToolEntry('think', undefined, '', 'start'))).toBe(
      '## think\n\n*暂无输出*',
    );
  });

  it('fences an output that holds fences of its own with a longer fence', () => {
    // The longest run of backticks here is four, so the fence needs five: max(3, 4 + 1).
    const output = 'before\n```\ninside\n````\nafter';
    expect(_toolDetailMarkdown(new ToolEntry('cat', undefined, output, 'result'))).toBe(
      `**输出**\n\n\`\`\`\`\`text\n${output}\n\`\`\`\`\``,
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
