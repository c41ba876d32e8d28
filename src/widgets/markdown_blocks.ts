// Splits a Markdown text into its top-level blocks with marked's lexer, and keeps doing so cheaply
// while the text grows at its end (a streaming reply): the blocks before the one being written are
// kept as they are — same token objects, so the views drawing them can skip re-rendering — and only
// the tail is lexed again.
import type { Token, TokensList } from 'marked';

import { capCombiningMarks, neutraliseBidiControls } from '@/models/display_text';
import { BoundedLexer } from '@/widgets/markdown_depth';

export interface MarkdownBlocks {
  /** The top-level tokens, in order, of the prepared text (see `prepare`). */
  readonly blocks: readonly Token[];
  /** Where each block starts in the prepared text. */
  readonly starts: readonly number[];
  /** The prepared text's length. */
  readonly length: number;
  /**
   * Whether a longer text that starts with this one may re-lex only its tail. False when the text
   * holds link reference definitions: they change how links in earlier blocks are read.
   */
  readonly extendable: boolean;
  /** The text as given. */
  readonly source: string;
  /**
   * How much of `source` is settled, and the length of its prepared form: whatever follows, the
   * prepared text of a longer source starts with that prepared form.
   */
  readonly settledSource: number;
  readonly settledText: number;
  /**
   * The prepared text from `tailStart` on: from the block before the two that a longer text lexes
   * again, so that a delta needs none of the text before it.
   */
  readonly tail: string;
  readonly tailStart: number;
}

const EMPTY: MarkdownBlocks = {
  blocks: [],
  starts: [],
  length: 0,
  extendable: true,
  source: '',
  settledSource: 0,
  settledText: 0,
  tail: '',
  tailStart: 0,
};

function lex(text: string): TokensList {
  // Fresh options each time: the lexer writes its tokenizer into the options object it is given, and
  // the library's global defaults may have been changed by other code.
  try {
    return new BoundedLexer({ gfm: true, breaks: false, pedantic: false }).lex(text);
  } catch {
    // The depth bound keeps the lexer's recursion shallow; should a small stack still overflow (or
    // the lexer give up on some input), the text is shown as it is rather than taking the
    // conversation down.
    return Object.assign([{ type: 'text', raw: text, text } as Token], { links: {} }) as TokensList;
  }
}

/**
 * A copy of `part` that shares no memory with the text it was cut from. A slice of a string may keep
 * the whole string alive, and tokens hold slices of what they were lexed from: blocks kept from an
 * earlier delta would otherwise pin that delta's entire text, one copy per delta of a long reply.
 */
function detached(part: string): string {
  return JSON.parse(JSON.stringify(part)) as string;
}

/** marked turns "\r\n" and "\r" into "\n" before lexing; doing it first keeps block offsets true. */
function normaliseLineEndings(source: string): string {
  return source.includes('\r') ? source.replace(/\r\n|\r/g, '\n') : source;
}

/**
 * The text the blocks are lexed from. Each step works within a line ending or a run of combining
 * marks, so the prepared text of a source cut where `settledLength` says is the prepared text of
 * its two pieces put together: a growing reply is prepared at its new tail only.
 */
function prepare(source: string): string {
  return capCombiningMarks(neutraliseBidiControls(normaliseLineEndings(source)));
}

const MARK = /^\p{M}$/u;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Where the unsettled end of `source` begins. An end that may still change meaning once more text
 * comes: a "\r" (the first half of "\r\n"), a run of combining marks (it may grow past the cap), a high
 * surrogate (the first half of a mark), or marks followed by one. Read backwards from the end, so it
 * costs the length of that end only, however many marks the text holds elsewhere.
 */
export function settledLength(source: string): number {
  if (source.charCodeAt(source.length - 1) === 0x0d) return source.length - 1;
  const end = isHighSurrogate(source.charCodeAt(source.length - 1)) ? source.length - 1 : source.length;
  let start = end;
  while (start > 0) {
    const last = source.charCodeAt(start - 1);
    const paired =
      last >= 0xdc00 && last <= 0xdfff && start > 1 && isHighSurrogate(source.charCodeAt(start - 2));
    const width = paired ? 2 : 1;
    if (!MARK.test(source.slice(start - width, start))) break;
    start -= width;
  }
  return start;
}

/** The settled point of `source`, as lengths of it and of its prepared form, `textLength` long. */
function settled(source: string, textLength: number): Pick<MarkdownBlocks, 'settledSource' | 'settledText'> {
  const settledSource = settledLength(source);
  const unsettled = settledSource === source.length ? 0 : prepare(source.slice(settledSource)).length;
  return { settledSource, settledText: textLength - unsettled };
}

/** Definitions anywhere, nested in a list or a quote too, end up in the list's link table. */
function hasDefinitions(tokens: TokensList): boolean {
  for (const _label in tokens.links) return true;
  return false;
}

/**
 * The index of the `count`-th block from the end that is not blank space (0 when there are fewer).
 * With `count` `RELEX_BLOCKS` it is the block to lex again from when the text grows: not just the
 * block being written but also those before it. The block being written may yet turn into the
 * continuation of its predecessors (a lazy line of a list item or a quote, a paragraph line that stops
 * looking like a table), so they are lexed again with it.
 */
function contentBlockFromEnd(blocks: readonly Token[], count: number): number {
  for (let index = blocks.length - 1, seen = 0; index >= 0; index--) {
    if (blocks[index].type !== 'space' && ++seen === count) return index;
  }
  return 0;
}

/**
 * How many content blocks from the end a longer text lexes again. Two are not always enough: the
 * lexer may split a paragraph into paragraph, list and paragraph and, one character later, read all
 * three as one paragraph again ("![\n2) \n:-" then "![\n2) \n:-:!").
 */
const RELEX_BLOCKS = 3;

/** Where a later delta may need the prepared text from: one content block before its resume point. */
function tailIndex(blocks: readonly Token[]): number {
  return contentBlockFromEnd(blocks, RELEX_BLOCKS + 1);
}

function lexWhole(source: string, text = prepare(source)): MarkdownBlocks {
  if (text === '') return { ...EMPTY, source };
  const tokens = lex(text);
  const blocks = [...tokens];
  const starts: number[] = [];
  let offset = 0;
  for (const block of blocks) {
    starts.push(offset);
    offset += block.raw.length;
  }
  // A split whose raw texts do not cover the text exactly gives no offsets to resume from.
  const extendable = offset === text.length && !hasDefinitions(tokens);
  const tailStart = starts[tailIndex(blocks)] ?? 0;
  return {
    blocks,
    starts,
    length: text.length,
    extendable,
    source,
    ...settled(source, text.length),
    tail: extendable ? detached(text.slice(tailStart)) : '',
    tailStart,
  };
}

/**
 * The top-level blocks of `source`. Given the split of an earlier text that `source` extends, only
 * the new tail is prepared and only the text from the block being written is lexed again, and of it
 * only the blocks whose text changed are new tokens; the result equals a fresh split of `source`.
 * The same text as `previous` gives `previous` itself. On a delta nothing walks the whole text but
 * the native prefix check.
 */
export function splitMarkdownBlocks(source: string, previous?: MarkdownBlocks | null): MarkdownBlocks {
  if (previous != null && previous.source === source) return previous;
  if (previous == null || !previous.extendable || !source.startsWith(previous.source)) {
    const text = prepare(source);
    // The same text in other line endings is the same split.
    if (previous?.extendable && previous.length === text.length && prepare(previous.source) === text) {
      return { ...previous, source, ...settled(source, text.length) };
    }
    return lexWhole(source, text);
  }

  const from = contentBlockFromEnd(previous.blocks, RELEX_BLOCKS);
  const offset = previous.starts[from] ?? 0;
  // The unsettled end is at most a line ending or a few marks; it cannot reach before the tail.
  if (offset < previous.tailStart || offset > previous.settledText) return lexWhole(source);
  const kept = previous.tail.slice(offset - previous.tailStart, previous.settledText - previous.tailStart);
  const region = detached(kept + prepare(source.slice(previous.settledSource)));
  const tail = lex(region);
  if (hasDefinitions(tail)) return lexWhole(source);

  const blocks = previous.blocks.slice(0, from);
  const starts = previous.starts.slice(0, from);
  let position = offset;
  for (const block of tail) {
    // A block lexed again to the same text at the same place, with the same tokens inside, is the same
    // block: keeping the earlier token lets its view skip the render, and lets the new token (and its
    // text) go. The same text alone is not enough: what follows can change how its inside is read (a
    // list in a quote gives its line end back once another line comes).
    const index = blocks.length;
    const earlier = previous.blocks[index];
    const same =
      earlier !== undefined &&
      previous.starts[index] === position &&
      earlier.raw === block.raw &&
      JSON.stringify(earlier) === JSON.stringify(block);
    blocks.push(same ? earlier : block);
    starts.push(position);
    position += block.raw.length;
  }
  const length = offset + region.length;
  if (position !== length) return lexWhole(source);
  const tailStart = starts[tailIndex(blocks)] ?? 0;
  // Only when the tail's blocks merged with the one before them does the tail reach back further.
  const tailText =
    tailStart >= offset ? region.slice(tailStart - offset) : detached(prepare(source).slice(tailStart));
  return {
    blocks,
    starts,
    length,
    extendable: true,
    source,
    ...settled(source, length),
    tail: tailText,
    tailStart,
  };
}
