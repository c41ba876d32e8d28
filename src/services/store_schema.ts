// The local store's tables. Each entry of MIGRATIONS takes the database one version further; the
// version lives in SQLite's own `user_version`, so a database made by an older build is brought up
// to date in order and one made by a newer build is not misread.
import type { SqlExecutor } from '../platform/ports';

export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    // The session list as last read from the gateway, in its order.
    `CREATE TABLE session_list (position INTEGER PRIMARY KEY, row TEXT NOT NULL)`,
    // Each session's recent transcript as one JSON list; `used_at` picks what goes first at the cap.
    `CREATE TABLE transcript (
       session_key TEXT PRIMARY KEY,
       messages TEXT NOT NULL,
       bytes INTEGER NOT NULL,
       used_at INTEGER NOT NULL)`,
    // Messages not yet taken by the gateway; `seq` is the order they were written in.
    `CREATE TABLE outbox (
       id TEXT PRIMARY KEY,
       session_key TEXT NOT NULL,
       seq INTEGER NOT NULL,
       text TEXT NOT NULL,
       attachments TEXT NOT NULL,
       failure TEXT,
       bytes INTEGER NOT NULL)`,
    `CREATE INDEX outbox_order ON outbox (session_key, seq)`,
    // The compose text and picked files of each session.
    `CREATE TABLE draft (
       session_key TEXT PRIMARY KEY,
       text TEXT NOT NULL,
       attachments TEXT NOT NULL,
       bytes INTEGER NOT NULL)`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * PRAGMA takes no bound parameters, so the statement that records a version is picked from this
 * fixed list, never built from a value: index n sets version n. A new migration adds its line.
 */
const SET_USER_VERSION = [
  'PRAGMA user_version = 0',
  'PRAGMA user_version = 1',
  'PRAGMA user_version = 2',
  'PRAGMA user_version = 3',
  'PRAGMA user_version = 4',
] as const;

/** The statement that records `version`; only the versions of the list exist. */
export function setUserVersion(version: number): string {
  const statement = SET_USER_VERSION[version];
  if (statement === undefined) throw new RangeError(`no statement for store version ${version}`);
  return statement;
}

/** A database this build cannot read: made by a newer build, or its version is not a number. */
export class UnknownSchemaError extends Error {}

/** Brings the database to SCHEMA_VERSION; each step commits with its version or not at all. */
export async function migrate(db: SqlExecutor, migrations = MIGRATIONS): Promise<void> {
  const rows = await db.all('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (!Number.isInteger(version) || version < 0 || version > migrations.length) {
    throw new UnknownSchemaError(`store schema version ${String(rows[0]?.user_version)}`);
  }
  for (let next = version; next < migrations.length; next++) {
    await db.run('BEGIN IMMEDIATE');
    try {
      for (const statement of migrations[next]) await db.run(statement);
      await db.run(setUserVersion(next + 1));
      await db.run('COMMIT');
    } catch (error) {
      await db.run('ROLLBACK').catch(() => {});
      throw error;
    }
  }
}
