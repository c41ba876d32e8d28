/*
 * Runs the outbox against a test store to pin what a later load gives back. Messages go in through
 * `put` and `remove`, and a second `Outbox` reads them with `loadAll`, so the results come from
 * the database rather than from an object's memory.
 */
import type { QueuedMessage } from '@/models/chat_models';
import { openTestStore } from '@/test/test_store';

import { Outbox } from './outbox';

const file = { id: 'f1', dataUrl: 'data:text/plain;base64,aGk=', mimeType: 'text/plain', fileName: 'a.txt' };
const message = (id: string, extra: Partial<QueuedMessage> = {}): QueuedMessage => ({
  id,
  text: `text ${id}`,
  ...extra,
});

describe('Outbox', () => {
  it('keeps each session’s messages in the order written, across a relaunch', async () => {
    const { store, reopen } = await openTestStore();
    const outbox = new Outbox(store);
    await outbox.put('s1', message('a', { attachments: [file] }));
    await outbox.put('s2', message('b'));
    await outbox.put('s1', message('c'));
    await outbox.put('s1', message('d'));
    // The writes took seq 1 to 4 across both sessions, so this leaves a gap at 3 that `ORDER BY
    // seq` does not mind.
    await outbox.remove('c');
    // Written again (now refused): it keeps its place ahead of "d".
    await outbox.put('s1', message('a', { attachments: [file], failure: '拒绝' }));
    const queues = await new Outbox(await reopen()).loadAll();
    expect(Object.fromEntries(queues)).toEqual({
      s1: [message('a', { attachments: [file], failure: '拒绝' }), message('d')],
      s2: [message('b')],
    });
  });

  it('drops rows it cannot read and keeps the rest', async () => {
    const { store } = await openTestStore();
    await new Outbox(store).put('s', message('good'));
    await store.write((db) => db.run("INSERT INTO outbox VALUES (NULL, 's', 0, 'no id', '[]', NULL, 1)"));
    await store.write((db) => db.run("INSERT INTO outbox VALUES ('odd', 's', 9, 'x', '{broken', NULL, 1)"));
    // The NULL id fails the string check and its row is skipped; broken attachments JSON costs
    // "odd" only its attachments. Its seq of 9 sorts it after "good", which got 1.
    const queue = (await new Outbox(store).loadAll()).get('s');
    expect(queue).toEqual([
      message('good'),
      { id: 'odd', text: 'x', attachments: undefined, failure: undefined },
    ]);
  });
});
