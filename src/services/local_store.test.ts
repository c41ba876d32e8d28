/*
 * Exercises LocalStore end to end over a fresh set of test databases in each case. Most cases open
 * the store through a shared helper, then judge it by what its calls return: write resolves to
 * true or false, and read takes a fallback as its second argument. The schema version is checked
 * through a separate connection to the same database name, so it reflects what was stored and not
 * what the store remembers. The migration case bypasses the store and calls migrate on a raw
 * connection.
 */
import { createTestDatabases, type TestDatabases } from '@/test/sqljs_databases';

import { LocalStore } from './local_store';
import { migrate, SCHEMA_VERSION, setUserVersion } from './store_schema';

/**
 * The default mock is created anew on each call, so its call count covers this opening alone, even
 * when a test opens the same database twice.
 */
async function openStore(databases: TestDatabases, onRebuilt = jest.fn()) {
  const log = jest.fn();
  const store = await LocalStore.open({ databases, name: 'db', log, onRebuilt });
  return { store, log, onRebuilt };
}

async function version(databases: TestDatabases): Promise<unknown> {
  const db = await databases.open('db');
  const rows = await db.all('PRAGMA user_version');
  await db.close();
  return rows[0].user_version;
}

describe('LocalStore', () => {
  it('creates the schema once and keeps what was committed across a kill', async () => {
    const databases = await createTestDatabases();
    const { store } = await openStore(databases);
    // The INSERT names no columns, so these statements must change whenever the draft table gains
    // or loses one.
    expect(await store.write((db) => db.run("INSERT INTO draft VALUES ('s', 'hi', '[]', 2)"))).toBe(true);
    // The store is not closed first, so the row survives only if it was committed by the time
    // write resolved.
    databases.kill();
    expect(await version(databases)).toBe(SCHEMA_VERSION);
    const { store: again, onRebuilt } = await openStore(databases);
    expect(await again.read((db) => db.all('SELECT text FROM draft'), [])).toEqual([{ text: 'hi' }]);
    expect(onRebuilt).not.toHaveBeenCalled();
  });

  it('brings an older database up step by step, each step with its version', async () => {
    const databases = await createTestDatabases();
    const db = await databases.open('db');
    // The first call runs one step and leaves version 1. The second must resume at step two, since
    // repeating CREATE TABLE a would throw before b existed. Step three fails on its unclosed
    // parenthesis, leaving tables a and b at version 2.
    const steps = [['CREATE TABLE a (x)'], ['CREATE TABLE b (y)'], ['CREATE TABLE c (z', 'never']];
    await migrate(db, steps.slice(0, 1));
    await expect(migrate(db, steps)).rejects.toThrow();
    // The broken third step left nothing behind; the second committed with its version.
    const tables = (await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(tables).toEqual(['a', 'b']);
    expect((await db.all('PRAGMA user_version'))[0].user_version).toBe(2);
  });

  it.each([
    [
      'a file that is not a database',
      (d: TestDatabases) => d.files.set('db', new TextEncoder().encode('x'.repeat(4096))),
    ],
    [
      'a database of a newer build',
      async (d: TestDatabases) => {
        const db = await d.open('db');
        // One above the version this build knows is the smallest value that counts as newer.
        await db.run(setUserVersion(SCHEMA_VERSION + 1));
        await db.run('CREATE TABLE future (x)');
        await db.close();
      },
    ],
  ])('sets aside %s, makes a fresh one and says so once', async (_, spoil) => {
    const databases = await createTestDatabases();
    await spoil(databases);
    const { store, onRebuilt } = await openStore(databases);
    expect(databases.setAsideNames).toEqual(['db']);
    expect(onRebuilt).toHaveBeenCalledTimes(1);
    expect(await store.write((db) => db.run("INSERT INTO draft VALUES ('s', 'x', '[]', 1)"))).toBe(true);
    expect(await version(databases)).toBe(SCHEMA_VERSION);
  });

  it('rolls a failed transaction back whole and answers false without throwing', async () => {
    const databases = await createTestDatabases();
    const { store, log } = await openStore(databases);
    const ok = await store.write(async (db) => {
      // This insert is valid by itself, so only a rollback of the whole transaction can remove it
      // after the next statement fails.
      await db.run("INSERT INTO draft VALUES ('s', 'half', '[]', 4)");
      await db.run('INSERT INTO nowhere VALUES (1)');
    });
    expect(ok).toBe(false);
    expect(await store.read((db) => db.all('SELECT * FROM draft'), [])).toEqual([]);
    expect(log.mock.calls[0][0]).toMatch(/^Store write failed: /);
    databases.failWrites(true);
    expect(await store.write((db) => db.run("INSERT INTO draft VALUES ('s', 'x', '[]', 1)"))).toBe(false);
    databases.failWrites(false);
    // The same insert now succeeds, showing that a failed write leaves the store usable.
    expect(await store.write((db) => db.run("INSERT INTO draft VALUES ('s', 'x', '[]', 1)"))).toBe(true);
  });

  it('runs statements in call order and closes after those already asked for', async () => {
    const databases = await createTestDatabases();
    const { store } = await openStore(databases);
    // Nothing is awaited until close has been called, so the writes, the read and the close are
    // all requested up front and their order rests on the store.
    const writes = ['a', 'b', 'c'].map((text) =>
      store.write((db) => db.run('INSERT INTO draft VALUES (?, ?, ?, 1)', [text, text, '[]'])),
    );
    const read = store.read((db) => db.all('SELECT text FROM draft ORDER BY rowid'), []);
    const closed = store.close();
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await read).toEqual([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    await closed;
    expect(databases.openCount()).toBe(0);
    // After closing, a read resolves to its fallback, here null, instead of rejecting.
    expect(await store.read((db) => db.all('SELECT 1'), null)).toBeNull();
  });
});
