/*
 * Exercises TranscriptCache over a test store: what a save keeps, what a load makes of missing or
 * damaged rows, and which transcripts give way at the size cap. Rows that save would not produce
 * are inserted by SQL, and a hand-driven clock decides the order of use. Outbox and Drafts write
 * to the same store because their sizes count towards the cap.
 */
import type { ChatMessage } from '@/models/chat_models';
import { openTestStore } from '@/test/test_store';

import { Drafts } from './drafts';
import { Outbox } from './outbox';
import { CACHED_IMAGE_CHARS, CACHED_MESSAGES, TranscriptCache } from './transcript_cache';

const msg = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `m${i}`,
  timestamp: 1000 + i,
  isStreaming: false,
  ...extra,
});

describe('TranscriptCache', () => {
  it('keeps the last finished messages with their reasoning and small pictures', async () => {
    const { store, reopen } = await openTestStore();
    const small = { url: 'data:image/png;base64,AAAA' };
    // The prefix comes on top of the full limit, so the URL is just too long. The limit covers
    // data URLs only; a web address is kept.
    const big = { url: 'data:image/png;base64,' + 'A'.repeat(CACHED_IMAGE_CHARS) };
    const web = { url: 'https://example.com/a.png' };
    const messages = Array.from({ length: CACHED_MESSAGES + 5 }, (_, i) => msg(i));
    messages.push(msg(900, { thinking: '想', images: [small, big, web], runId: 'r1' }));
    // Still streaming, so it must not take one of the places. That leaves 205 + 1 = 206 finished
    // messages, and the last 200 of them begin at m6.
    messages.push(msg(901, { isStreaming: true }));
    await new TranscriptCache(store).save('s', messages);
    const loaded = await new TranscriptCache(await reopen()).load('s');
    expect(loaded).toHaveLength(CACHED_MESSAGES);
    expect(loaded?.[0]).toEqual({ ...msg(6), thinking: undefined, images: undefined, runId: undefined });
    expect(loaded?.[CACHED_MESSAGES - 1]).toEqual(
      msg(900, { thinking: '想', images: [small, web], runId: 'r1' }),
    );
  });

  it('answers null for a session never cached or a spoilt row, and skips spoilt messages', async () => {
    const { store } = await openTestStore();
    const cache = new TranscriptCache(store);
    expect(await cache.load('none')).toBeNull();
    await store.write((db) => db.run("INSERT INTO transcript VALUES ('bad', '{oops', 5, 0)"));
    expect(await cache.load('bad')).toBeNull();
    // Only the middle entry is readable: the first has an unknown role, the last a numeric content
    // and no timestamp.
    const rows = JSON.stringify([
      { role: 'system', content: 'x', timestamp: 1 },
      msg(2),
      { role: 'user', content: 3 },
    ]);
    await store.write((db) => db.run("INSERT INTO transcript VALUES ('mixed', ?, 5, 0)", [rows]));
    expect(await cache.load('mixed')).toEqual([
      { ...msg(2), thinking: undefined, images: undefined, runId: undefined },
    ]);
  });

  it('over the cap evicts the transcripts used longest ago, never the outbox or drafts', async () => {
    let now = 0;
    // Each transcript takes 947 characters as JSON. Three make 2841 and fit beside the two
    // 500-character texts; a fourth makes 3788 and passes 4200, and dropping one is enough to get
    // back under.
    const { store } = await openTestStore({ capBytes: 4200 });
    const cache = new TranscriptCache(store, () => now);
    const long = (tag: string) => [msg(0, { content: tag.repeat(900) })];
    await new Outbox(store).put('x', { id: 'q', text: 'q'.repeat(500) });
    await new Drafts(store).save('x', { text: 'd'.repeat(500), attachments: [] });
    for (const key of ['a', 'b', 'c']) {
      now += 1;
      await cache.save(key, long(key));
    }
    // Opening "a" makes it the most recent: "b" alone gives way to "d".
    now += 1;
    // Loading raises the use time of "a" from 1 to at least 4, which leaves "b" at 2 as the
    // oldest.
    expect(await cache.load('a')).not.toBeNull();
    now += 1;
    await cache.save('d', long('d'));
    const kept = await Promise.all(['a', 'b', 'c', 'd'].map((key) => cache.load(key)));
    expect(kept.map((list) => list !== null)).toEqual([true, false, true, true]);
    expect((await new Outbox(store).loadAll()).get('x')).toHaveLength(1);
    expect((await new Drafts(store).loadAll()).get('x')?.text).toHaveLength(500);
  });
});
