/*
 * Checks the id format and both random sources by swapping the global `crypto` for the length of
 * one callback.
 */
import { uuidv4 } from './uuid';

/**
 * The fixed 4 is the version digit; [89ab] are the values the variant bits allow.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `run` must be synchronous, since the original is put back as soon as it returns, even by a
 * throw.
 */
function withCrypto(value: unknown, run: () => void): void {
  const original = globalThis.crypto;
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value });
  try {
    run();
  } finally {
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value: original });
  }
}

describe('uuidv4', () => {
  it('makes distinct version 4 ids', () => {
    const ids = new Set(Array.from({ length: 50 }, uuidv4));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(V4);
  });

  it('falls back to getRandomValues when randomUUID is missing', () => {
    const { getRandomValues } = globalThis.crypto;
    // Web Crypto methods need their own object as `this`, hence the bind.
    withCrypto({ getRandomValues: getRandomValues.bind(globalThis.crypto) }, () => {
      expect(uuidv4()).toMatch(V4);
    });
  });

  it('refuses to make ids without a secure random source', () => {
    withCrypto(undefined, () => {
      expect(() => uuidv4()).toThrow('no secure random source');
    });
  });
});
