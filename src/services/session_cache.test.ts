/*
 * Saves a list over an older one, removes one session and plants a bad row, then loads through a
 * second SessionCache over the reopened store, so nothing can come from the first instance.
 */
import { ChatSession } from '@/models/chat_models';
import { openTestStore } from '@/test/test_store';

import { SessionCache } from './session_cache';

describe('SessionCache', () => {
  it('gives back the last list in its order, without a deleted session or unreadable rows', async () => {
    const { store, reopen } = await openTestStore();
    const cache = new SessionCache(store);
    const sessions = [
      new ChatSession({
        key: 'agent:main:tamblin:b',
        label: '新会话',
        updatedAt: 9,
        lastMessagePreview: '你好',
      }),
      new ChatSession({ key: 'main', updatedAt: 5 }),
      new ChatSession({ key: 'agent:ops:x', derivedTitle: 'ops' }),
    ];
    await cache.save([new ChatSession({ key: 'old' })]);
    await cache.save(sessions);
    await cache.forget('main');
    // Position 7 is free, as the three sessions took 0 to 2. The text is valid JSON, but its key
    // is a number.
    await store.write((db) => db.run(`INSERT INTO session_list VALUES (7, '{"key": 5}')`));
    const loaded = await new SessionCache(await reopen()).load();
    expect(loaded).toEqual([sessions[0], sessions[2]]);
    // toEqual does not compare classes, so the type is checked apart.
    expect(loaded[0]).toBeInstanceOf(ChatSession);
  });
});
