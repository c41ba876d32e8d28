/*
 * Returns the SHA-256 digest of a text as hex, computed by expo-crypto.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { Sha256Hex } from './ports';

export const sha256Hex: Sha256Hex = (text) =>
  ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
