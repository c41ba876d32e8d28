// The durable outbox: a message is written here before it is sent and leaves when the gateway has
// taken it. Its id is the message's queue id and its "idempotencyKey", so sending it again after a
// kill or a time-out cannot run it twice. `seq` keeps the order the user wrote in.
import type { QueuedMessage } from '../models/chat_models';
import type { LocalStore } from './local_store';
import { parseJson, readAttachments, writeAttachments } from './store_records';

export class Outbox {
  constructor(private readonly _store: LocalStore) {}

  /** Writes the message (again, with its current failure) under its session; its place in the order stays. */
  put(sessionKey: string, message: QueuedMessage): Promise<boolean> {
    const attachments = writeAttachments(message.attachments);
    const failure = message.failure ?? null;
    return this._store.write(async (db) => {
      const rows = await db.all('SELECT seq FROM outbox WHERE id = ?', [message.id]);
      const known = rows[0]?.seq;
      const seq =
        typeof known === 'number'
          ? known
          : Number((await db.all('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM outbox'))[0]?.next ?? 1);
      await db.run(
        `INSERT OR REPLACE INTO outbox (id, session_key, seq, text, attachments, failure, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          message.id,
          sessionKey,
          seq,
          message.text,
          attachments,
          failure,
          message.text.length + attachments.length,
        ],
      );
    });
  }

  /** The gateway took it, or the user deleted it. */
  remove(id: string): Promise<boolean> {
    return this._store.write((db) => db.run('DELETE FROM outbox WHERE id = ?', [id]));
  }

  /** Every pending message by session, each list in the order written. */
  async loadAll(): Promise<Map<string, QueuedMessage[]>> {
    const rows = await this._store.read(
      (db) => db.all('SELECT id, session_key, text, attachments, failure FROM outbox ORDER BY seq'),
      [],
    );
    const queues = new Map<string, QueuedMessage[]>();
    for (const row of rows) {
      if (typeof row.id !== 'string' || typeof row.session_key !== 'string' || typeof row.text !== 'string') {
        continue;
      }
      const attachments = readAttachments(parseJson(row.attachments));
      const message: QueuedMessage = {
        id: row.id,
        text: row.text,
        attachments: attachments.length > 0 ? attachments : undefined,
        failure: typeof row.failure === 'string' ? row.failure : undefined,
      };
      const queue = queues.get(row.session_key) ?? [];
      queue.push(message);
      queues.set(row.session_key, queue);
    }
    return queues;
  }
}
