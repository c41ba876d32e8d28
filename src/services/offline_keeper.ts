// The chat's hold on the local store: which account's store is open (one at a time, opened and
// deleted in turn), the drafts of every session (kept in memory at once, written a moment later),
// and the store's one-time notice. GatewayService decides what of the store it shows.
import type { ChatAttachment, ChatMessage, ChatSession, QueuedMessage } from '../models/chat_models';
import { AccountStore, type StoreDeps } from './account_store';
import { isEmptyDraft, type Draft } from './drafts';

export const DRAFT_WRITE_DELAY_MS = 300;

/** Told once when the local store had to be made afresh. */
export const STORE_REBUILT_NOTICE = '本地聊天记录已损坏，已重新建立';
/** Told once when another tab holds this account's store. */
export const STORE_BUSY_NOTICE = '聊天已在另一个标签页中打开，本页的离线记录不会保存';

type Timer = ReturnType<typeof setTimeout>;

/** What an account's store kept, read at its opening. */
export interface StoredChat {
  store: AccountStore;
  queues: Map<string, QueuedMessage[]>;
  sessions: ChatSession[];
  /** The transcript of the session current at the opening, when one is cached. */
  transcript: ChatMessage[] | null;
  sessionKey: string;
}

export interface OfflineHooks {
  log(line: string): void;
  notify(): void;
  later(ms: number, fn: () => void): Timer;
  cancelTimer(timer: Timer | null): void;
  /** A fresh file replaced an unreadable one: what memory holds is to be written into it. */
  onRebuilt(): void;
}

function sameDraft(held: Draft | undefined, draft: Draft): boolean {
  if (held === undefined) return isEmptyDraft(draft);
  return (
    held.text === draft.text &&
    held.attachments.length === draft.attachments.length &&
    held.attachments.every((file, i) => file.id === draft.attachments[i].id)
  );
}

export class OfflineKeeper {
  /** The signed-in account's store, once open; null without one (memory only). */
  store: AccountStore | null = null;
  /** The store's notice, until the chat screen takes it. */
  notice: string | null = null;
  private _task: Promise<void> = Promise.resolve();
  private _toldRebuilt = false;
  private readonly _drafts = new Map<string, Draft>();
  private readonly _draftTimers = new Map<string, Timer>();

  constructor(
    private readonly _deps: StoreDeps | null,
    private readonly _hooks: OfflineHooks,
  ) {}

  /** A store can be had at all (the app was given an engine). */
  get enabled(): boolean {
    return this._deps !== null;
  }

  /**
   * Opens the store of `url` and `token` unless one is open, then hands what it kept to `show`;
   * `current` says whether that account is still the one signed in.
   */
  open(
    url: string,
    token: string,
    sessionKey: () => string,
    current: () => boolean,
    show: (stored: StoredChat) => void,
  ): Promise<void> {
    const deps = this._deps;
    if (deps === null) return Promise.resolve();
    const task = this._task.then(async () => {
      if (!current() || this.store !== null) return;
      const store = await AccountStore.open(deps, url, token, {
        log: (line) => this._hooks.log(line),
        onRebuilt: () => this._onRebuilt(),
        onBusy: () => this.tell(STORE_BUSY_NOTICE),
      });
      if (store === null) return;
      if (!current()) {
        await store.close();
        return;
      }
      this.store = store;
      const key = sessionKey();
      const [queues, drafts, sessions, transcript] = await Promise.all([
        store.outbox.loadAll(),
        store.drafts.loadAll(),
        store.sessions.load(),
        store.transcripts.load(key),
      ]);
      if (this.store !== store) return;
      for (const [draftKey, draft] of drafts)
        if (!this._drafts.has(draftKey)) this._drafts.set(draftKey, draft);
      show({ store, queues, sessions, transcript, sessionKey: key });
    });
    this._task = task.catch(() => {});
    return this._task;
  }

  /**
   * Deletes the database of `url` and `token`; the open store, if it is that one, is closed first.
   * Resolves with whether it is gone (a failure is logged).
   */
  remove(url: string, token: string, log: (error: unknown) => void): Promise<boolean> {
    const deps = this._deps;
    if (deps === null) return Promise.resolve(true);
    const open = this.store;
    this.store = null;
    const gone = this._task
      .then(() => AccountStore.remove(deps, url, token, open))
      .then(
        () => true,
        (error: unknown) => {
          log(error);
          return false;
        },
      );
    this._task = gone.then(() => {});
    return gone;
  }

  private _onRebuilt(): void {
    if (!this._toldRebuilt) {
      this._toldRebuilt = true;
      this.tell(STORE_REBUILT_NOTICE);
    }
    // The fresh file is empty: what memory holds goes back into it, once it is in place.
    void Promise.resolve().then(() => {
      const store = this.store;
      if (store === null) return;
      for (const [key, draft] of this._drafts) void store.drafts.save(key, draft);
      this._hooks.onRebuilt();
    });
  }

  tell(notice: string): void {
    this.notice = notice;
    this._hooks.notify();
  }

  /** The notice, handed out once. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    if (notice !== null) this._hooks.notify();
    return notice;
  }

  draftOf(key: string): Draft | undefined {
    return this._drafts.get(key);
  }

  /** Kept at once in memory; written to the store a moment later, once per pause in typing. */
  saveDraft(key: string, text: string, attachments: readonly ChatAttachment[]): void {
    const draft: Draft = { text, attachments: [...attachments] };
    // The draft the compose bar was just given back (on every switch of session) is no change.
    if (sameDraft(this._drafts.get(key), draft)) return;
    if (isEmptyDraft(draft)) this._drafts.delete(key);
    else this._drafts.set(key, draft);
    if (this.store === null) return;
    this._hooks.cancelTimer(this._draftTimers.get(key) ?? null);
    this._draftTimers.set(
      key,
      this._hooks.later(DRAFT_WRITE_DELAY_MS, () => {
        this._draftTimers.delete(key);
        this._writeDraft(key);
      }),
    );
  }

  private _writeDraft(key: string): void {
    void this.store?.drafts.save(key, this._drafts.get(key) ?? { text: '', attachments: [] });
  }

  /** A deleted session's draft goes with it. */
  forgetDraft(key: string): void {
    this._drafts.delete(key);
    this._hooks.cancelTimer(this._draftTimers.get(key) ?? null);
    this._draftTimers.delete(key);
    void this.store?.drafts.save(key, { text: '', attachments: [] });
  }

  /** The drafts of the account that is leaving, in memory (its database goes separately). */
  forgetDrafts(): void {
    this._drafts.clear();
    for (const timer of this._draftTimers.values()) this._hooks.cancelTimer(timer);
    this._draftTimers.clear();
  }

  /** The app is going away: drafts still waiting are written, then the store is closed. */
  close(): void {
    for (const [key, timer] of this._draftTimers) {
      this._hooks.cancelTimer(timer);
      this._writeDraft(key);
    }
    this._draftTimers.clear();
    void this.store?.close();
  }
}
