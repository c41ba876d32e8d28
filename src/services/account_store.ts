// The store of one signed-in account on one gateway, with its four parts. Its database is named by a
// one-way digest of the gateway address and its access token: two accounts on one device (even on
// one gateway) never share a file, and neither the token nor any part of it is ever written.
import { StoreBusyError, type SqlDatabases, type Sha256Hex } from '../platform/ports';
import { Drafts } from './drafts';
import { LocalStore } from './local_store';
import { Outbox } from './outbox';
import { SessionCache } from './session_cache';
import { TranscriptCache } from './transcript_cache';

export interface StoreDeps {
  databases: SqlDatabases;
  sha256Hex: Sha256Hex;
  capBytes?: number;
}

export async function accountDatabaseName(sha256Hex: Sha256Hex, gatewayUrl: string, token: string) {
  const digest = await sha256Hex(`kestrune-chat-store\n${gatewayUrl}\n${token}`);
  return `kc-${digest.slice(0, 32)}.db`;
}

export class AccountStore {
  readonly outbox: Outbox;
  readonly transcripts: TranscriptCache;
  readonly sessions: SessionCache;
  readonly drafts: Drafts;

  private constructor(readonly store: LocalStore) {
    this.outbox = new Outbox(store);
    this.transcripts = new TranscriptCache(store);
    this.sessions = new SessionCache(store);
    this.drafts = new Drafts(store);
  }

  /** Null when another tab holds the database (`busy`) or there is no engine; the chat then runs from memory. */
  static async open(
    deps: StoreDeps,
    gatewayUrl: string,
    token: string,
    hooks: { log: (line: string) => void; onRebuilt: () => void; onBusy: () => void },
  ): Promise<AccountStore | null> {
    try {
      const name = await accountDatabaseName(deps.sha256Hex, gatewayUrl, token);
      const store = await LocalStore.open({
        databases: deps.databases,
        name,
        log: hooks.log,
        capBytes: deps.capBytes,
        onRebuilt: hooks.onRebuilt,
      });
      return new AccountStore(store);
    } catch (error) {
      if (error instanceof StoreBusyError) hooks.onBusy();
      hooks.log('Store open failed: ' + String(error));
      return null;
    }
  }

  /** Deletes the account's database (open here or not) with everything in it. */
  static async remove(deps: StoreDeps, gatewayUrl: string, token: string, open: AccountStore | null) {
    const name = await accountDatabaseName(deps.sha256Hex, gatewayUrl, token);
    if (open !== null && open.store.name === name) await open.store.close();
    await deps.databases.remove(name);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
