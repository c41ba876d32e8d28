// The app's one client of the agent gateway and the owner of all chat state. The class holds the
// state its screens read and notifies them after every change; the work is done by modules beside
// it, one concern each, given the service's face and what else they need: the connection
// (requests, socket, handshake, reconnection), sending and the per-session queues, runs with their
// tool cards and compaction, the sessions and the agent identity, and the local store's glue (over
// OfflineKeeper: the outbox, transcript and session caches and drafts). Rules with no state of
// their own (frames, history, the run watch, what a sent message carries, the removal of a
// signed-out account) are plain functions and small classes under gateway/.
import {
  AgentIdentity,
  ChatSession,
  DEFAULT_SESSION_KEY,
  ToolEntry,
  agentIdOfSessionKey,
  shownSessionKey,
  type ChatAttachment,
  type ChatImage,
  type ChatMessage,
  type JsonObject,
  type QueuedMessage,
} from '../models/chat_models';
import { cleanName, shownOutsideText } from '../models/display_text';
import { forgetSecrets, maskSecrets, rememberSecret } from '../models/secret_mask';
import type {
  DebugLog,
  OpenWebSocket,
  PreferenceStore,
  SecureStore,
  Sha256Hex,
  SqlDatabases,
  WebSocketLike,
} from '../platform/ports';
import { removeStoredAccount } from './account_removal';
import type { Draft } from './drafts';
import { SendQueues } from './send_queues';
import { BroadcastStream, type BroadcastListenable, type StreamSubscription } from './gateway/broadcast';
import {
  CONNECT_DELAY_MS,
  GatewayConnection,
  HANDSHAKE_REFUSED_PREFIX,
  RECONNECT_INITIAL_MS,
  RECONNECT_MAX_MS,
  REQUEST_TIMEOUT_MS,
  type PendingRequest,
} from './gateway/connection';
import type { AgentEventPayload, ChatEventPayload } from './gateway/frames';
import { TEST_CONNECTION_TIMEOUT_MS } from './gateway/connection_test';
import { capText, errorTextForm, isJsonObject, redactSecret } from './gateway/json';
import { buildHistory, newerThanAnswer, reuseUnchanged } from './gateway/history';
import { generateUniqueLabel } from './gateway/labels';
import {
  extractImages,
  extractText,
  extractThinking,
  normalizeHistoryRole,
  type HistoryRole,
} from './gateway/message_extraction';
import { ChatSending } from './gateway/sending';
import { ChatSessions } from './gateway/sessions';
import { ChatStoreLink } from './gateway/store_link';
import { COMPACTION_DONE_MS, ChatRuns, RUN_ABORTED_TEXT, RUN_INTERRUPTED_TEXT } from './gateway/runs';
import type { ServiceKit, ServiceLedger } from './gateway/service_kit';
import type { SocketChannel } from './gateway/socket_channel';
import { formatToolOutput } from './gateway/tool_format';
import { TOOL_STREAM_LIMIT } from './gateway/tool_stream';
import { uuidv4 } from './gateway/uuid';
import {
  DRAFT_WRITE_DELAY_MS,
  OfflineKeeper,
  STORE_BUSY_NOTICE,
  STORE_REBUILT_NOTICE,
} from './offline_keeper';
import {
  LOGIN_TOKEN_KEY,
  STARTED_CERTIFICATION_KEY,
  USER_EMAIL_KEY,
  USER_NAME_KEY,
  USER_PHONE_KEY,
} from './platform/sign_in_rules';

export { formatToolDetail, getToolIcon } from './gateway/tool_format';
export {
  COMPACTION_DONE_MS,
  CONNECT_DELAY_MS,
  DRAFT_WRITE_DELAY_MS,
  HANDSHAKE_REFUSED_PREFIX,
  RECONNECT_INITIAL_MS,
  RECONNECT_MAX_MS,
  REQUEST_TIMEOUT_MS,
  RUN_ABORTED_TEXT,
  RUN_INTERRUPTED_TEXT,
  STORE_BUSY_NOTICE,
  STORE_REBUILT_NOTICE,
  TEST_CONNECTION_TIMEOUT_MS,
  TOOL_STREAM_LIMIT,
};

export const PREF_GATEWAY_URL = 'kestrune.simple-chat.gatewayUrl';
export const SECURE_GATEWAY_TOKEN = 'kestrune.simple-chat.auth.token';
export const PREF_SESSION_KEY = 'kestrune.simple-chat.sessionKey';
export const PREF_SHOW_TOOLS = 'kestrune.simple-chat.showTools';
/** Set while an account is being removed; a start that finds it finishes the removal first. */
export const PREF_REMOVAL_PENDING = 'kestrune.simple-chat.removalPending';

export const HISTORY_LIMIT = 200;

export type ChatEventName = 'user-send' | 'delta' | 'final' | 'history';

export interface GatewayServiceOptions {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  openWebSocket: OpenWebSocket;
  debugLog?: DebugLog;
  /** The short platform id sent in the handshake's client object: "android" natively, "web" in browsers. */
  clientPlatform?: string;
  /** The request time-out; tests against a real gateway shorten it. */
  requestTimeoutMs?: number;
  /**
   * The local store's databases and the digest that names them. Without them the chat lives in
   * memory only: nothing is cached, and a message cannot be written while the gateway is away.
   */
  databases?: SqlDatabases;
  sha256Hex?: Sha256Hex;
  storeCapBytes?: number;
}

export class GatewayService {
  // ---- configuration ----
  gatewayUrl = '';
  token = '';
  showTools = false;

  // ---- connection ----
  channel: WebSocketLike | null = null;
  channelSubscription: SocketChannel | null = null;
  isConnected = false;
  isConnecting = false;
  manuallyDisconnected = false;
  reconnectDelayMs = RECONNECT_INITIAL_MS;
  connectSent = false;
  connectTimer: ReturnType<typeof setTimeout> | null = null;
  hello: JsonObject | null = null;
  helloHandled = false;
  /** Why the gateway refused the last handshake (token masked); none once a connection is under way. */
  connectionRefusal: string | null = null;
  readonly pendingRequests = new Map<string, PendingRequest>();

  // ---- sessions and identity ----
  sessionKey = DEFAULT_SESSION_KEY;
  sessions: ChatSession[] = [];
  agentId: string | null = null;
  agentIdentity: AgentIdentity | null = null;
  assistantAvatar: string | null = null;

  // ---- chat ----
  messages: ChatMessage[] = [];
  chatRunId: string | null = null;
  isSending = false;
  /** Each session's messages not yet taken by the gateway, oldest first. */
  private readonly _queues = new SendQueues(() => this._store?.outbox ?? null);
  lastError: string | null = null;
  readonly finalizedRunIds = new Set<string>();

  // ---- tool stream and compaction ----
  readonly toolStreamById = new Map<string, ToolEntry>();
  toolStreamOrder: string[] = [];
  isCompacting = false;
  compactionDone = false;

  private readonly _preferences: PreferenceStore;
  private readonly _secureStore: SecureStore;
  private readonly _debugLog: DebugLog;
  private _listeners: readonly (() => void)[] = [];
  private readonly _systemMessages: BroadcastStream<string>;
  private readonly _chatEvents: BroadcastStream<ChatEventName>;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;
  private readonly _ledger: ServiceLedger = {
    sessionEpoch: 0,
    logouts: 0,
    runsEndedDuringSend: null,
    connectedBefore: false,
    resumeKey: null,
    messagesFor: null,
    runSessionKey: null,
  };
  private readonly _runs: ChatRuns;
  private readonly _storeLink: ChatStoreLink;
  /** The local store of the signed-in account, and the drafts. */
  private readonly _offline: OfflineKeeper;
  private readonly _kit: ServiceKit = {
    notify: () => this._notify(),
    later: (ms, fn) => this._later(ms, fn),
    cancelTimer: (timer) => this._cancelTimer(timer),
    log: (prefix, error) => this._log(prefix, error),
    note: (line) => this._note(line),
    shown: (text) => this._shown(text),
    addSystemMessage: (text) => this._addSystemMessage(text),
    masked: (text) => this._masked(text),
    setError: (text) => this._setError(text),
    emitChatEvent: (name) => this._emitChatEvent(name),
    sessionScope: () => this._sessionScope(),
    isDisposed: () => this._disposed,
  };
  private readonly _connection: GatewayConnection;
  private readonly _sending: ChatSending;
  private readonly _sessionOps: ChatSessions;

  constructor(options: GatewayServiceOptions) {
    this._preferences = options.preferences;
    this._secureStore = options.secureStore;
    this._debugLog = options.debugLog ?? (() => {});
    const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._connection = new GatewayConnection(this, this._kit, {
      openWebSocket: options.openWebSocket,
      clientPlatform: options.clientPlatform ?? 'android',
      requestTimeoutMs,
    });
    this._sending = new ChatSending(this, this._kit, {
      queues: this._queues,
      ledger: this._ledger,
      store: () => this._store,
      choosingSession: () => this._choosingSession,
      cacheTranscript: (key) => this._storeLink.cacheTranscript(key),
    });
    this._sessionOps = new ChatSessions(this, this._kit, {
      queues: this._queues,
      ledger: this._ledger,
      store: () => this._store,
      endRun: (runId) => this._runs.endRun(runId),
      stopRunWatch: () => this._runs.runWatch.stop(),
      showCachedTranscript: () => this._storeLink.showCachedTranscript(),
      drainIfIdle: () => this._drainIfIdle(),
      forgetDraft: (key) => this._offline.forgetDraft(key),
      forgetWritten: () => this._storeLink.forgetWritten(),
    });
    const storeDeps =
      options.databases && options.sha256Hex
        ? { databases: options.databases, sha256Hex: options.sha256Hex, capBytes: options.storeCapBytes }
        : null;
    this._runs = new ChatRuns(this, this._kit, {
      ledger: this._ledger,
      requestTimeoutMs,
      cacheTranscript: () => this._storeLink.cacheTranscript(),
    });
    this._offline = new OfflineKeeper(storeDeps, {
      log: (line) => this._note(line),
      notify: () => this._notify(),
      later: (ms, fn) => this._later(ms, fn),
      cancelTimer: (timer) => this._cancelTimer(timer),
      onRebuilt: () => this._storeLink.writeBack(),
    });
    this._storeLink = new ChatStoreLink(this, this._kit, {
      offline: this._offline,
      queues: this._queues,
      ledger: this._ledger,
    });
    const onListenerError = (error: unknown) => this._log('Listener error: ', error);
    this._systemMessages = new BroadcastStream<string>(onListenerError);
    this._chatEvents = new BroadcastStream<ChatEventName>(onListenerError);
  }

  // ================================================================ observation

  // The listener list is replaced, never mutated, so a notification in progress is not disturbed.
  addListener(fn: () => void): void {
    this._listeners = [...this._listeners, fn];
  }

  removeListener(fn: () => void): void {
    const index = this._listeners.indexOf(fn);
    if (index >= 0) this._listeners = this._listeners.filter((_, i) => i !== index);
  }

  /** Connection and run notices, shown inside the conversation. */
  get systemMessages(): BroadcastListenable<string> {
    return this._systemMessages;
  }

  /** "user-send", "delta", "final" and "history": drive the chat screen's scrolling. */
  get chatEvents(): BroadcastListenable<ChatEventName> {
    return this._chatEvents;
  }

  protected _notify(): void {
    if (this._disposed) return;
    for (const fn of this._listeners) {
      try {
        fn();
      } catch (error) {
        // One faulty screen must not stop the others, nor break the operation that notified.
        this._log('Listener error: ', error);
      }
    }
  }

  /** Every text that leaves the service for a log, a notice or the screen passes through here. */
  private _masked(text: string): string {
    return maskSecrets(redactSecret(text, this.token));
  }

  /** A text from outside as the user sees it: masked, bidi controls visible, cut with the rest logged. */
  private _shown(text: string): string {
    return shownOutsideText(this._masked(text), (whole) => this._note('Shown text cut: ' + whole));
  }

  private _addSystemMessage(text: string): void {
    this._systemMessages.add(this._shown(text));
  }

  private _emitChatEvent(name: ChatEventName): void {
    this._chatEvents.add(name);
  }

  private _log(prefix: string, error: unknown): void {
    this._note(prefix + errorTextForm(error));
  }

  /** The chat error bar shows this text: keep the token out of it like out of every other. */
  private _setError(text: string): void {
    this.lastError = this._shown(capText(text));
  }

  private _note(line: string): void {
    try {
      this._debugLog(this._masked(line));
    } catch {
      // A failing log must not break the catch block or the operation that logged.
    }
  }

  private _later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancelTimer(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  // ================================================================ derived values

  get hasConfig(): boolean {
    return this.gatewayUrl !== '' && this.token !== '';
  }

  /** Busy while a "chat.send" is in flight or a reply is awaited. */
  get isBusy(): boolean {
    return this.isSending || this.chatRunId !== null;
  }

  /** The current session's queue: messages not yet taken by the gateway, oldest first. */
  get chatQueue(): QueuedMessage[] {
    return this._queues.of(this.conversationKey);
  }

  set chatQueue(queue: QueuedMessage[]) {
    this._queues.set(this.conversationKey, queue);
  }

  /**
   * Between a handshake and its start-up choice, with the store the screen still shows the
   * conversation of before (its cached transcript) while the wire's key is the hello's default: what
   * the user writes then waits for the choice rather than going to a session they never saw.
   */
  private get _choosingSession(): boolean {
    return (
      this._store !== null && this._ledger.resumeKey !== null && this._ledger.resumeKey !== this.sessionKey
    );
  }

  /**
   * The conversation the user is in: between a handshake and its start-up choice the hello's
   * default key is current for a moment, but what the user writes belongs to where they were.
   */
  get conversationKey(): string {
    return this._ledger.resumeKey ?? this.sessionKey;
  }

  /** Configured but without a live connection: what is shown comes from the local store. */
  get isOffline(): boolean {
    return this.hasConfig && !this.isConnected;
  }

  /** Messages can be written while the gateway is away only when the outbox keeps them. */
  get canQueueOffline(): boolean {
    return this._store !== null && this.hasConfig;
  }

  get currentSession(): ChatSession | undefined {
    return this.sessions.find((session) => session.key === this.sessionKey);
  }

  get currentSessionDisplayName(): string {
    return this.currentSession?.sessionDisplayName ?? cleanName(shownSessionKey(this.sessionKey));
  }

  get assistantName(): string {
    if (this.agentIdentity) return cleanName(this.agentIdentity.name).trim() || 'Assistant';
    if (this.agentId !== null && this.agentId !== 'main')
      return cleanName(this.agentId).trim() || 'Assistant';
    return 'Assistant';
  }

  // ================================================================ configuration

  async init(): Promise<void> {
    // A removal of an account that did not finish is finished before anything is read: the account
    // signed out, and nothing of it may come back, not even for this start.
    if ((await this._read(() => this._preferences.getBool(PREF_REMOVAL_PENDING))) === true) {
      const url = (await this._read(() => this._preferences.getString(PREF_GATEWAY_URL))) ?? '';
      const token = (await this._read(() => this._secureStore.get(SECURE_GATEWAY_TOKEN))) ?? '';
      await this._removeStoredAccount(url, token);
      return;
    }
    this.gatewayUrl = (await this._read(() => this._preferences.getString(PREF_GATEWAY_URL))) ?? '';
    this.token = (await this._read(() => this._secureStore.get(SECURE_GATEWAY_TOKEN))) ?? '';
    this.sessionKey =
      (await this._read(() => this._preferences.getString(PREF_SESSION_KEY))) ?? DEFAULT_SESSION_KEY;
    this.showTools = (await this._read(() => this._preferences.getBool(PREF_SHOW_TOOLS))) ?? false;
    // The platform login token may come back inside a gateway's error text: masked from the start.
    rememberSecret(await this._read(() => this._secureStore.get(LOGIN_TOKEN_KEY)));
    if (this.hasConfig) await this._storeLink.open();
  }

  /** A store that cannot be read leaves the default in place rather than stalling start-up. */
  private async _read<T>(read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      this._log('Config load failed: ', error);
      return null;
    }
  }

  /**
   * The token goes first and an empty value is removed rather than stored blank: an address must
   * never be left stored beside a token it does not belong to, so a token that cannot be written
   * takes the stored address with it.
   */
  async saveConfig(url: string, token: string): Promise<void> {
    const before = { url: this.gatewayUrl, token: this.token };
    const changed = before.url !== url || before.token !== token;
    this.gatewayUrl = url;
    this.token = token;
    try {
      if (token === '') await this._secureStore.remove(SECURE_GATEWAY_TOKEN);
      else await this._secureStore.set(SECURE_GATEWAY_TOKEN, token);
    } catch (error) {
      await this._preferences.remove(PREF_GATEWAY_URL).catch(() => undefined);
      this._notify();
      throw error;
    }
    try {
      if (url === '') await this._preferences.remove(PREF_GATEWAY_URL);
      else await this._preferences.setString(PREF_GATEWAY_URL, url);
    } finally {
      this._notify();
    }
    if (!changed || !this._offline.enabled) return;
    // Another account (or gateway) must not find a byte of this one's, nor be sent what it wrote.
    if (before.url !== '' && before.token !== '') {
      // As at any change of account: answers still on their way from the old one find nothing to fill.
      this._sessionOps.forgetSessions();
      await this._storeLink.remove(before.url, before.token);
    }
    if (this.hasConfig) await this._storeLink.open();
    this._notify();
  }

  /**
   * Forgets the signed-in account, at every change of account (logout, "重新登录", a new sign-in):
   * the connection, the conversation, sessions, queue and run, the gateway address and token in
   * memory at once, then everything stored of it (the gateway configuration and session key, its
   * local database, the platform login token and profile texts), each key removed and read back.
   * Resolves with the keys still stored (empty when everything is gone); every step runs whatever an
   * earlier one did.
   */
  async clearAccount(): Promise<string[]> {
    this.disconnect();
    // The socket is gone: nothing will answer, and a send in flight must not keep the next user busy.
    const pending = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const request of pending) request.reject(new Error('未连接'));
    const leaving = { url: this.gatewayUrl, token: this.token };
    this._sessionOps.forgetSessions();
    this.isSending = false;
    this._ledger.runsEndedDuringSend = null;
    this.isCompacting = false;
    this.compactionDone = false;
    this.gatewayUrl = '';
    this.token = '';
    this.hello = null;
    this.connectionRefusal = null;
    this.reconnectDelayMs = RECONNECT_INITIAL_MS;
    this._connection.reconnectWaiting = false;
    forgetSecrets();
    this._notify();
    // The account's database goes with it: nothing of it is left for the next one to find.
    return this._removeStoredAccount(leaving.url, leaving.token);
  }

  /** What the account left stored, each key read back; the keys still stored. */
  private _removeStoredAccount(url: string, token: string): Promise<string[]> {
    return removeStoredAccount({
      preferences: this._preferences,
      secureStore: this._secureStore,
      markKey: PREF_REMOVAL_PENDING,
      secureKeys: [SECURE_GATEWAY_TOKEN, LOGIN_TOKEN_KEY, STARTED_CERTIFICATION_KEY],
      preferenceKeys: [PREF_GATEWAY_URL, PREF_SESSION_KEY, USER_PHONE_KEY, USER_EMAIL_KEY, USER_NAME_KEY],
      databaseKeys: [PREF_GATEWAY_URL, SECURE_GATEWAY_TOKEN],
      // A second try in the same run (memory is cleared by the first) finds the database by the
      // keys the first one kept.
      removeDatabase: async () => {
        const at = url || ((await this._read(() => this._preferences.getString(PREF_GATEWAY_URL))) ?? '');
        const key = token || ((await this._read(() => this._secureStore.get(SECURE_GATEWAY_TOKEN))) ?? '');
        return at !== '' && key !== '' ? this._storeLink.remove(at, key) : true;
      },
      log: (prefix, error) => this._log(prefix, error),
      note: (line) => this._note(line),
    });
  }

  // ================================================================ local store

  private get _store() {
    return this._offline.store;
  }

  /** The local store's notice, once: the chat screen shows it and takes it. */
  get storeNotice(): string | null {
    return this._offline.notice;
  }

  takeStoreNotice(): string | null {
    return this._offline.takeNotice();
  }

  /** The compose text and picked files last left in a session. */
  draftOf(key: string = this.conversationKey): Draft | undefined {
    return this._offline.draftOf(key);
  }

  saveDraft(text: string, attachments: readonly ChatAttachment[], key: string = this.conversationKey): void {
    this._offline.saveDraft(key, text, attachments);
  }

  /** Shows or hides the live tool cards at once; the choice is kept for the next start. */
  async setShowTools(show: boolean): Promise<void> {
    this.showTools = show;
    this._notify();
    await this._preferences.setBool(PREF_SHOW_TOOLS, show);
  }

  // ================================================================ connection

  request(method: string, params: JsonObject): Promise<unknown> {
    return this._connection.request(method, params);
  }

  _send(frame: JsonObject): void {
    this._connection.send(frame);
  }

  _sendConnect(): void {
    this._connection.sendConnect();
  }

  _onConnectSuccess(hello: unknown): void {
    const helloObject = isJsonObject(hello) ? hello : null;
    const payload = helloObject?.payload;
    const newKey = isJsonObject(payload) ? payload.sessionKey : undefined;
    if (newKey !== undefined && newKey !== null && typeof newKey !== 'string') {
      throw new TypeError('hello "payload" "sessionKey" is not a text');
    }
    this.isConnecting = false;
    this.connectionRefusal = null;
    this.hello = helloObject;
    // The session the user was in before the hello named the gateway's default.
    // A start-up choice cut short by a drop has not happened: the user is still in the earlier one.
    const keyBefore = this._ledger.resumeKey ?? this.sessionKey;
    const isReconnect = this._ledger.connectedBefore;
    // A reconnect stays in the user's conversation: taking the gateway's default for the moment
    // would make the answers of this conversation's requests look like another's.
    if (typeof newKey === 'string' && !isReconnect) this.sessionKey = newKey;
    this.reconnectDelayMs = RECONNECT_INITIAL_MS;
    this._setConnected(true);
    this._updateAgentInfo();
    if (this.helloHandled) return;
    this.helloHandled = true;
    this._ledger.connectedBefore = true;
    this._ledger.resumeKey = keyBefore;
    this._addSystemMessage('已连接到 Gateway！');
    // Its events may have been lost with the old socket, or the gateway restarted and forgot it.
    if (isReconnect && this.chatRunId !== null) this._runs.runWatch.watch(this.chatRunId, 'reconnect');
    // The conversation on screen (its cached transcript) stays until the start-up choice is made,
    // rather than giving way for a moment to the transcript of the hello's default session.
    const deferHistory = this._store !== null && this.sessionKey !== keyBefore;
    if (!deferHistory) void this.loadHistory();
    this._syncVerboseLevel();
    void this._loadSessionsAndAutoSwitch(keyBefore, isReconnect, deferHistory);
    void this._loadAgentIdentity();
  }

  _handleFrame(frame: JsonObject): void {
    this._connection.handleFrame(frame);
  }

  connect(): void {
    this._connection.connect();
  }

  reconnect(): void {
    this._connection.reconnect();
  }

  disconnect(): void {
    this._connection.disconnect();
  }

  _setConnected(value: boolean): void {
    this.isConnected = value;
    this._notify();
  }

  _queueConnect(): void {
    this._connection.queueConnect();
  }

  _onDisconnected(reason: string): void {
    this._connection.onDisconnected(reason);
  }

  _scheduleReconnect(): void {
    this._connection.scheduleReconnect();
  }

  /** Stopped, or waiting to reconnect: the chat screen says so and offers the ways out. */
  get isConnectionLost(): boolean {
    return this._connection.isLost;
  }

  testConnection(url: string, token: string): Promise<boolean> {
    return this._connection.testConnection(url, token);
  }

  dispose(): void {
    this._offline.close();
    this._disposed = true;
    this._connection.close();
    this._cancelTimer(this.connectTimer);
    this.connectTimer = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._systemMessages.close();
    this._chatEvents.close();
    this._listeners = [];
  }

  // ================================================================ chat runs

  sendMessage(text: string, attachments?: readonly ChatAttachment[]): Promise<boolean> {
    return this._sending.sendMessage(text, attachments);
  }

  /**
   * `idempotencyKey`: a queued message is sent under its queue id every time it is tried, so a send
   * that timed out after the gateway took it is not run twice when it is tried again.
   */
  _sendNow(
    text: string,
    attachments?: readonly ChatAttachment[],
    idempotencyKey: string = uuidv4(),
    fromQueue = false,
  ): Promise<boolean> {
    return this._sending.sendNow(text, attachments, idempotencyKey, fromQueue);
  }

  /** True while the conversation current at the call is still the current one. */
  private _sessionScope(): () => boolean {
    const key = this.sessionKey;
    const epoch = this._ledger.sessionEpoch;
    return () => this.sessionKey === key && this._ledger.sessionEpoch === epoch;
  }

  private _drainIfIdle(): void {
    this._sending.drainIfIdle();
  }

  _flushChatQueue(): Promise<void> {
    return this._sending.flushChatQueue();
  }

  /** The queue waits after a stop until it is sent ("全部发送"); then it goes one message per run as ever. */
  get isQueueWaiting(): boolean {
    return this._sending.isQueueWaiting;
  }

  sendQueuedMessages(): void {
    this._drainIfIdle();
  }

  removeQueuedMessage(id: string): void {
    this._sending.removeQueuedMessage(id);
  }

  /** "重试": a refused message is tried again under its own key, at its place in the queue. */
  retryQueuedMessage(id: string): void {
    this._sending.retryQueuedMessage(id);
  }

  clearError(): void {
    this.lastError = null;
    this._notify();
  }

  /**
   * Stop always ends the run: by the gateway's "aborted" (or "final") event, or here when the gateway
   * refuses the abort (it may not know the run any more) or no end comes within the request time-out.
   */
  abortChat(): Promise<void> {
    return this._runs.abortChat();
  }

  _handleChatEvent(payload: ChatEventPayload | null): void {
    this._runs.handleChatEvent(payload);
  }

  _updateStreamingMessage(runId: string | null, message: JsonObject | null): void {
    this._runs.updateStreamingMessage(runId, message);
  }

  _finalizeStreamingMessage(runId: string | null, message: JsonObject | null): void {
    this._runs.finalizeStreamingMessage(runId, message);
  }

  // ================================================================ tool stream and compaction

  resetToolStream(): void {
    this._runs.resetToolStream();
  }

  _handleAgentEvent(payload: AgentEventPayload | null): void {
    this._runs.handleAgentEvent(payload);
  }

  _trimToolStream(): void {
    this._runs.trimToolStream();
  }

  _formatToolOutput(value: unknown): string {
    return formatToolOutput(value);
  }

  _handleCompaction(payload: AgentEventPayload): void {
    this._runs.handleCompaction(payload);
  }

  // ================================================================ history

  /**
   * `standIn`: the cached records being put on screen while the answer is on its way. They stand in
   * for the answer, so they count as shown when it was asked for, not as news it lacks.
   */
  async loadHistory(standIn?: Promise<readonly ChatMessage[]>): Promise<void> {
    if (!this.isConnected) return;
    const stillHere = this._sessionScope();
    const shownWhenAsked = new Set(this.messages);
    try {
      const result = await this.request('chat.history', {
        sessionKey: this.sessionKey,
        limit: HISTORY_LIMIT,
      });
      // Settled first, so an answer that overtook the read still replaces the cache, not the reverse.
      if (standIn) for (const record of await standIn.catch(() => [])) shownWhenAsked.add(record);
      // An answer for a session the user has left would show its transcript under the new name.
      if (!stillHere()) return;
      // Built in full first: a bad item keeps the old list rather than leaving half of a new one.
      const answered = buildHistory(result);
      const messages = reuseUnchanged(this.messages, [
        ...answered,
        ...newerThanAnswer(this.messages, shownWhenAsked, answered),
      ]);
      this.messages = messages;
      this._ledger.messagesFor = this.sessionKey;
      this.finalizedRunIds.clear();
      this._storeLink.cacheTranscript();
      this._emitChatEvent('history');
      this._notify();
    } catch (error) {
      this._log('History load failed: ', error);
    }
  }

  _extractText(message: JsonObject | null): string {
    return extractText(message);
  }

  _extractThinking(message: JsonObject | null): string | undefined {
    return extractThinking(message);
  }

  _extractImages(message: JsonObject | null): ChatImage[] {
    return extractImages(message);
  }

  _normalizeHistoryRole(message: JsonObject): HistoryRole {
    return normalizeHistoryRole(message);
  }

  // ================================================================ sessions and identity

  async loadSessions(): Promise<void> {
    await this._sessionOps.loadSessionList();
  }

  /** The start-up choice of a connection, made once its hello has come. */
  _loadSessionsAndAutoSwitch(
    keyBefore: string | null = null,
    isReconnect = false,
    historyDeferred = false,
  ): Promise<void> {
    return this._sessionOps.loadSessionsAndAutoSwitch(keyBefore, isReconnect, historyDeferred);
  }

  switchSession(key: string): Promise<void> {
    return this._sessionOps.switchSession(key);
  }

  createNewTamblinSession(): Promise<void> {
    return this._sessionOps.createNewTamblinSession();
  }

  _generateUniqueLabel(): string {
    return generateUniqueLabel(this.sessions, Date.now());
  }

  updateSessionLabel(key: string, label: string | null | undefined): Promise<void> {
    return this._sessionOps.updateSessionLabel(key, label);
  }

  deleteSession(key: string): Promise<void> {
    return this._sessionOps.deleteSession(key);
  }

  async saveSessionKey(key: string): Promise<void> {
    this.sessionKey = key;
    await this._preferences.setString(PREF_SESSION_KEY, key);
  }

  async clearSessionStateForLogout(): Promise<void> {
    this._sessionOps.forgetSessions();
    try {
      // The account's database goes with it: nothing of it is left for the next one to find.
      if (this.gatewayUrl !== '' && this.token !== '')
        await this._storeLink.remove(this.gatewayUrl, this.token);
      await this._preferences.remove(PREF_SESSION_KEY);
    } finally {
      this._notify();
    }
  }

  _loadAgentIdentity(): Promise<void> {
    return this._sessionOps.loadAgentIdentity();
  }

  _parseAgentSessionKey(key: string): string | null {
    return agentIdOfSessionKey(key);
  }

  _updateAgentInfo(): void {
    this._sessionOps.updateAgentInfo();
  }

  _syncVerboseLevel(): void {
    this._sessionOps.syncVerboseLevel();
  }
}

export type { StreamSubscription };
