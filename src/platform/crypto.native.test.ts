/*
 * Installs the random functions into plain target objects instead of the global one, with
 * expo-crypto mocked to fixed values, so a result shows which implementation answered.
 */
import { installCrypto } from './crypto';

jest.mock('expo-crypto', () => ({
  randomUUID: () => '0f0e0d0c-0b0a-4908-8706-050403020100',
  getRandomValues: (array: Uint8Array) => array.fill(7),
}));

describe('installCrypto', () => {
  it('gives a runtime without Web Crypto the secure random functions', () => {
    const target: { crypto?: Partial<Crypto> } = {};
    installCrypto(target);
    expect(target.crypto!.randomUUID!()).toBe('0f0e0d0c-0b0a-4908-8706-050403020100');
    expect(Array.from(target.crypto!.getRandomValues!(new Uint8Array(3)))).toEqual([7, 7, 7]);
  });

  // Each function is filled in separately: an existing randomUUID stays, and the absent
  // getRandomValues is still added.
  it('keeps functions the runtime already has', () => {
    const own = () => 'own-uuid' as `${string}-${string}-${string}-${string}-${string}`;
    const target: { crypto?: Partial<Crypto> } = { crypto: { randomUUID: own } };
    installCrypto(target);
    expect(target.crypto!.randomUUID).toBe(own);
    expect(typeof target.crypto!.getRandomValues).toBe('function');
  });
});
