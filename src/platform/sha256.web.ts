/*
 * Hashes the text's UTF-8 bytes with Web Crypto; padding keeps two digits per byte.
 */
import type { Sha256Hex } from './ports';

export const sha256Hex: Sha256Hex = async (text) => {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
};
