/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';

import { createVault, type SealedValue, type VaultBackend } from './secure_vault';

/**
 * Holds entries in a map and the key in a closure variable, and exposes both so a test can inspect
 * or swap what the vault stored.
 */
function memoryBackend() {
  const entries = new Map<string, SealedValue>();
  let key: CryptoKey | null = null;
  const backend: VaultBackend = {
    loadKey: async () => key,
    saveKey: async (k) => {
      key = k;
    },
    read: async (name) => entries.get(name) ?? null,
    write: async (name, value) => {
      entries.set(name, value);
    },
    delete: async (name) => {
      entries.delete(name);
    },
  };
  return { backend, entries, getKey: () => key };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const secret = 'gw-token-7f3a9c2e51d04b8e';

describe('secure vault', () => {
  it('round-trips values and keeps nothing readable in the backend', async () => {
    const { backend, entries, getKey } = memoryBackend();
    const vault = createVault(backend, subtle);
    await vault.set('kestrune.simple-chat.auth.token', secret);

    expect(await vault.get('kestrune.simple-chat.auth.token')).toBe(secret);
    const sealed = entries.get('kestrune.simple-chat.auth.token')!;
    // Latin-1 turns each byte into one character, so a readable run of the token's bytes would be
    // found by the search below.
    const stored = Buffer.from(sealed.data).toString('latin1') + Buffer.from(sealed.iv).toString('latin1');
    expect(stored).not.toContain(secret.slice(0, 8));
    expect(getKey()!.extractable).toBe(false);
    // A non-extractable key makes exportKey reject, so the raw bytes cannot be read back through
    // WebCrypto.
    await expect(subtle.exportKey('raw', getKey()!)).rejects.toThrow();
  });

  it('answers null for absent and removed values', async () => {
    const vault = createVault(memoryBackend().backend, subtle);
    expect(await vault.get('user.authToken')).toBeNull();
    await vault.set('user.authToken', 'x');
    await vault.remove('user.authToken');
    expect(await vault.get('user.authToken')).toBeNull();
  });

  it('uses a fresh nonce per write and binds a value to its name', async () => {
    const { backend, entries } = memoryBackend();
    const vault = createVault(backend, subtle);
    await vault.set('a', secret);
    await vault.set('b', secret);
    expect(Buffer.from(entries.get('a')!.iv).equals(Buffer.from(entries.get('b')!.iv))).toBe(false);
    // Puts the value sealed as 'a' under 'b'. Decryption then passes 'b' as additional data, the
    // authentication check fails, and get answers null instead of throwing.
    entries.set('b', entries.get('a')!);
    expect(await vault.get('b')).toBeNull();
  });

  it('reuses the stored key across instances, as after a reload', async () => {
    const { backend } = memoryBackend();
    await createVault(backend, subtle).set('k', 'v');
    // The second vault starts with no key in memory, so reading 'v' back depends on the key the
    // first one saved through the backend.
    expect(await createVault(backend, subtle).get('k')).toBe('v');
  });
});
