// The cost per delta of a streaming Markdown reply in the message bubble: block-memoised (what the
// app does) against a full re-render of the same text (every block lexed and rendered again), in
// the same run. Run through bench/render.bench.ts; results go to the file in RENDER_BENCH_OUT.
import { writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import type { ChatMessage } from '@/models/chat_models';
import { splitMarkdownBlocks } from '@/widgets/markdown_blocks';
import { MessageBubble } from '@/widgets/message_bubble';
import type { MarkdownViewProps } from '@/widgets/markdown_view';

import { longReply } from './long_reply';

const mockMode = { full: false };

// V8's collector, exposed from here: jest runs this file in a sandbox that would not see a `gc`
// given to node on its command line.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export interface RenderResult {
  bytes: number;
  /** µs per delta, block-memoised, with an earlier long reply mounted above it. */
  memoUs: number;
  /** µs per delta, block-memoised, the reply alone on screen. */
  aloneUs: number;
  /** µs per delta, full re-render, with the same earlier reply mounted. */
  fullUs: number;
  ratio: number;
  blocks: number;
}

// The bubble as the app has it, or with a Markdown view that lexes the whole text afresh on every
// delta: new tokens for every block, so every block renders again.
jest.mock('@/widgets/markdown_view', () => {
  const actual = jest.requireActual('@/widgets/markdown_view');
  const { splitMarkdownBlocks: split } = jest.requireActual('@/widgets/markdown_blocks');
  function FullMarkdownView({ source, variant = 'message', textStyle }: MarkdownViewProps) {
    const styles = actual.useMarkdownStyles(variant, textStyle);
    return <actual.MarkdownBlockList blocks={split(source).blocks} styles={styles} />;
  }
  return {
    ...actual,
    MarkdownView: (props: MarkdownViewProps) =>
      mockMode.full ? <FullMarkdownView {...props} /> : <actual.MarkdownView {...props} />,
  };
});

const SIZES = [4 * 1024, 10 * 1024, 40 * 1024];
// 40 deltas of 24 characters span more than one period of the reply below (about 700 characters),
// so every size is measured over the same mix of blocks being written.
const DELTAS = 40;
const DELTA_CHARS = 24;
const MEMO_ROUNDS = 5;
const FULL_ROUNDS = 3;

/** A long agent reply: headings, paragraphs, lists, code, tables and quotes, repeated to length. */
function reply(bytes: number): string {
  return longReply((text) => text.length >= bytes + 1024);
}

function repeat(times: number, measure: () => number): number[] {
  return Array.from({ length: times }, measure);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Mean µs per delta for the last DELTAS deltas that grow the reply to `bytes`. */
function timeDeltas(text: string, bytes: number, full: boolean): number {
  mockMode.full = full;
  const start = bytes - DELTAS * DELTA_CHARS;
  const message: ChatMessage = {
    role: 'assistant',
    content: text.slice(0, start),
    timestamp: Date.now(),
    isStreaming: true,
    runId: 'bench',
  };
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(<MessageBubble message={message} assistantName="Nova" />);
  });
  // Collect the mount's garbage first, so the timed deltas pay for their own collections only.
  collectGarbage();
  const began = performance.now();
  for (let i = 1; i <= DELTAS; i++) {
    // The gateway client grows the streaming message in place and the screen renders again.
    message.content = text.slice(0, start + i * DELTA_CHARS);
    act(() => renderer!.update(<MessageBubble message={message} assistantName="Nova" />));
  }
  const elapsed = performance.now() - began;
  act(() => renderer!.unmount());
  return (elapsed * 1000) / DELTAS;
}

const earlierReply: ChatMessage = {
  role: 'assistant',
  content: reply(40 * 1024),
  timestamp: Date.now(),
  isStreaming: false,
};

test('render benchmark', () => {
  const results: RenderResult[] = [];
  // Warm the JIT and the module caches on both paths before measuring.
  const warm = reply(10 * 1024);
  for (let i = 0; i < 2; i++) {
    timeDeltas(warm, 10 * 1024, false);
    timeDeltas(warm, 10 * 1024, true);
  }
  const texts = SIZES.map((bytes) => reply(bytes));
  const memoised = () =>
    SIZES.map((bytes, i) => median(repeat(MEMO_ROUNDS, () => timeDeltas(texts[i], bytes, false))));
  const alone = memoised();
  // The conversation above the reply: an earlier 40 KB answer stays mounted from here on, so every
  // size runs against the same live heap. (Alone, a longer reply's own tree makes the collector's
  // work dearer, and that would be charged to its deltas.)
  let conversation: ReactTestRenderer | undefined;
  act(() => {
    conversation = create(<MessageBubble message={earlierReply} assistantName="Nova" />);
  });
  const memo = memoised();
  // The full re-renders last: at 40 KB they leave hundreds of megabytes of garbage whose collection
  // would otherwise land in the cheap side's timings.
  const full = SIZES.map((bytes, i) => median(repeat(FULL_ROUNDS, () => timeDeltas(texts[i], bytes, true))));
  act(() => conversation!.unmount());
  SIZES.forEach((bytes, i) => {
    results.push({
      bytes,
      memoUs: memo[i],
      aloneUs: alone[i],
      fullUs: full[i],
      ratio: full[i] / memo[i],
      blocks: splitMarkdownBlocks(texts[i].slice(0, bytes)).blocks.length,
    });
  });
  const out = process.env.RENDER_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
  expect(results).toHaveLength(SIZES.length);
});
