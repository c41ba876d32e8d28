// Reading a drawn Markdown view against reference renderings: every CommonMark example and a set of
// GFM and chat cases. What a reader sees is compared — the visible text (whitespace aside), the kinds
// of block in document order and the inline marks — with the reference HTML read the same way. The
// phone's view and the browser's view run the same suites (markdown_reference*.test.tsx).
import { decodeHTML } from 'entities';
import type { Token } from 'marked';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { monospaceFont } from '@/theme/app_theme';
import { BoundedLexer } from '@/widgets/markdown_depth';

interface Example {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

// The examples write a tab as "→", so that it can be seen; their own runner puts the tabs back.
const COMMONMARK = (require('@/test/commonmark_examples.json') as { examples: Example[] }).examples.map(
  (example) => ({
    ...example,
    markdown: example.markdown.replace(/→/g, '\t'),
    html: example.html.replace(/→/g, '\t'),
  }),
);

export interface Seen {
  text: string;
  kinds: string[];
  /** The inline marks in document order, each with the text it covers: "strong:foo", "link:bar". */
  marks: string[];
}

const BLOCK_KIND: Record<string, string> = {
  h1: 'heading',
  h2: 'heading',
  h3: 'heading',
  h4: 'heading',
  h5: 'heading',
  h6: 'heading',
  pre: 'code',
  blockquote: 'quote',
  ul: 'list',
  ol: 'list',
  li: 'item',
  table: 'table',
  hr: 'rule',
};
const INLINE_KIND: Record<string, string> = {
  em: 'em',
  strong: 'strong',
  del: 'del',
  code: 'code',
  a: 'link',
};
/** Tags whose edges separate words on a page. */
const BREAKING = new Set([...Object.keys(BLOCK_KIND), 'p', 'br', 'tr', 'td', 'th', 'thead', 'tbody']);

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The reference HTML as a reader sees it: its text (a picture by its alt text) and its blocks. */
function seenInHtml(html: string): Seen {
  const kinds: string[] = [];
  const marks: string[] = [];
  const open: { name: string; start: number; index: number }[] = [];
  let inPre = false;
  let text = '';
  const tag = /<(\/?)([a-z0-9]+)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*\/?>/g;
  let at = 0;
  for (let match = tag.exec(html); match !== null; match = tag.exec(html)) {
    text += decodeHTML(html.slice(at, match.index));
    at = tag.lastIndex;
    const [, closing, name, attributes] = match;
    if (!closing && BLOCK_KIND[name] !== undefined) kinds.push(BLOCK_KIND[name]);
    if (name === 'pre') inPre = !closing;
    // A code block's <code> is the block itself, not a mark.
    if (INLINE_KIND[name] !== undefined && !inPre) {
      if (!closing) {
        open.push({ name, start: text.length, index: marks.length });
        marks.push('');
      } else {
        const mark = open.pop()!;
        marks[mark.index] = `${INLINE_KIND[mark.name]}:${squeeze(text.slice(mark.start))}`;
      }
    }
    if (name === 'img') text += ` ${decodeHTML(/alt="([^"]*)"/.exec(attributes)?.[1] ?? '')} `;
    if (BREAKING.has(name)) text += ' ';
  }
  text += decodeHTML(html.slice(at));
  return { text: squeeze(text), kinds, marks };
}

const VIEW_KIND: Record<string, string> = {
  'markdown-code': 'code',
  'markdown-quote': 'quote',
  'markdown-list': 'list',
  'markdown-list-item': 'item',
  'markdown-table': 'table',
  'markdown-rule': 'rule',
};
/** The view's own chrome, not the reply's text: list numbers and bullets, a code block's header. */
const CHROME = new Set(['markdown-list-marker', 'markdown-code-lang', 'markdown-code-copy']);
/** Icon glyphs are private-use characters. */
const ICON = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu;

function markOf(node: ReactTestRendererJSON): string | null {
  if (node.props.accessibilityRole === 'link') return 'link';
  const style: TextStyle = StyleSheet.flatten(node.props.style) ?? {};
  if (style.fontFamily === monospaceFont) return 'code';
  if (style.fontWeight === '700') return 'strong';
  if (style.fontStyle === 'italic') return 'em';
  if (style.textDecorationLine === 'line-through') return 'del';
  return null;
}

export function seenInView(root: ReactTestRendererJSON | ReactTestRendererJSON[] | null): Seen {
  const kinds: string[] = [];
  const parts: string[] = [];
  const marks: string[] = [];
  const textOf = (node: ReactTestRendererJSON | string): string =>
    typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');
  /** The marks inside a paragraph's text: its nested texts, each drawn for one inline token. */
  const visitInline = (node: ReactTestRendererJSON | string) => {
    if (typeof node === 'string') return;
    const mark = markOf(node);
    if (mark !== null) marks.push(`${mark}:${squeeze(textOf(node).replace(ICON, ''))}`);
    for (const child of node.children ?? []) visitInline(child);
  };
  const visit = (node: ReactTestRendererJSON | string) => {
    if (typeof node === 'string') return;
    const { testID, accessibilityRole, accessibilityLabel } = node.props;
    if (CHROME.has(testID)) return;
    if (node.type === 'Text') {
      if (accessibilityRole === 'header') kinds.push('heading');
      const text = textOf(node).replace(ICON, '');
      // A picture without a description says so in its place; the reference shows nothing there.
      if (text !== '图片无法显示') parts.push(text);
      for (const child of node.children ?? []) visitInline(child);
      return;
    }
    if (VIEW_KIND[testID] !== undefined) kinds.push(VIEW_KIND[testID]);
    // A table is laid out column by column; it reads row by row.
    if (testID === 'markdown-table-column') return;
    if (testID === 'markdown-table') {
      const columns: ReactTestRendererJSON[] = [];
      const find = (n: ReactTestRendererJSON | string) => {
        if (typeof n === 'string') return;
        if (n.props.testID === 'markdown-table-column') columns.push(n);
        else for (const child of n.children ?? []) find(child);
      };
      find(node);
      const cells = columns.map((column) => (column.children ?? []) as ReactTestRendererJSON[]);
      for (let row = 0; row < (cells[0]?.length ?? 0); row++) for (const column of cells) visit(column[row]);
      return;
    }
    // A picture that is a link (a badge) is a block of its own: the link mark covers its description.
    if (node.type !== 'Text' && accessibilityRole === 'link') {
      const seen = seenInView(node.children as ReactTestRendererJSON[]);
      marks.push(`link:${seen.text}`, ...seen.marks);
    }
    if (node.type === 'Image' && accessibilityLabel !== '图片') parts.push(accessibilityLabel);
    for (const child of node.children ?? []) visit(child);
  };
  for (const node of Array.isArray(root) ? root : root ? [root] : []) visit(node);
  return { text: squeeze(parts.join(' ')), kinds, marks };
}

/** Raw HTML is shown as the text it is, never interpreted: examples of it have another reference. */
function hasRawHtml(markdown: string): boolean {
  const stack: Token[] = [...new BoundedLexer({ gfm: true }).lex(markdown)];
  while (stack.length > 0) {
    const token = stack.pop() as Token & {
      tokens?: Token[];
      items?: Token[];
      rows?: unknown;
      header?: unknown;
    };
    if (token.type === 'html') return true;
    stack.push(...(token.tokens ?? []), ...(token.items ?? []));
    if (token.type === 'table') {
      const table = token as unknown as { header: { tokens: Token[] }[]; rows: { tokens: Token[] }[][] };
      for (const cell of [...table.header, ...table.rows.flat()]) stack.push(...cell.tokens);
    }
  }
  return false;
}

/**
 * Examples the view shows otherwise than the reference, each for a reason of the lexer's that the view
 * keeps (the view draws what marked reads; these are marked's own departures).
 */
const KNOWN_DIFFERENCES: Record<number, string> = {
  // Replies are GitHub Markdown, which links bare web and mail addresses; CommonMark keeps them text.
  602: 'GFM extended autolink inside angle brackets with a space',
  608: 'GFM extended autolink inside angle brackets with spaces',
  611: 'GFM extended autolink of a bare address',
  612: 'GFM extended autolink of a bare mail address',
};

/** The suites, for a view drawn and read by `seenInMarkdown`. */
export function describeReferenceReadings(seenInMarkdown: (markdown: string) => Seen): void {
  describe('the CommonMark examples', () => {
    const examples = COMMONMARK.filter((example) => !hasRawHtml(example.markdown));

    it('leaves out only the examples of raw HTML', () => {
      const left = COMMONMARK.filter((example) => hasRawHtml(example.markdown));
      expect(left.every((example) => /<[a-zA-Z/!?]/.test(example.markdown))).toBe(true);
    });

    it.each(examples.map((example) => [example.number, example.section, example]))(
      'example %i (%s) reads as its reference',
      (number, _section, example) => {
        const expected = seenInHtml(example.html);
        const seen = seenInMarkdown(example.markdown);
        if (KNOWN_DIFFERENCES[number] !== undefined) expect(seen).not.toEqual(expected);
        else expect(seen).toEqual(expected);
      },
    );
  });

  // GitHub's extensions (its own examples) and what chat replies hold, with the reference a GitHub
  // renderer gives. Each case of a mended fault read otherwise before.
  const GFM_CASES: [string, string, string][] = [
    [
      'table with alignments',
      '| foo | bar |\n| :-: | --: |\n| baz | *bim* |',
      '<table><thead><tr><th>foo</th><th>bar</th></tr></thead><tbody><tr><td>baz</td><td><em>bim</em></td></tr></tbody></table>',
    ],
    [
      'table cell with an escaped pipe',
      '| f\\|oo  |\n| ------ |\n| b `\\|` az |',
      '<table><thead><tr><th>f|oo</th></tr></thead><tbody><tr><td>b <code>|</code> az</td></tr></tbody></table>',
    ],
    [
      'strikethrough',
      '~~Hi~~ Hello, ~~there~~ world!',
      '<p><del>Hi</del> Hello, <del>there</del> world!</p>',
    ],
    [
      'a single tilde is a range sign',
      '350~500ml 的小瓶，那才 1~1.5 升',
      '<p>350~500ml 的小瓶，那才 1~1.5 升</p>',
    ],
    ['three tildes strike nothing', 'This will ~~~not~~~ strike.', '<p>This will ~~~not~~~ strike.</p>'],
    [
      'task list',
      '- [ ] foo\n- [x] bar',
      '<ul><li><input disabled="" type="checkbox"> foo</li><li><input checked="" disabled="" type="checkbox"> bar</li></ul>',
    ],
    [
      'ordered task list',
      '1. [ ] 第一步\n2. [x] 第二步',
      '<ol><li><input disabled="" type="checkbox"> 第一步</li><li><input checked="" disabled="" type="checkbox"> 第二步</li></ol>',
    ],
    [
      'extended autolinks',
      'Visit www.commonmark.org/help or https://x.y/z?a=1. Mail foo@bar.baz.',
      '<p>Visit <a href="http://www.commonmark.org/help">www.commonmark.org/help</a> or <a href="https://x.y/z?a=1">https://x.y/z?a=1</a>. Mail <a href="mailto:foo@bar.baz">foo@bar.baz</a>.</p>',
    ],
    [
      'emphasis after a code span',
      'Run `npm test` and check the **output**.',
      '<p>Run <code>npm test</code> and check the <strong>output</strong>.</p>',
    ],
    [
      'named references, in text and a fence',
      '&AElig; &Dcaron; &frac34; &HilbertSpace;\n\n```f&ouml;&ouml;\nx\n```',
      '<p>Æ Ď ¾ ℋ</p><pre><code class="language-föö">x</code></pre>',
    ],
    ['picture alt as plain text', '![foo *bar*](/u)', '<p><img src="/u" alt="foo bar" /></p>'],
    [
      'a reply with a heading, a list and code',
      '## 步骤\n\n1. 安装：`npm i`\n2. 运行\n\n```sh\nnpm start\n```\n\n> 注意 **端口**',
      '<h2>步骤</h2><ol><li>安装：<code>npm i</code></li><li>运行</li></ol><pre><code class="language-sh">npm start</code></pre><blockquote><p>注意 <strong>端口</strong></p></blockquote>',
    ],
  ];

  describe('GitHub and chat cases', () => {
    it.each(GFM_CASES)('%s reads as its reference', (_name, markdown, html) => {
      expect(seenInMarkdown(markdown)).toEqual(seenInHtml(html));
    });
  });
}
