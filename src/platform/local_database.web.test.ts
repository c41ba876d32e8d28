// The web store's guard against a second tab, over a fake of the browser's lock manager.
import { localDatabases } from './local_database.web';
import { StoreBusyError } from './ports';

const opened: { closed: boolean }[] = [];
// Jest runs without ES modules, so `import()` cannot load the engine: it is required instead.
jest.mock('./sqlite_loader', () => ({ loadSqlite: () => Promise.resolve(require('expo-sqlite')) }));
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => {
    const db = {
      closed: false,
      runAsync: async () => {},
      getAllAsync: async () => [],
      closeAsync: async () => {},
    };
    db.closeAsync = async () => {
      db.closed = true;
    };
    opened.push(db);
    return db;
  },
}));

/** Web Locks as browsers keep them: one holder per name; `ifAvailable` answers null when taken. */
function installLocks(): Set<string> {
  const held = new Set<string>();
  const locks = {
    async request(
      name: string,
      _options: { ifAvailable: boolean },
      callback: (lock: unknown) => Promise<void>,
    ) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, locks },
    configurable: true,
  });
  return held;
}

describe('local databases on the web', () => {
  it('a second open of a database held by another tab fails as busy; closing lets it go', async () => {
    const held = installLocks();
    const first = await localDatabases.open('kc-a.db');
    await expect(localDatabases.open('kc-a.db')).rejects.toBeInstanceOf(StoreBusyError);
    // Another account's database is not held.
    const other = await localDatabases.open('kc-b.db');
    await first.close();
    expect(opened[0].closed).toBe(true);
    expect(held.has('kestrune-store:kc-a.db')).toBe(false);
    const again = await localDatabases.open('kc-a.db');
    await again.close();
    await other.close();
    expect(held.size).toBe(0);
  });
});
