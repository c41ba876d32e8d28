// The gateway tokens the dev gateway accepts, kept by their hash only.
import { timingSafeEqual } from 'node:crypto';

import { hashToken } from './protocol';

export class GatewayTokens {
  /** Hex SHA-256 of every accepted token. */
  readonly hashes = new Set<string>();

  add(token: string): void {
    if (token) this.hashes.add(hashToken(token).toString('hex'));
  }

  remove(token: string): void {
    this.hashes.delete(hashToken(token).toString('hex'));
  }

  accepts(token: string): boolean {
    if (!token) return false;
    const candidate = hashToken(token);
    let ok = false;
    for (const hex of this.hashes) {
      if (timingSafeEqual(candidate, Buffer.from(hex, 'hex'))) ok = true;
    }
    return ok;
  }
}
