/*
 * Pushes very deeply nested Markdown through the bounded lexer and the view, and checks that the
 * token tree and the drawn tree stay within limits computed from MARKDOWN_MAX_DEPTH. A table of
 * fixed texts and a random generator each serve both halves, and two iterative helpers measure how
 * deep a result goes. Other cases compare the bounded result with plain marked for nesting inside
 * the bound, and with the incremental splitter prefix by prefix.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { lexer, type Token } from 'marked';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { MAX_COMBINING_MARKS, capCombiningMarks } from '@/models/display_text';
import { deltaSizes, streamedPrefixes } from '@/test/markdown_documents';
import { splitMarkdownBlocks, type MarkdownBlocks } from '@/widgets/markdown_blocks';
import { BoundedLexer, MARKDOWN_MAX_DEPTH } from '@/widgets/markdown_depth';
import { MarkdownView, decodeEntities } from '@/widgets/markdown_view';

// Jest waits for the returned promise, so both fonts are ready before the first render.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/** Replies measured to overflow the stack before the bounds existed. */
const HOSTILE: Record<string, string> = {
  '3,000 ">"': '>'.repeat(3000) + ' 深处',
  '3,000 ">" and a lazy line': '>'.repeat(3000) + ' 深处\n懒惰的续行',
  '1,000-level nested list': Array.from({ length: 1000 }, (_, i) => '  '.repeat(i) + '- 第' + i + '层').join(
    '\n',
  ),
  '2,000 "*" around a word': '*'.repeat(1000) + '星' + '*'.repeat(1000),
  '2,000 "* " bullets': '* '.repeat(2000) + '星',
  '1,500 "> - "': '> - '.repeat(1500) + 'x',
  '2,000 "1. "': '1. '.repeat(2000) + 'x',
  '1,000 "~~"': '~~'.repeat(500) + 'x' + '~~'.repeat(500),
  '1,000 "["': '['.repeat(1000) + 'x' + '](u)'.repeat(1000),
};

/** How deeply lexed tokens nest, counting list items; iterative, so it cannot overflow itself. */
function tokenDepth(tokens: readonly Token[]): number {
  let deepest = 0;
  const stack: [readonly Token[], number][] = [[tokens, 1]];
  while (stack.length > 0) {
    const [list, depth] = stack.pop()!;
    for (const token of list) {
      deepest = Math.max(deepest, depth);
      // Only `tokens` and a list's `items` are followed, so the cells of a table add no depth.
      const t = token as Token & { tokens?: Token[]; items?: { tokens: Token[] }[] };
      if (t.tokens) stack.push([t.tokens, depth + 1]);
      for (const item of t.items ?? []) stack.push([item.tokens, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Counts host elements from 1 and a string child as a level of its own; a render that draws
 * nothing gives null and depth 0. The explicit stack keeps the measurement from overflowing on the
 * very trees it is meant to catch.
 */
function treeDepth(root: ReactTestRendererJSON | ReactTestRendererJSON[] | null): number {
  let deepest = 0;
  const stack: [ReactTestRendererJSON | string, number][] = (
    Array.isArray(root) ? root : root ? [root] : []
  ).map((node) => [node, 1]);
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    deepest = Math.max(deepest, depth);
    if (typeof node !== 'string') for (const child of node.children ?? []) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** Nested Markdown: runs of container markers, indentation and delimiters, often far too deep. */
const nestedMarkdown = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '> ',
        '>',
        '- ',
        '* ',
        '+ ',
        '1. ',
        '2) ',
        '  ',
        '    ',
        '\t',
        '\n',
        '\n\n',
        'x',
        '```',
        '**',
        '*',
        '_',
        '~~',
        '[',
        '](u)',
        '`',
        'e\u0301',
      ),
      fc
        .tuple(
          fc.constantFrom('>', '> ', '- ', '  ', '*', '**', '\u0301', '[', '1. '),
          fc.integer({ min: 10, max: 80 }),
        )
        .map(([piece, times]) => piece.repeat(times)),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

/**
 * Each call builds a new lexer, so the depth counters start at zero. Marks are capped first
 * because the streaming test compares this result with the splitter's blocks for texts that carry
 * long runs of them.
 */
const boundedLex = (text: string) =>
  new BoundedLexer({ gfm: true, breaks: false, pedantic: false }).lex(capCombiningMarks(text));

describe('BoundedLexer', () => {
  it.each(Object.entries(HOSTILE))('lexes %s shallowly, its text still there', (_name, text) => {
    const tokens = boundedLex(text);
    // With a bound of 8 this is 18: eight block levels, eight inline levels and two spare for the
    // text left where nesting is cut.
    expect(tokenDepth(tokens)).toBeLessThanOrEqual(2 * MARKDOWN_MAX_DEPTH + 2);
    expect(JSON.stringify(tokens)).toMatch(/深处|第999层|星|x/);
  });

  it('lexes what stays within the bound exactly as marked does', () => {
    // Seven quotes take eight nested blockTokens calls, counting the top-level one, which is the
    // last depth let through. One more quote would turn the paragraph into plain text and break
    // the equality.
    const text = '> '.repeat(MARKDOWN_MAX_DEPTH - 1) + '**a *b ~~c~~* d**\n\n- a\n  - b\n    - c';
    expect(boundedLex(text)).toEqual(lexer(text));
  });

  it('caps the combining marks on each character and keeps the rest', () => {
    const zalgo = 'a' + '\u0301'.repeat(40) + 'b\u0308c';
    expect(capCombiningMarks(zalgo)).toBe('a' + '\u0301'.repeat(MAX_COMBINING_MARKS) + 'b\u0308c');
    expect(capCombiningMarks('Tiếng Việt')).toBe('Tiếng Việt');
  });

  it('streams nested documents exactly as fresh bounded lexes of each prefix', () => {
    fc.assert(
      fc.property(nestedMarkdown, deltaSizes, (text, sizes) => {
        // Starts at null for each generated document and is then handed from prefix to prefix, so
        // a mistake in reusing earlier blocks shows up at the prefix where it happens.
        let split: MarkdownBlocks | null = null;
        for (const prefix of streamedPrefixes(text, sizes)) {
          split = splitMarkdownBlocks(prefix, split);
          expect(JSON.stringify(split.blocks)).toBe(JSON.stringify([...boundedLex(prefix)]));
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('MarkdownView with hostile nesting', () => {
  it.each(Object.entries(HOSTILE))('draws %s within the depth bound', (_name, text) => {
    render(<MarkdownView source={text} />);
    // Blocks, their inline spans and a few wrappers each: far below what a 1,000-deep reply would need.
    expect(treeDepth(screen.toJSON())).toBeLessThan(4 * MARKDOWN_MAX_DEPTH + 20);
    expect(JSON.stringify(screen.toJSON())).toMatch(/深处|第999层|星|x/);
  });

  // Eight quotes use up the bound, so the ninth blockTokens call returns its source as one text
  // token. With eleven markers that source still holds three of them, hence ">>> 内容" inside the
  // eighth box.
  it('draws nesting up to the bound as structure and deeper quotes as their text', () => {
    const quotes = (n: number) => '>'.repeat(n) + ' 内容';
    render(<MarkdownView source={quotes(MARKDOWN_MAX_DEPTH)} />);
    expect(screen.getAllByTestId('markdown-quote')).toHaveLength(MARKDOWN_MAX_DEPTH);
    render(<MarkdownView source={quotes(MARKDOWN_MAX_DEPTH + 3)} />);
    expect(screen.getAllByTestId('markdown-quote')).toHaveLength(MARKDOWN_MAX_DEPTH);
    expect(screen.getByText('>>> 内容')).toBeTruthy();
  });

  it('draws any fuzzed nested document without throwing', () => {
    fc.assert(
      fc.property(nestedMarkdown, (text) => {
        const { toJSON, unmount } = render(<MarkdownView source={text} />);
        expect(treeDepth(toJSON())).toBeLessThan(4 * MARKDOWN_MAX_DEPTH + 20);
        // Trees would otherwise stay mounted until the test ends, through all 150 runs.
        unmount();
      }),
      { numRuns: 150 },
    );
  });
});

describe('decodeEntities', () => {
  // "constructor" fits the name pattern but is no own key of the entity table, so the reference
  // comes back whole; "__proto__" fails the pattern at its underscores. The hexadecimal 4E2D is
  // code point 20013, "中".
  it.each([
    ['&constructor;', '&constructor;'],
    ['&toString; &__proto__; &hasOwnProperty;', '&toString; &__proto__; &hasOwnProperty;'],
    ['&amp; &copy; &#65; &#x4E2D;', '& © A 中'],
  ])('%s -> %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
