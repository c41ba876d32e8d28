import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import type { SqlDatabases, SqlExecutor, SqlValue } from './ports';

// On Android the databases live in the app's private files, out of reach of other apps.
const ASIDE_SUFFIX = '.aside';
const SIDE_FILES = ['-wal', '-shm', '-journal'];

function wrap(db: SQLite.SQLiteDatabase): SqlExecutor {
  return {
    async run(sql, params = []) {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: (sql, params = []) => db.getAllAsync(sql, params as SqlValue[]),
    close: () => db.closeAsync(),
  };
}

function fileOf(name: string): File {
  return new File(SQLite.defaultDatabaseDirectory, name);
}

export const localDatabases: SqlDatabases = {
  async open(name) {
    const db = await SQLite.openDatabaseAsync(name);
    await db.execAsync('PRAGMA journal_mode = WAL');
    return wrap(db);
  },
  async remove(name) {
    for (const suffix of ['', ...SIDE_FILES]) {
      const file = fileOf(name + suffix);
      if (file.exists) file.delete();
    }
  },
  async setAside(name) {
    // One copy is kept for a look later; an older one gives way.
    const aside = fileOf(name + ASIDE_SUFFIX);
    if (aside.exists) aside.delete();
    const file = fileOf(name);
    if (file.exists) file.move(aside);
    for (const suffix of SIDE_FILES) {
      const side = fileOf(name + suffix);
      if (side.exists) side.delete();
    }
  },
};
