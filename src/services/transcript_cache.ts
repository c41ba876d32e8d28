// Each session's recent transcript, so a conversation opens at once and can be read offline. It is
// written when history loads and when a reply ends, never per streamed delta; the gateway's history
// replaces it. The whole store is bounded: past the cap the transcripts used longest ago go first
// (the outbox and the drafts, which hold what the user wrote, are never evicted).
import type { ChatMessage } from '../models/chat_models';
import type { LocalStore } from './local_store';
import { parseJson, readMessage } from './store_records';

export const CACHED_MESSAGES = 200;
/** A picture carried inside a message (a data URL) is cached up to this many characters. */
export const CACHED_IMAGE_CHARS = 512 * 1024;

function cachedForm(message: ChatMessage): object {
  const images = message.images?.filter(
    (image) => !image.url.startsWith('data:') || image.url.length <= CACHED_IMAGE_CHARS,
  );
  return {
    role: message.role,
    content: message.content,
    timestamp: message.timestamp,
    thinking: message.thinking,
    images: images && images.length > 0 ? images : undefined,
    runId: message.runId,
  };
}

export class TranscriptCache {
  constructor(
    private readonly _store: LocalStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The last CACHED_MESSAGES finished messages of the session. */
  save(sessionKey: string, messages: readonly ChatMessage[]): Promise<boolean> {
    const kept = messages.filter((message) => !message.isStreaming).slice(-CACHED_MESSAGES);
    const json = JSON.stringify(kept.map(cachedForm));
    const usedAt = this._now();
    return this._store.write(async (db) => {
      await db.run(
        'INSERT OR REPLACE INTO transcript (session_key, messages, bytes, used_at) VALUES (?, ?, ?, ?)',
        [sessionKey, json, json.length, usedAt],
      );
      await this._evict(db, this._store.capBytes);
    });
  }

  /** Null when nothing (readable) is cached. Marks the transcript as used. */
  async load(sessionKey: string): Promise<ChatMessage[] | null> {
    const rows = await this._store.read(
      (db) => db.all('SELECT messages FROM transcript WHERE session_key = ?', [sessionKey]),
      [],
    );
    if (rows.length === 0) return null;
    const list = parseJson(rows[0].messages);
    if (!Array.isArray(list)) return null;
    void this._store.write((db) =>
      db.run('UPDATE transcript SET used_at = ? WHERE session_key = ?', [this._now(), sessionKey]),
    );
    return list.map(readMessage).filter((message): message is ChatMessage => message !== null);
  }

  forget(sessionKey: string): Promise<boolean> {
    return this._store.write((db) => db.run('DELETE FROM transcript WHERE session_key = ?', [sessionKey]));
  }

  private async _evict(db: Parameters<Parameters<LocalStore['write']>[0]>[0], cap: number): Promise<void> {
    const [total] = await db.all(
      `SELECT (SELECT COALESCE(SUM(bytes), 0) FROM transcript)
            + (SELECT COALESCE(SUM(bytes), 0) FROM outbox)
            + (SELECT COALESCE(SUM(bytes), 0) FROM draft)
            + (SELECT COALESCE(SUM(LENGTH(row)), 0) FROM session_list) AS bytes`,
    );
    let over = Number(total?.bytes ?? 0) - cap;
    if (over <= 0) return;
    for (const row of await db.all(
      'SELECT session_key, bytes FROM transcript ORDER BY used_at, session_key',
    )) {
      if (over <= 0) break;
      await db.run('DELETE FROM transcript WHERE session_key = ?', [row.session_key]);
      over -= Number(row.bytes);
    }
  }
}
