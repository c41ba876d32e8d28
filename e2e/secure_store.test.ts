// The web secure store in a real browser: values round-trip, survive a reload, and nothing readable
// is left in localStorage or IndexedDB.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { join } from 'node:path';

import { build } from 'esbuild';

import { openApp, ROOT, setupStack } from './harness';

const stack = setupStack();
/**
 * Filled by the hook below and injected twice in the test, because a reload drops the scripts
 * added to the page.
 */
let bundle: string;

// Compiles the store's own source into one script that puts it on window.__vault, so the test
// calls it directly and not through the app's screens. With write off, esbuild hands the result
// back in memory.
before(async () => {
  const out = await build({
    stdin: {
      contents:
        "import { secureStore } from './src/platform/secure_store.web'; (window as any).__vault = secureStore;",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    absWorkingDir: join(ROOT),
  });
  bundle = out.outputFiles[0].text;
});

const token = 'tok-3f9a61c2d8e74b0aa5e1';

test('web secure store keeps tokens sealed', async () => {
  const app = await openApp(stack);
  const { page } = app;
  try {
    // Storage belongs to an origin, so the page has to come from the app's address.
    await page.goto(`${stack.appUrl}/__e2e_seed`);
    await page.addScriptTag({ content: bundle });
    await page.evaluate(async (t) => {
      const vault = (window as unknown as { __vault: { set(k: string, v: string): Promise<void> } }).__vault;
      await vault.set('user.authToken', t);
      await vault.set('kestrune.simple-chat.auth.token', t);
    }, token);

    // The reload wipes whatever the store held in memory; the values read next must come from what
    // the browser has kept on disk.
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const readBack = await page.evaluate(async () => {
      const vault = (window as unknown as { __vault: { get(k: string): Promise<string | null> } }).__vault;
      return [await vault.get('user.authToken'), await vault.get('kestrune.simple-chat.auth.token')];
    });
    assert.deepEqual(readBack, [token, token]);

    const dump = await page.evaluate(async (t) => {
      const needle = new TextEncoder().encode(t);
      // A plain search at each offset. The token has 24 bytes, so a buffer of 30 is tried at
      // offsets 0 to 6 and a shorter one gives false at once.
      const containsBytes = (bytes: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      const found: string[] = [];
      const keys: { extractable: boolean; exportable: boolean }[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if ((k + localStorage.getItem(k)).includes(t)) found.push(`localStorage:${k}`);
      }
      // Walks a stored value and notes the path of each place that holds the token. Views are
      // searched through their whole underlying buffer. CryptoKey is tested before plain objects,
      // since its properties would not show up in Object.entries.
      const visit = async (where: string, value: unknown): Promise<void> => {
        if (typeof value === 'string' && value.includes(t)) found.push(where);
        else if (value instanceof ArrayBuffer && containsBytes(new Uint8Array(value))) found.push(where);
        else if (ArrayBuffer.isView(value) && containsBytes(new Uint8Array(value.buffer))) found.push(where);
        else if (value instanceof CryptoKey) {
          // Tries a real export besides reading the flag; a rejection is turned into false and
          // does not end the walk.
          const exportable = await crypto.subtle.exportKey('raw', value).then(
            () => true,
            () => false,
          );
          keys.push({ extractable: value.extractable, exportable });
        } else if (value && typeof value === 'object') {
          for (const [k, v] of Object.entries(value)) await visit(`${where}.${k}`, v);
        }
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          // Opening without a version number takes the database as it is and triggers no upgrade.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((res, rej) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => res(req.result);
            req.onerror = () => rej(req.error);
          });
          for (const [i, v] of values.entries()) await visit(`${info.name}/${storeName}[${i}]`, v);
        }
        db.close();
      }
      return { found, keys, sealedCount: (await indexedDB.databases()).length };
    }, token);

    assert.deepEqual(dump.found, []);
    // Without this check, every() below would also hold for an empty list of keys.
    assert.ok(dump.keys.length >= 1, 'the vault key lives in IndexedDB');
    assert.ok(
      dump.keys.every((k) => !k.extractable && !k.exportable),
      'the vault key cannot be exported',
    );
  } finally {
    await app.close();
  }
});
