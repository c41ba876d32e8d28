// The sessions: the list, the start-up choice after a handshake, resuming, switching, creating,
// naming and deleting a session, the in-memory part of forgetting them at logout, and the agent
// identity of the current one. Answers for a conversation the user has left change nothing.
import { DEFAULT_SESSION_KEY, TAMBLIN_SESSION_PREFIX, type ChatMessage } from '../../models/chat_models';
import type { AccountStore } from '../account_store';
import type { GatewayService } from '../gateway_service';
import type { SendQueues } from '../send_queues';
import { helloDefaultAgentId, identityFromResult, sessionListFromResult } from './identity';
import { errorTextForm } from './json';
import { timeBasedLabel } from './labels';
import type { ServiceKit, ServiceLedger } from './service_kit';
import { uuidv4 } from './uuid';

/** The service's face the session operations work on. */
export type SessionsHost = Pick<
  GatewayService,
  | 'isConnected'
  | 'sessions'
  | 'sessionKey'
  | 'channel'
  | 'messages'
  | 'finalizedRunIds'
  | 'chatRunId'
  | 'lastError'
  | 'agentId'
  | 'agentIdentity'
  | 'assistantAvatar'
  | 'hello'
  | 'request'
  | 'loadSessions'
  | 'loadHistory'
  | 'switchSession'
  | 'createNewTamblinSession'
  | 'saveSessionKey'
  | 'resetToolStream'
  | '_generateUniqueLabel'
  | '_loadAgentIdentity'
  | '_parseAgentSessionKey'
  | '_syncVerboseLevel'
  | '_updateAgentInfo'
>;

export interface SessionsDeps {
  queues: SendQueues;
  ledger: ServiceLedger;
  store(): AccountStore | null;
  /** Ends the awaited run on the client (null: whatever run is awaited). */
  endRun(runId: string | null): void;
  stopRunWatch(): void;
  /** Resolves with the cached records it put on screen (none when there were none, or the screen was not empty). */
  showCachedTranscript(): Promise<readonly ChatMessage[]>;
  drainIfIdle(): void;
  forgetDraft(key: string): void;
  /** The queues and drafts of the account that is leaving. */
  forgetWritten(): void;
}

export class ChatSessions {
  constructor(
    private readonly _host: SessionsHost,
    private readonly _kit: ServiceKit,
    private readonly _deps: SessionsDeps,
  ) {}

  /** True when the list was read. */
  async loadSessionList(): Promise<boolean> {
    if (!this._host.isConnected) return false;
    try {
      const result = await this._host.request('sessions.list', {
        includeDerivedTitles: true,
        includeLastMessage: true,
      });
      const sessions = sessionListFromResult(result);
      this._host.sessions = sessions;
      void this._deps.store()?.sessions.save(sessions);
      this._kit.notify();
      return true;
    } catch (error) {
      this._kit.log('Sessions load failed: ', error);
      return false;
    }
  }

  /**
   * The start-up choice of a connection: the newest platform session (one is created when there is
   * none), or after a reconnect (or without a list) the session the user was in. When the choice is
   * the session of before the handshake (`keyBefore`), the user stays in that conversation with its
   * queue and the run they await; only the transcript is reloaded.
   */
  async loadSessionsAndAutoSwitch(
    keyBefore: string | null,
    isReconnect: boolean,
    historyDeferred: boolean,
  ): Promise<void> {
    const logouts = this._deps.ledger.logouts;
    const epoch = this._deps.ledger.sessionEpoch;
    const channel = this._host.channel;
    try {
      const listed = await this.loadSessionList();
      // A list that timed out after logout would otherwise create a session and store its key; one
      // that timed out with its connection would switch away from what the next one chooses.
      if (this._deps.ledger.logouts !== logouts || this._host.channel !== channel) return;
      this._deps.ledger.resumeKey = null;
      // A switch the user made meanwhile stands.
      if (keyBefore !== null && this._deps.ledger.sessionEpoch !== epoch) return;
      const newest = this._host.sessions.find((session) => session.isTamblin);
      // A list that could not be read says nothing about the user's sessions: stay where they were.
      // So do messages waiting to be sent there: they go out in the conversation they were written in.
      const waiting = keyBefore !== null && this._deps.queues.hasWaiting(keyBefore);
      const choice = isReconnect || !listed || waiting ? keyBefore : (newest?.key ?? null);
      if (choice === null && !listed) {
        if (historyDeferred) await this._host.loadHistory();
        return;
      }
      if (choice !== null && choice === keyBefore) {
        if (choice !== this._host.sessionKey) await this._resumeSession(choice);
        else if (historyDeferred) await this._host.loadHistory();
        this._deps.drainIfIdle();
      } else if (choice !== null) {
        if (choice !== this._host.sessionKey) await this._host.switchSession(choice);
        else if (historyDeferred) await this._host.loadHistory();
      } else {
        await this._host.createNewTamblinSession();
      }
    } catch (error) {
      this._kit.log('Sessions load failed: ', error);
    }
  }

  /** Back to the conversation of before the handshake: its queue, run and error stay as they were. */
  private async _resumeSession(key: string): Promise<void> {
    // Same epoch: a send still in flight in this conversation keeps its answer. A run started under
    // the hello's key in the moment before is not this conversation's: its events will not pass.
    if (this._host.chatRunId !== null && this._deps.ledger.runSessionKey !== key) this._deps.endRun(null);
    this._host.sessionKey = key;
    // Its cached transcript may be on screen already (shown at start-up): it stays until history replaces it.
    if (this._deps.ledger.messagesFor !== key) {
      this._host.messages = [];
      this._deps.ledger.messagesFor = null;
    }
    this._host.finalizedRunIds.clear();
    this._kit.notify();
    await this._loadConversation();
  }

  async switchSession(key: string): Promise<void> {
    if (key === this._host.sessionKey) return;
    await this._enterSession(key);
  }

  /** Makes `key` the current session with its conversation loaded afresh, even when it is current already. */
  private async _enterSession(key: string): Promise<void> {
    this._deps.ledger.sessionEpoch++;
    try {
      await this._host.saveSessionKey(key);
    } catch (error) {
      // The switch itself must still happen: the key is already current in memory.
      this._kit.log('Failed to save session key: ', error);
    }
    this._host.messages = [];
    this._deps.ledger.messagesFor = null;
    this._host.finalizedRunIds.clear();
    this._host.resetToolStream();
    this._deps.endRun(null);
    // The session's own queue stays with it; the one entered shows its own.
    this._host.lastError = null;
    this._kit.notify();
    await this._loadConversation();
  }

  /** The entered session's agent, cached transcript, history, verbose level and identity. */
  private async _loadConversation(): Promise<void> {
    this._host._updateAgentInfo();
    // The history is asked for while the cache is read, not after it: on a busy thread or a slow
    // disk the read would hold back the gateway's answer. The answer then replaces what it shows.
    const cached = this._deps.showCachedTranscript();
    await this._host.loadHistory(cached);
    await cached;
    this._host._syncVerboseLevel();
    void this._host._loadAgentIdentity();
  }

  async createNewTamblinSession(): Promise<void> {
    const key = TAMBLIN_SESSION_PREFIX + uuidv4();
    await this._host.switchSession(key);
    const label = this._host._generateUniqueLabel();
    try {
      await this._host.request('sessions.patch', { key, label });
      await this._host.loadSessions();
    } catch (error) {
      this._kit.log('Failed to set default label: ', error);
      try {
        await this._host.request('sessions.patch', { key, label: timeBasedLabel(Date.now()) });
        await this._host.loadSessions();
      } catch {
        // A second failure leaves the session unnamed; the gateway lists it by its key.
      }
    }
  }

  async updateSessionLabel(key: string, label: string | null | undefined): Promise<void> {
    try {
      await this._host.request('sessions.patch', { key, label: label ?? null });
      await this._host.loadSessions();
    } catch (error) {
      this._kit.log('Failed to update label: ', error);
    }
  }

  async deleteSession(key: string): Promise<void> {
    try {
      await this._host.request('sessions.delete', { key, deleteTranscript: true });
    } catch (error) {
      this._kit.setError('删除会话失败: ' + errorTextForm(error));
      this._kit.notify();
      return;
    }
    this._host.sessions = this._host.sessions.filter((session) => session.key !== key);
    // Its transcript went with it on the gateway, and what waited to be sent there has nowhere to go.
    this._deps.queues.drop(key);
    this._deps.forgetDraft(key);
    const store = this._deps.store();
    if (store !== null) {
      void store.transcripts.forget(key);
      void store.sessions.forget(key);
    }
    this._kit.notify();
    // Deleting "main" while in it must not go on showing its deleted transcript, queue and run.
    if (key === this._host.sessionKey) await this._enterSession(DEFAULT_SESSION_KEY);
  }

  /** The in-memory part of forgetting the user's sessions; answers of before it find nothing to change. */
  forgetSessions(): void {
    this._deps.ledger.sessionEpoch++;
    this._deps.ledger.logouts++;
    this._deps.ledger.connectedBefore = false;
    this._deps.ledger.resumeKey = null;
    this._deps.stopRunWatch();
    this._host.sessions = [];
    this._host.sessionKey = DEFAULT_SESSION_KEY;
    this._host.messages = [];
    this._deps.ledger.messagesFor = null;
    this._deps.forgetWritten();
    this._host.chatRunId = null;
    this._host.finalizedRunIds.clear();
    this._host.lastError = null;
    this._host.agentIdentity = null;
    this._host.agentId = null;
    this._host.assistantAvatar = null;
    this._host.resetToolStream();
  }

  async loadAgentIdentity(): Promise<void> {
    if (!this._host.isConnected) return;
    const key = this._host.sessionKey;
    const stillHere = this._kit.sessionScope();
    try {
      const result = await this._host.request('agent.identity.get', key !== '' ? { sessionKey: key } : {});
      const identity = identityFromResult(result);
      if (!stillHere() || identity === null) return;
      this._host.agentIdentity = identity;
      this._host.assistantAvatar = identity.avatar ?? null;
      this._kit.notify();
    } catch (error) {
      this._kit.log('Failed to load agent identity: ', error);
    }
  }

  updateAgentInfo(): void {
    this._host.agentId =
      this._host._parseAgentSessionKey(this._host.sessionKey) ?? helloDefaultAgentId(this._host.hello);
    this._kit.notify();
  }

  syncVerboseLevel(): void {
    this._host.request('sessions.patch', { key: this._host.sessionKey, verboseLevel: 'on' }).catch(() => {
      // The verbose level only adds tool events; a gateway that refuses it still chats.
    });
  }
}
