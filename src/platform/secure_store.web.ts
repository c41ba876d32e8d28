/*
 * Keeps sealed values and the key that seals them in IndexedDB. The exported store is a vault that
 * does the encryption and calls the backend here, whose methods go through one helper that makes a
 * single request in its own transaction. They share one database connection, opened on first use
 * and kept for later calls.
 */
import type { SecureStore } from './ports';
import { createVault, type SealedValue, type VaultBackend } from './secure_vault';

// Browsers have no keystore: values are sealed with a WebCrypto key that cannot be exported and lives
// in IndexedDB next to the ciphertexts. Nothing readable is kept in localStorage or IndexedDB.
export const VAULT_DB = 'kestrune-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(VAULT_DB, 1);
    // Runs when the database is first created. The stores have no key path, so each put must pass
    // its key as the second argument.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 打开失败'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  // Calls made together share one open; a failed open is cleared so the next call tries again.
  dbPromise ??= openDb().catch((error) => {
    dbPromise = null;
    throw error;
  });
  const db = await dbPromise;
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = op(tx.objectStore(store));
    // Waiting for the transaction instead of the request means a resolved write has been
    // committed.
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 操作失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 操作中止'));
  });
}

export const indexedDbBackend: VaultBackend = {
  loadKey: async () => (await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER))) ?? null,
  saveKey: async (key) => {
    await run(KEYS, 'readwrite', (s) => s.put(key, MASTER));
  },
  read: async (name) => (await run<SealedValue | undefined>(ENTRIES, 'readonly', (s) => s.get(name))) ?? null,
  write: async (name, value) => {
    await run(ENTRIES, 'readwrite', (s) => s.put(value, name));
  },
  delete: async (name) => {
    await run(ENTRIES, 'readwrite', (s) => s.delete(name));
  },
};

export const secureStore: SecureStore = createVault(indexedDbBackend);
