// Drafts: the compose text and picked files of each session, kept across switches and relaunches.
import type { ChatAttachment } from '../models/chat_models';
import type { LocalStore } from './local_store';
import { parseJson, readAttachments, writeAttachments } from './store_records';

export interface Draft {
  text: string;
  attachments: ChatAttachment[];
}

/**
 * Text is compared as it stands, so a single space, or one attachment without text, already makes
 * a draft worth keeping.
 */
export function isEmptyDraft(draft: Draft): boolean {
  return draft.text === '' && draft.attachments.length === 0;
}

export class Drafts {
  constructor(private readonly _store: LocalStore) {}

  /** An empty draft is removed. */
  save(sessionKey: string, draft: Draft): Promise<boolean> {
    // Deleting the row instead of storing an empty one keeps loadAll() from returning a session in
    // which nothing is composed.
    if (isEmptyDraft(draft)) {
      return this._store.write((db) => db.run('DELETE FROM draft WHERE session_key = ?', [sessionKey]));
    }
    // Converted once, because both the column and the size sum below use the result.
    const attachments = writeAttachments(draft.attachments);
    return this._store.write((db) =>
      db.run('INSERT OR REPLACE INTO draft (session_key, text, attachments, bytes) VALUES (?, ?, ?, ?)', [
        sessionKey,
        draft.text,
        attachments,
        draft.text.length + attachments.length,
      ]),
    );
  }

  async loadAll(): Promise<Map<string, Draft>> {
    const rows = await this._store.read(
      (db) => db.all('SELECT session_key, text, attachments FROM draft'),
      [],
    );
    const drafts = new Map<string, Draft>();
    for (const row of rows) {
      // A row whose key or text is not a string is skipped on its own; the other sessions still
      // load.
      if (typeof row.session_key !== 'string' || typeof row.text !== 'string') continue;
      drafts.set(row.session_key, {
        text: row.text,
        attachments: readAttachments(parseJson(row.attachments)),
      });
    }
    return drafts;
  }
}
