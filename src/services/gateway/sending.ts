// Sending and the per-session queues: a message goes at once when nothing is ahead of it, or waits
// in its session's queue (written to the outbox first when there is a store) and goes one per run.
// A send that timed out is tried again under the same idempotency key; a refused one holds its queue.
import type { ChatAttachment, JsonObject, QueuedMessage } from '../../models/chat_models';
import type { AccountStore } from '../account_store';
import type { GatewayService } from '../gateway_service';
import type { SendQueues } from '../send_queues';
import { capText, errorTextForm, isJsonObject, valueAsText } from './json';
import { attachmentImages, wireAttachments } from './outgoing';
import type { ServiceKit, ServiceLedger } from './service_kit';
import { uuidv4 } from './uuid';

/** The service's face the sending path works on. */
export type SendingHost = Pick<
  GatewayService,
  | 'isConnected'
  | 'canQueueOffline'
  | 'isBusy'
  | 'chatQueue'
  | 'conversationKey'
  | 'sessionKey'
  | 'messages'
  | 'isSending'
  | 'chatRunId'
  | 'finalizedRunIds'
  | 'resetToolStream'
  | 'request'
  | 'loadHistory'
  | 'saveSessionKey'
  | '_sendNow'
  | '_flushChatQueue'
>;

export interface SendingDeps {
  queues: SendQueues;
  ledger: ServiceLedger;
  store(): AccountStore | null;
  /** A start-up choice of session is being made: what is written waits for it. */
  choosingSession(): boolean;
  cacheTranscript(key: string): void;
}

export class ChatSending {
  constructor(
    private readonly _host: SendingHost,
    private readonly _kit: ServiceKit,
    private readonly _deps: SendingDeps,
  ) {}

  async sendMessage(text: string, attachments?: readonly ChatAttachment[]): Promise<boolean> {
    const host = this._host;
    const files = attachments ?? [];
    if (text.trim() === '' && files.length === 0) return false;
    if (!host.isConnected && !host.canQueueOffline) return false;
    const id = uuidv4();
    if (host.isConnected && !host.isBusy && host.chatQueue.length === 0 && !this._deps.choosingSession()) {
      return host._sendNow(text, attachments, id);
    }
    // Behind the messages already waiting (a stopped run leaves them queued): they go first.
    const queued: QueuedMessage = { id, text, attachments };
    const written = this._deps.queues.push(host.conversationKey, queued);
    this._kit.notify();
    // Without a store there is nothing to wait for, and the queue moves in this same turn.
    if (this._deps.store() !== null) await written;
    this.drainIfIdle();
    return true;
  }

  /**
   * `idempotencyKey`: a queued message is sent under its queue id every time it is tried, so a send
   * that timed out after the gateway took it is not run twice when it is tried again.
   */
  async sendNow(
    text: string,
    attachments: readonly ChatAttachment[] | undefined,
    idempotencyKey: string,
    fromQueue: boolean,
  ): Promise<boolean> {
    const host = this._host;
    const kit = this._kit;
    const ledger = this._deps.ledger;
    const files = attachments ?? [];
    const key = host.conversationKey;
    const record: QueuedMessage = { id: idempotencyKey, text, attachments };
    host.resetToolStream();
    host.messages.push({
      role: 'user',
      content: text,
      timestamp: Date.now(),
      images: attachmentImages(files),
      isStreaming: false,
    });
    host.isSending = true;
    kit.emitChatEvent('user-send');
    kit.notify();

    const encoded = wireAttachments(files);
    const params: JsonObject = {
      sessionKey: host.sessionKey,
      message: text,
      idempotencyKey,
      deliver: false,
    };
    if (encoded.length > 0) params.attachments = encoded;
    const stillHere = kit.sessionScope();
    // History reloads empty finalizedRunIds, so the runs that end meanwhile are kept apart too.
    const endedMeanwhile = new Set<string>();
    ledger.runsEndedDuringSend = endedMeanwhile;
    const store = this._deps.store();
    // Written before it leaves: a kill from here on finds it in the outbox after the relaunch. A queued
    // message is there already (its queue wrote it).
    if (store !== null && !fromQueue) await store.outbox.put(key, record);

    let result: unknown;
    try {
      result = await host.request('chat.send', params);
    } catch (error) {
      ledger.runsEndedDuringSend = null;
      // A refusal is the gateway's answer; a time-out or a lost socket says nothing of whether it
      // took the message, and only the outbox can try again under the same key.
      const refused = isJsonObject(error);
      const errorText = refused
        ? (valueAsText(error.message) ?? '发送失败')
        : '发送失败: ' + errorTextForm(error);
      const kept = store !== null && (fromQueue || !refused);
      if (stillHere()) {
        if (refused || !kept) kit.setError(errorText);
        const last = host.messages[host.messages.length - 1];
        if (last?.role === 'user') host.messages.pop();
        kit.notify();
      }
      if (kept) {
        // Back at the head of its own session's queue; a refused one stops that queue.
        const back: QueuedMessage = refused ? { ...record, failure: kit.masked(capText(errorText)) } : record;
        this._deps.queues.putBack(key, back);
      } else if (store !== null) {
        // Refused at once: the words go back into the compose bar, which keeps them as its draft.
        void store.outbox.remove(record.id);
      }
      host.isSending = false;
      kit.notify();
      // Messages queued in the conversation the user moved to were never tried: let them go.
      if (!stillHere()) this.drainIfIdle();
      return kept;
    }
    ledger.runsEndedDuringSend = null;
    if (store !== null) void store.outbox.remove(record.id);

    const runId = isJsonObject(result) && typeof result.runId === 'string' ? result.runId : null;
    // A fast run may have ended before this answer, and a switched session ignores the old run's
    // events: taking the id in either case would leave the client busy for ever.
    // A message sent again (after a kill or a time-out) that the gateway had taken already answers
    // with the run it started then; when that run is over, its end will never be announced again.
    const alreadyOver = isJsonObject(result) && result.cached === true && result.status !== 'in_flight';
    const runStillLive =
      runId !== null &&
      !alreadyOver &&
      !host.finalizedRunIds.has(runId) &&
      !endedMeanwhile.has(runId) &&
      stillHere();
    host.chatRunId = runStillLive ? runId : null;
    // Its reply is in the transcript, not on its way.
    if (alreadyOver && stillHere()) void host.loadHistory();
    ledger.runSessionKey = params.sessionKey as string;
    if (stillHere()) {
      try {
        await host.saveSessionKey(host.sessionKey);
      } catch (error) {
        kit.log('Failed to save session key: ', error);
      }
    }
    host.isSending = false;
    this._deps.cacheTranscript(key);
    kit.notify();
    // No run to wait for: nothing else would ever drain the queue.
    this.drainIfIdle();
    return true;
  }

  drainIfIdle(): void {
    if (!this._host.isBusy && this._host.chatQueue.length > 0) void this._host._flushChatQueue();
  }

  async flushChatQueue(): Promise<void> {
    const host = this._host;
    if (!host.isConnected || host.isBusy || host.chatQueue.length === 0 || this._deps.choosingSession())
      return;
    // A refused message holds the queue until the user retries or deletes it: order holds.
    if (host.chatQueue[0].failure !== undefined) return;
    const next = host.chatQueue.shift() as QueuedMessage;
    const epoch = this._deps.ledger.sessionEpoch;
    this._kit.notify();
    const sent = await host._sendNow(next.text, next.attachments, next.id, true);
    // After a switch or logout the queue belongs to another conversation (or user): not this one.
    // Only those count: the hello's default key in the moment before a start-up choice does not.
    if (!sent && this._deps.ledger.sessionEpoch === epoch) {
      host.chatQueue.unshift(next);
      this._kit.notify();
    }
  }

  /** The queue waits after a stop until it is sent ("全部发送"); then it goes one message per run as ever. */
  get isQueueWaiting(): boolean {
    return this._host.isConnected && !this._host.isBusy && this._host.chatQueue.length > 0;
  }

  removeQueuedMessage(id: string): void {
    const blocker = this._deps.queues.remove(this._host.conversationKey, id);
    this._kit.notify();
    // "删除" on the refused message that held the queue lets the rest go on.
    if (blocker !== undefined) this.drainIfIdle();
  }

  /** "重试": a refused message is tried again under its own key, at its place in the queue. */
  retryQueuedMessage(id: string): void {
    if (!this._deps.queues.retry(this._host.conversationKey, id)) return;
    this._kit.notify();
    this.drainIfIdle();
  }
}
