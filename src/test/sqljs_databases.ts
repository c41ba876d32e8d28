// The store's SQL in unit tests runs on sql.js: the same SQLite engine, compiled to wasm. Each
// database is a "file" of bytes written at every commit, so a test can kill the app (drop the open
// databases without closing them) and open the last committed state again, or spoil a file.
import { createHash } from 'node:crypto';

import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

import type { SqlDatabases, SqlExecutor, SqlRow, SqlValue } from '@/platform/ports';

let engine: Promise<SqlJsStatic> | null = null;

export function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export interface TestDatabases extends SqlDatabases {
  /** The committed bytes of each database by name. */
  readonly files: Map<string, Uint8Array>;
  /** Names set aside as unreadable, in order. */
  readonly setAsideNames: string[];
  /** Forgets every open database without closing it, as a killed process does. */
  kill(): void;
  /** Every later statement fails as on a full disk, until turned off. */
  failWrites(on: boolean): void;
  /** Reads wait, as on a slow disk, until the function returned is called. */
  holdReads(): () => void;
  openCount(): number;
}

export async function createTestDatabases(): Promise<TestDatabases> {
  const SQL = await sqlJs();
  const files = new Map<string, Uint8Array>();
  const setAsideNames: string[] = [];
  let open: { db: Database; alive: boolean }[] = [];
  let writesFail = false;
  let readsHeld: Promise<void> | null = null;

  const executor = (name: string, db: Database): SqlExecutor => {
    const handle = { db, alive: true };
    open.push(handle);
    let inTransaction = false;
    const check = () => {
      if (!handle.alive) throw new Error('database is closed');
    };
    const persist = () => {
      if (!inTransaction) files.set(name, db.export());
    };
    return {
      async run(sql: string, params: readonly SqlValue[] = []) {
        check();
        const head = sql.trim().split(/\s+/)[0].toUpperCase();
        if (writesFail && head !== 'ROLLBACK') throw new Error('database or disk is full');
        db.run(sql, params as SqlValue[]);
        if (head === 'BEGIN') inTransaction = true;
        if (head === 'COMMIT' || head === 'ROLLBACK') inTransaction = false;
        persist();
      },
      async all(sql: string, params: readonly SqlValue[] = []) {
        if (readsHeld !== null) await readsHeld;
        check();
        const statement = db.prepare(sql, params as SqlValue[]);
        const rows: SqlRow[] = [];
        try {
          while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        } finally {
          statement.free();
        }
        return rows;
      },
      async close() {
        if (!handle.alive) return;
        handle.alive = false;
        open = open.filter((h) => h !== handle);
        db.close();
      },
    };
  };

  return {
    files,
    setAsideNames,
    async open(name) {
      const bytes = files.get(name);
      const db = new SQL.Database(bytes);
      if (!bytes) files.set(name, db.export());
      return executor(name, db);
    },
    async remove(name) {
      files.delete(name);
    },
    async setAside(name) {
      setAsideNames.push(name);
      files.delete(name);
    },
    kill() {
      for (const handle of open) handle.alive = false;
      open = [];
    },
    failWrites(on) {
      writesFail = on;
    },
    holdReads() {
      let release = () => {};
      readsHeld = new Promise((resolve) => (release = resolve));
      return () => {
        readsHeld = null;
        release();
      };
    },
    openCount: () => open.length,
  };
}

/** SHA-256 as the platform layer gives it, from Node's own crypto. */
export async function testSha256Hex(text: string): Promise<string> {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
