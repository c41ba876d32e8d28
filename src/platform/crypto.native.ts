import * as ExpoCrypto from 'expo-crypto';

// Hermes may lack Web Crypto's random functions; the services rely on them for UUIDs, so the native
// entry installs expo-crypto's (backed by the OS's secure random source) where they are missing.
export function installCrypto(target: { crypto?: Partial<Crypto> } = globalThis as never): void {
  const crypto = (target.crypto ??= {} as Crypto) as {
    getRandomValues?: Crypto['getRandomValues'];
    randomUUID?: () => string;
  };
  crypto.getRandomValues ??= ((array: ArrayBufferView) =>
    ExpoCrypto.getRandomValues(array as Uint8Array)) as Crypto['getRandomValues'];
  crypto.randomUUID ??= () => ExpoCrypto.randomUUID();
}
