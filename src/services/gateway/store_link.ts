// The chat's hold on the local store: opening the signed-in account's store and showing what it
// kept, the cached transcript of a session entered, writing the transcript back when it changes
// (off the delta path), and what goes when an account leaves. The gateway stays the source of truth.
import type { ChatMessage } from '../../models/chat_models';
import type { AccountStore } from '../account_store';
import type { GatewayService } from '../gateway_service';
import type { OfflineKeeper, StoredChat } from '../offline_keeper';
import type { SendQueues } from '../send_queues';
import type { ServiceKit, ServiceLedger } from './service_kit';

/** The service's face the store glue works on. */
export type StoreLinkHost = Pick<
  GatewayService,
  'gatewayUrl' | 'token' | 'sessionKey' | 'sessions' | 'messages'
>;

export interface StoreLinkDeps {
  offline: OfflineKeeper;
  queues: SendQueues;
  ledger: ServiceLedger;
}

export class ChatStoreLink {
  constructor(
    private readonly _host: StoreLinkHost,
    private readonly _kit: ServiceKit,
    private readonly _deps: StoreLinkDeps,
  ) {}

  get store(): AccountStore | null {
    return this._deps.offline.store;
  }

  /** Opens the store of the configuration now saved and shows what it holds. */
  open(): Promise<void> {
    const url = this._host.gatewayUrl;
    const token = this._host.token;
    return this._deps.offline.open(
      url,
      token,
      () => this._host.sessionKey,
      () => this._host.gatewayUrl === url && this._host.token === token && !this._kit.isDisposed(),
      (stored) => this._showStored(stored),
    );
  }

  /** What the store kept: queues join memory, the list and transcript fill what is empty. */
  private _showStored({ queues, sessions, transcript, sessionKey }: StoredChat): void {
    this._deps.queues.merge(queues);
    if (this._host.sessions.length === 0) this._host.sessions = sessions;
    if (
      transcript !== null &&
      transcript.length > 0 &&
      this._host.messages.length === 0 &&
      this._host.sessionKey === sessionKey
    ) {
      this._host.messages = transcript;
      this._deps.ledger.messagesFor = sessionKey;
      this._kit.emitChatEvent('history');
    }
    this._kit.notify();
  }

  remove(url: string, token: string): Promise<boolean> {
    return this._deps.offline.remove(url, token, (error) => this._kit.log('Store delete failed: ', error));
  }

  /** A fresh store replaced an unreadable one: the outbox goes back first. */
  writeBack(): void {
    const store = this.store;
    if (store === null) return;
    this._deps.queues.writeAll();
    if (this._host.sessions.length > 0) void store.sessions.save(this._host.sessions);
    this.cacheTranscript();
  }

  /** The queues and drafts of the account that is leaving. */
  forgetWritten(): void {
    this._deps.queues.clear();
    this._deps.offline.forgetDrafts();
  }

  /** The session's cached transcript at once, unless the gateway's answered first: the records shown. */
  async showCachedTranscript(): Promise<readonly ChatMessage[]> {
    const store = this.store;
    if (store === null) return [];
    const stillHere = this._kit.sessionScope();
    const cached = await store.transcripts.load(this._host.sessionKey);
    if (!stillHere() || cached === null || cached.length === 0 || this._host.messages.length > 0) return [];
    this._host.messages = cached;
    this._deps.ledger.messagesFor = this._host.sessionKey;
    this._kit.emitChatEvent('history');
    this._kit.notify();
    return cached;
  }

  /** Off the delta path: called when history loads and when a reply ends. */
  cacheTranscript(key: string = this._host.sessionKey): void {
    if (this.store === null || key !== this._host.sessionKey) return;
    void this.store.transcripts.save(key, this._host.messages);
  }
}
