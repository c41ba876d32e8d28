/*
 * Checks that splitting a growing Markdown text step by step gives the same blocks as splitting it
 * whole. The streaming tests feed each result into the next call, as a growing reply would, and
 * compare after every prefix, with fixed documents and random ones. Other tests cover what equal
 * output cannot show, such as which token objects are reused. The last group tests
 * `settledLength`, which decides how much of the text need not be prepared again.
 */
import * as fc from 'fast-check';

import { TRICKY_DOCUMENTS, deltaSizes, randomMarkdown, streamedPrefixes } from '@/test/markdown_documents';
import { settledLength, splitMarkdownBlocks, type MarkdownBlocks } from '@/widgets/markdown_blocks';
import { BoundedLexer } from '@/widgets/markdown_depth';

/** A fresh lex of the whole text by the app's lexer, the reference every incremental split must equal. */
function freshBlocks(text: string): string {
  // Spreading leaves a plain array of tokens without the link table. The text is lexed without the
  // preparation step, so tests about marks and control characters compare with a whole split
  // instead.
  return JSON.stringify([...new BoundedLexer({ gfm: true }).lex(text)]);
}

/** Streams `text` through the incremental splitter; fails at the first prefix that differs. */
function expectStreamMatchesFreshLex(text: string, sizes: readonly number[]): void {
  let split: MarkdownBlocks | null = null;
  for (const prefix of streamedPrefixes(text, sizes)) {
    split = splitMarkdownBlocks(prefix, split);
    // The prefix stands on both sides so that a failure prints the text that caused it.
    expect({ prefix, blocks: JSON.stringify(split.blocks) }).toEqual({ prefix, blocks: freshBlocks(prefix) });
  }
}

describe('splitMarkdownBlocks', () => {
  it.each(Object.entries(TRICKY_DOCUMENTS))(
    'streams "%s" exactly as fresh lexes of each prefix',
    (_name, text) => {
      for (const sizes of [[1], [2, 3], [5, 1, 4]]) expectStreamMatchesFreshLex(text, sizes);
    },
  );

  it('streams random documents exactly as fresh lexes of each prefix', () => {
    fc.assert(
      fc.property(randomMarkdown, deltaSizes, (text, sizes) => expectStreamMatchesFreshLex(text, sizes)),
      { numRuns: 400 },
    );
  });

  it('matches a fresh lex after any edit, also one that does not extend the text', () => {
    fc.assert(
      fc.property(randomMarkdown, randomMarkdown, (first, second) => {
        // The second text seldom begins with the first, so this mostly exercises the fallback to a
        // whole split.
        const split = splitMarkdownBlocks(second, splitMarkdownBlocks(first));
        expect(JSON.stringify(split.blocks)).toBe(freshBlocks(second));
      }),
      { numRuns: 200 },
    );
  });

  it('keeps the token objects of the finished blocks while the last one grows', () => {
    // Many more paragraphs than the three content blocks that are lexed again, so both ways of
    // keeping a token are covered: never lexed again, and lexed again to an equal one.
    const finished = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with **bold** text.`).join('\n\n');
    const before = splitMarkdownBlocks(`${finished}\n\n| a | b |\n| - | - |\n| 1 `);
    const after = splitMarkdownBlocks(`${finished}\n\n| a | b |\n| - | - |\n| 1 | 2 |\n`, before);
    const table = after.blocks.length - 1;
    expect(after.blocks[table].type).toBe('table');
    // Everything before the table is kept as it was, also the paragraph lexed again with it.
    for (let i = 0; i < table; i++) expect(after.blocks[i]).toBe(before.blocks[i]);
    // The last row grew, so the table's raw text differs and its token must be new.
    expect(after.blocks[table]).not.toBe(before.blocks[table]);
  });

  it('returns the previous split for the same text, and its blocks for the same text in other line endings', () => {
    const split = splitMarkdownBlocks('a\r\n\r\nb');
    expect(splitMarkdownBlocks('a\r\n\r\nb', split)).toBe(split);
    // The split object itself is new because it records the other source; only the blocks are
    // shared.
    expect(splitMarkdownBlocks('a\n\nb', split).blocks).toBe(split.blocks);
  });

  // The tail is prepared alone, so every cut must give what the whole text prepared at once gives:
  // a "\r\n" or a run of marks (a mark outside the first plane too) cut by a delta included.
  const preparedPieces = fc
    .array(
      fc.constantFrom(
        '\r',
        '\n',
        '\r\n',
        'a',
        '中',
        '\u0301',
        '\u0301\u0302\u0303',
        '\u{1D165}',
        '\u202E',
        '- ',
        '\n\n',
        '> ',
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(''));

  it('prepares a streamed text at its tail exactly as the whole text at once', () => {
    fc.assert(
      fc.property(preparedPieces, deltaSizes, (text, sizes) => {
        // The reference here is a split without a previous one, since the lexer alone neither caps
        // marks nor neutralises direction controls.
        let split: MarkdownBlocks | null = null;
        for (const prefix of streamedPrefixes(text, sizes)) {
          split = splitMarkdownBlocks(prefix, split);
          expect({ prefix, blocks: JSON.stringify(split.blocks) }).toEqual({
            prefix,
            blocks: JSON.stringify(splitMarkdownBlocks(prefix).blocks),
          });
        }
      }),
      { numRuns: 400 },
    );
  });

  it('caps combining marks that arrive one delta at a time', () => {
    let split: MarkdownBlocks | null = null;
    let text = 'e';
    // The run of marks stays unsettled, so each step prepares it again from just after the "e" and
    // the cap sees its full length. Preparing each new mark alone would let all 30 through instead
    // of 4.
    for (let i = 0; i < 30; i++) split = splitMarkdownBlocks((text += '\u0301'), split);
    expect(split!.blocks[0].raw).toBe('e\u0301\u0301\u0301\u0301');
  });

  it('lexes the whole text again once a reference definition appears, since it changes earlier links', () => {
    const before = splitMarkdownBlocks('See [ref].\n\n');
    const after = splitMarkdownBlocks('See [ref].\n\n[ref]: https://example.com\n', before);
    expect(JSON.stringify(after.blocks)).toBe(freshBlocks('See [ref].\n\n[ref]: https://example.com\n'));
    // The paragraph's raw text is unchanged, but its inside now holds a link, so the old token
    // must not be reused.
    expect(after.blocks[0]).not.toBe(before.blocks[0]);
    expect(JSON.stringify(after.blocks[0])).toContain('"type":"link"');
  });
});

describe('the unsettled end of a growing text', () => {
  // What the end is, as a pattern: the backward scan must find where this match begins.
  const UNSETTLED_END = /(?:\p{M}+[\uD800-\uDBFF]?|\r|[\uD800-\uDBFF])$/u;
  // Without a match the whole text is settled: "a" gives 1, its full length, and "a\r" also gives
  // 1, leaving the "\r" out.
  const expected = (text: string) => UNSETTLED_END.exec(text)?.index ?? text.length;
  // The lone surrogate halves can meet and form a mark, while the emoji is a pair that is no mark,
  // so the scan has to judge pairs as one character.
  const pieces = [
    'a',
    '\u0301',
    '\u20DD',
    '\r',
    '\n',
    '\uD834',
    '\uDD65',
    '\uD834\uDD65',
    '\uD83D\uDE00',
    '文',
  ];

  it('begins where the pattern of such ends matches', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(settledLength(text)).toBe(expected(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads only the end: long runs of marks elsewhere are passed over', () => {
    const marks = '\u0301'.repeat(50_000);
    // 50,000 marks and the "a" make 50,001, which is where the trailing run begins. In the next
    // case that is the full length, as nothing after the "a" is open.
    expect(settledLength(`${marks}a${marks}`)).toBe(50_001);
    expect(settledLength(`${marks}a`)).toBe(50_001);
  });
});
