/*
 * Saves drafts through one instance, then reopens the store and loads with a fresh instance, so
 * the result can only come from what was stored.
 */
import { openTestStore } from '@/test/test_store';

import { Drafts } from './drafts';

const file = { id: 'f', dataUrl: 'data:image/png;base64,AA==', mimeType: 'image/png', fileName: 'p.png' };

describe('Drafts', () => {
  it('keeps text and files per session across a relaunch; an emptied draft goes', async () => {
    const { store, reopen } = await openTestStore();
    const drafts = new Drafts(store);
    await drafts.save('s1', { text: '写了一半', attachments: [file] });
    // Saved with text first, so that the empty save after it has a row to remove.
    await drafts.save('s2', { text: 'gone', attachments: [] });
    await drafts.save('s2', { text: '', attachments: [] });
    await drafts.save('s3', { text: '', attachments: [file] });
    const loaded = await new Drafts(await reopen()).loadAll();
    expect(Object.fromEntries(loaded)).toEqual({
      s1: { text: '写了一半', attachments: [file] },
      s3: { text: '', attachments: [file] },
    });
  });
});
