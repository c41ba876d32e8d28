// The session list as last read from the gateway, so the drawer has it before the gateway answers
// and while it cannot be reached. The gateway's next list replaces it whole.
import { ChatSession } from '../models/chat_models';
import { isJsonObject } from './gateway/json';
import type { LocalStore } from './local_store';
import { parseJson } from './store_records';

export class SessionCache {
  constructor(private readonly _store: LocalStore) {}

  save(sessions: readonly ChatSession[]): Promise<boolean> {
    return this._store.write(async (db) => {
      await db.run('DELETE FROM session_list');
      let position = 0;
      for (const session of sessions) {
        const row = JSON.stringify({
          key: session.key,
          derivedTitle: session.derivedTitle,
          displayName: session.displayName,
          label: session.label,
          updatedAt: session.updatedAt,
          lastMessagePreview: session.lastMessagePreview,
        });
        await db.run('INSERT INTO session_list (position, row) VALUES (?, ?)', [position++, row]);
      }
    });
  }

  async load(): Promise<ChatSession[]> {
    const rows = await this._store.read((db) => db.all('SELECT row FROM session_list ORDER BY position'), []);
    const sessions: ChatSession[] = [];
    for (const { row } of rows) {
      const value = parseJson(row);
      if (!isJsonObject(value)) continue;
      try {
        sessions.push(ChatSession.fromJson(value));
      } catch {
        // A row of the wrong shape is left out, like a bad row of the gateway's own list.
      }
    }
    return sessions;
  }

  /** A deleted session leaves the cached list at once. */
  forget(key: string): Promise<boolean> {
    return this._store.write(async (db) => {
      for (const { position, row } of await db.all('SELECT position, row FROM session_list')) {
        const value = parseJson(row);
        if (isJsonObject(value) && value.key === key) {
          await db.run('DELETE FROM session_list WHERE position = ?', [position]);
        }
      }
    });
  }
}
