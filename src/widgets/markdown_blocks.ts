// Splits a Markdown text into its top-level blocks with marked's lexer, and keeps doing so cheaply
// while the text grows at its end (a streaming reply): the blocks before the one being written are
// kept as they are — same token objects, so the views drawing them can skip re-rendering — and only
// the tail is lexed again.
import type { Token, TokensList } from 'marked';

import { capCombiningMarks } from '@/models/display_text';
import { BoundedLexer } from '@/widgets/markdown_depth';

export interface MarkdownBlocks {
  /** The text these blocks were lexed from: line endings normalised to "\n", combining marks capped. */
  readonly text: string;
  /** The top-level tokens, in order; their raw texts put together give `text`. */
  readonly blocks: readonly Token[];
  /** Where each block starts in `text`. */
  readonly starts: readonly number[];
  /**
   * Whether a longer text that starts with `text` may re-lex only its tail. False when the text holds
   * link reference definitions: they change how links in earlier blocks are read.
   */
  readonly extendable: boolean;
}

const EMPTY: MarkdownBlocks = { text: '', blocks: [], starts: [], extendable: true };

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

/** Definitions anywhere, nested in a list or a quote too, end up in the list's link table. */
function hasDefinitions(tokens: TokensList): boolean {
  for (const _label in tokens.links) return true;
  return false;
}

function lexWhole(text: string): MarkdownBlocks {
  const tokens = lex(text);
  const blocks = [...tokens];
  const starts: number[] = [];
  let offset = 0;
  for (const block of blocks) {
    starts.push(offset);
    offset += block.raw.length;
  }
  // A split whose raw texts do not cover the text exactly gives no offsets to resume from.
  return { text, blocks, starts, extendable: offset === text.length && !hasDefinitions(tokens) };
}

/**
 * The block to lex again from when the text grows: not just the block being written but also the
 * one before it (blank space between them aside). The block being written may yet turn into the
 * continuation of its predecessor — a lazy line of a list item or a quote, a paragraph line that
 * stops looking like a table — so the predecessor is lexed again with it.
 */
function resumeIndex(blocks: readonly Token[]): number {
  let index = blocks.length - 1;
  for (let contentBlocks = 0; index >= 0; index--) {
    if (blocks[index].type !== 'space' && ++contentBlocks === 2) return index;
  }
  return 0;
}

/**
 * The top-level blocks of `source`. Given the split of an earlier text that `source` extends, only
 * the tail from the block being written is lexed again, and of it only the blocks whose text changed
 * are new tokens; the result equals a fresh lex of `source`.
 * The same text as `previous` gives `previous` itself.
 */
export function splitMarkdownBlocks(source: string, previous?: MarkdownBlocks | null): MarkdownBlocks {
  // Capping looks only backwards, so the capped text of a longer reply still extends the last one.
  const text = capCombiningMarks(normaliseLineEndings(source));
  if (previous != null && previous.text === text) return previous;
  if (text === '') return EMPTY;
  if (previous == null || !previous.extendable || !text.startsWith(previous.text)) return lexWhole(text);

  const from = resumeIndex(previous.blocks);
  const offset = from < previous.starts.length ? previous.starts[from] : previous.text.length;
  const tail = lex(detached(text.slice(offset)));
  if (hasDefinitions(tail)) return lexWhole(text);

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
  if (position !== text.length) return lexWhole(text);
  return { text, blocks, starts, extendable: true };
}
