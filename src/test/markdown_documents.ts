// Markdown documents that stress a streaming renderer: each is fed a few characters at a time, and
// every prefix must come out as a fresh render of that prefix would.
import * as fc from 'fast-check';

export const TRICKY_DOCUMENTS: Record<string, string> = {
  'paragraph split in three that joins again': '![\n2) \n:-:!',
  'open code fence':
    '代码如下：\n\n```ts\nconst a = 1;\n\nfunction f() {\n  return `x`;\n}\n```\n\nAfter the fence.',
  'table growing row by row':
    '| 名称 | 数量 | 说明 |\n|:--|--:|:-:|\n| 苹果 | 3 | 红色 |\n| 香蕉 | 12 | **黄色** |\n| 长名字的水果 | 100 | `code` |\n\nDone.',
  'table that stops being a table': 'text\n| a | b |\n| - | - |x\nmore\n\n| c |\n| - |\n| 1 |',
  list: '1. first\n2. second\n   - nested *em*\n   - [ ] task\n   - [x] done\n\n3. third after blank\n\n- other list\n+ plus list\nlazy line\n\n  indented continuation',
  'nested quotes':
    '> level one\n> > level two\n> > still two\n> back to one?\nlazy\n\n> new quote\n>\n> - in a list',
  // The quote's text stays the same once the next line comes; its list gives back the line end.
  'list in a quote, then another list': '> 1. 1. a \n2) x\n',
  'link being typed':
    'See [the docs](https://example.com/path?q=1 "title") and <https://auto.link> or www.example.org, mail a@b.co. ![img](https://x.y/z.png) [![badge](https://b.y/b.svg)](https://b.y)',
  'headings and rules': 'Title\n=====\n\nSub\n---\n\n***\n\n# H1 #\n## H2\nparagraph\n- - -',
  'raw html': '<div>\n<script>alert(1)</script>\n</div>\n\ntext <b>bold</b> &amp; &copy; <pre>x\n\nafter',
  'indented code': 'para\n    not code\n\n    code block\n\n\n    more code\n\nend',
  'reference links':
    '[ref] here and [other]\n\n[ref]: https://example.com\n\n- [other]: https://x.y\n\nlast [ref]',
  'line endings': 'a\r\nb\r\n\r\n- x\r\n- y\r\rz',
  emphasis: '**bold start\ncontinues** and ~~strike~~ _em_ ***both*** `a **not bold**` \\*escaped\\*',
};

const PIECES = [
  '\n',
  '\n\n',
  '- ',
  '* ',
  '1. ',
  '2) ',
  '+ ',
  '> ',
  '```',
  '~~~',
  '    ',
  '  ',
  '\t',
  '|',
  ' | ',
  '---',
  ':-:',
  '# ',
  '## ',
  '===',
  'a',
  'b c',
  '中文',
  '**',
  '*',
  '_',
  '`',
  '~~',
  '[',
  ']',
  '(',
  ')',
  '![',
  '[ ] ',
  '[x] ',
  'https://x.y/p',
  'www.a.b',
  'a@b.co',
  '<div>',
  '</div>',
  '<b>',
  '<pre>',
  '<!--',
  '-->',
  '\\',
  '&amp;',
  '&#65;',
  '[r]: /u',
  ':',
  '\r',
  '\r\n',
  '  \n',
  '$',
];

/** Random documents made of Markdown's building blocks, so that they hit its block rules often. */
export const randomMarkdown = fc
  .array(
    fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...PIECES) }, { weight: 1, arbitrary: fc.string() }),
    {
      maxLength: 60,
    },
  )
  .map((parts) => parts.join(''));

/** Sizes of the successive deltas: a few characters at a time. */
export const deltaSizes = fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 20 });

/** The prefixes of `text` that a stream cutting it into `sizes` (repeated) would show. */
export function streamedPrefixes(text: string, sizes: readonly number[]): string[] {
  const prefixes: string[] = [];
  for (let end = 0, i = 0; end < text.length; i++) {
    end = Math.min(text.length, end + sizes[i % sizes.length]);
    prefixes.push(text.slice(0, end));
  }
  return prefixes;
}
