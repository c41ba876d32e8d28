import { StoreBusyError, type SqlDatabases, type SqlExecutor, type SqlValue } from './ports';
import { loadSqlite } from './sqlite_loader';

// expo-sqlite's web build: SQLite in a worker over the origin's private file system, loaded on first
// use (./sqlite_loader). Only its async API works here: the sync one would need cross-origin
// isolation, which breaks the captcha and cashier frames.
let loaded: ReturnType<typeof loadSqlite> | null = null;
function sqlite(): ReturnType<typeof loadSqlite> {
  loaded ??= loadSqlite();
  return loaded;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/**
 * A second tab cannot open a database the first holds (the file's access handle is exclusive), and
 * would fail deep inside the worker: a lock per database says so first. Resolves with the function
 * that lets the lock go, or null when another tab holds it.
 */
function holdLock(name: string): Promise<(() => void) | null> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks
      .request(`kestrune-store:${name}`, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return Promise.resolve();
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

export const localDatabases: SqlDatabases = {
  async open(name) {
    const release = await holdLock(name);
    if (release === null) throw new StoreBusyError();
    try {
      const { openDatabaseAsync } = await sqlite();
      const db = await openDatabaseAsync(name);
      const executor: SqlExecutor = {
        async run(sql, params = []) {
          await db.runAsync(sql, params as SqlValue[]);
        },
        all: (sql, params = []) => db.getAllAsync(sql, params as SqlValue[]),
        async close() {
          try {
            await db.closeAsync();
          } finally {
            release();
          }
        },
      };
      return executor;
    } catch (error) {
      release();
      throw error;
    }
  },
  async remove(name) {
    const { deleteDatabaseAsync } = await sqlite();
    try {
      await deleteDatabaseAsync(name);
    } catch (error) {
      if (!/not (found|exist)/i.test(String(error))) throw error;
    }
  },
  // A browser origin holds only a handful of database files: an unreadable one is not kept.
  setAside(name) {
    return localDatabases.remove(name);
  },
};
