// The local store: one SQLite database per signed-in account and gateway. It runs its statements one
// at a time in call order and every write in a transaction. It never throws at the chat: a failed
// read gives the caller's fallback, a failed write says false and leaves the caller's memory as it
// is, and an unreadable database is set aside and made afresh (the caller is told, to write back
// what it holds).
import type { SqlDatabases, SqlExecutor } from '../platform/ports';
import { migrate, UnknownSchemaError } from './store_schema';

export const STORE_CAP_BYTES = 50 * 1024 * 1024;

export interface LocalStoreOptions {
  databases: SqlDatabases;
  name: string;
  log: (line: string) => void;
  /** The whole store's size bound; the oldest transcripts give way first. */
  capBytes?: number;
  /** After an unreadable database was replaced by an empty one. */
  onRebuilt?: () => void;
}

const UNREADABLE = /malformed|not a database|SQLITE_CORRUPT|SQLITE_NOTADB|file is encrypted/i;

function isUnreadable(error: unknown): boolean {
  return error instanceof UnknownSchemaError || UNREADABLE.test(String(error));
}

export class LocalStore {
  readonly name: string;
  readonly capBytes: number;
  private _db: SqlExecutor | null;
  private readonly _options: LocalStoreOptions;
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(options: LocalStoreOptions, db: SqlExecutor) {
    this.name = options.name;
    this.capBytes = options.capBytes ?? STORE_CAP_BYTES;
    this._options = options;
    this._db = db;
  }

  /** Fails only when the database cannot be had at all (another tab holds it, no engine). */
  static async open(options: LocalStoreOptions): Promise<LocalStore> {
    let db: SqlExecutor;
    try {
      db = await options.databases.open(options.name);
      await migrate(db);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      options.log('Store unreadable, rebuilt: ' + String(error));
      db = await LocalStore._fresh(options);
      options.onRebuilt?.();
    }
    return new LocalStore(options, db);
  }

  private static async _fresh(options: LocalStoreOptions, old?: SqlExecutor): Promise<SqlExecutor> {
    await old?.close().catch(() => {});
    await options.databases.setAside(options.name);
    const db = await options.databases.open(options.name);
    await migrate(db);
    return db;
  }

  get isOpen(): boolean {
    return this._db !== null && !this._closed;
  }

  /** `fallback` when the store is closed or the read fails. */
  read<T>(fn: (db: SqlExecutor) => Promise<T>, fallback: T): Promise<T> {
    return this._enqueue(fn, fallback, false);
  }

  /** True when the transaction committed. */
  write(fn: (db: SqlExecutor) => Promise<void>): Promise<boolean> {
    return this._enqueue(
      async (db) => {
        await db.run('BEGIN IMMEDIATE');
        try {
          await fn(db);
          await db.run('COMMIT');
        } catch (error) {
          await db.run('ROLLBACK').catch(() => {});
          throw error;
        }
        return true;
      },
      false,
      true,
    );
  }

  /** Waits for the statements already asked for, then closes. */
  close(): Promise<void> {
    const done = this._tail.then(async () => {
      this._closed = true;
      const db = this._db;
      this._db = null;
      await db?.close().catch(() => {});
    });
    this._tail = done;
    return done;
  }

  private _enqueue<T>(fn: (db: SqlExecutor) => Promise<T>, fallback: T, isWrite: boolean): Promise<T> {
    const run = async (): Promise<T> => {
      const db = this._db;
      if (db === null || this._closed) return fallback;
      try {
        return await fn(db);
      } catch (error) {
        this._options.log(`Store ${isWrite ? 'write' : 'read'} failed: ` + String(error));
        if (isUnreadable(error)) await this._rebuild(db);
        return fallback;
      }
    };
    const result = this._tail.then(run, run);
    this._tail = result;
    return result;
  }

  private async _rebuild(db: SqlExecutor): Promise<void> {
    this._db = null;
    try {
      this._db = await LocalStore._fresh(this._options, db);
    } catch (error) {
      // Left without a store: the chat goes on from memory.
      this._options.log('Store rebuild failed: ' + String(error));
      return;
    }
    this._options.onRebuilt?.();
  }
}
