// Runs: the reply awaited after a send, from its first delta to its end (final, error, aborted, a
// stop, or a watch that gave up on an end that never came), the live tool cards of the run and the
// compaction notice. Events of other sessions, and of runs already ended, change nothing.
import type { JsonObject } from '../../models/chat_models';
import type { GatewayService } from '../gateway_service';
import type { AgentEventPayload, ChatEventPayload } from './frames';
import { RunWatch } from './run_watch';
import type { ServiceKit, ServiceLedger } from './service_kit';
import { applyDelta, applyFinal } from './streaming';
import { applyToolEvent, trimToolStream } from './tool_stream';

export const COMPACTION_DONE_MS = 5000;
/** Said when a run the gateway never ended is ended by the client after a reconnect. */
export const RUN_INTERRUPTED_TEXT = '响应已中断';
export const RUN_ABORTED_TEXT = '响应已中止';

/** The service's face the runs work on. */
export type RunsHost = Pick<
  GatewayService,
  | 'isConnected'
  | 'sessionKey'
  | 'messages'
  | 'chatRunId'
  | 'finalizedRunIds'
  | 'toolStreamById'
  | 'toolStreamOrder'
  | 'isCompacting'
  | 'compactionDone'
  | 'request'
  | 'loadHistory'
  | 'loadSessions'
  | '_flushChatQueue'
  | '_handleCompaction'
  | '_trimToolStream'
  | '_updateStreamingMessage'
  | '_finalizeStreamingMessage'
>;

export interface RunsDeps {
  ledger: ServiceLedger;
  requestTimeoutMs: number;
  /** Off the delta path: when a reply ends. */
  cacheTranscript(): void;
}

export class ChatRuns {
  readonly runWatch: RunWatch;

  constructor(
    private readonly _host: RunsHost,
    private readonly _kit: ServiceKit,
    private readonly _deps: RunsDeps,
  ) {
    this.runWatch = new RunWatch(
      { later: (ms, fn) => _kit.later(ms, fn), cancelTimer: (timer) => _kit.cancelTimer(timer) },
      _deps.requestTimeoutMs,
      (runId, cause) =>
        this._endRunLocally(runId, cause === 'stop' ? RUN_ABORTED_TEXT : RUN_INTERRUPTED_TEXT),
    );
  }

  /**
   * Stop always ends the run: by the gateway's "aborted" (or "final") event, or here when the gateway
   * refuses the abort (it may not know the run any more) or no end comes within the request time-out.
   */
  async abortChat(): Promise<void> {
    const runId = this._host.chatRunId;
    if (!this._host.isConnected) {
      // Nobody to ask: the user still wants the reply stopped and the compose bar back.
      if (runId !== null) this._endRunLocally(runId, RUN_ABORTED_TEXT);
      return;
    }
    const params: JsonObject = { sessionKey: this._host.sessionKey };
    if (runId !== null) {
      params.runId = runId;
      this.runWatch.watch(runId, 'stop');
    }
    try {
      await this._host.request('chat.abort', params);
    } catch (error) {
      this._kit.log('Abort failed: ', error);
      if (runId !== null) this._endRunLocally(runId, RUN_ABORTED_TEXT);
    }
  }

  /** Ends the awaited run without the gateway: its reply keeps its text, the queue moves on. */
  private _endRunLocally(runId: string, text: string): void {
    if (this._host.chatRunId !== runId) return;
    this._markRunEnded(runId);
    this._settleRunningTools('aborted');
    this.endRun(runId, text === RUN_ABORTED_TEXT);
    this._kit.addSystemMessage(text);
    this._kit.notify();
    void this._host._flushChatQueue();
  }

  /**
   * What every end of the awaited run does: no more waiting, no typing dots, no compaction. A reply
   * cut off by a stop says so at its end, or it reads like a finished answer.
   */
  endRun(runId: string | null, stopped = false): void {
    this.runWatch.stop();
    for (const message of this._host.messages) {
      if (message.isStreaming && (runId === null || (message.runId ?? null) === runId)) {
        message.isStreaming = false;
        if (stopped) message.stopped = true;
      }
    }
    this._host.isCompacting = false;
    this._host.chatRunId = null;
  }

  /**
   * Tool calls an ended run left without a result (stopped, failed, or their last event lost with a
   * dropped socket): nothing of an ended run passes the tool filter any more, so their cards must not
   * spin for ever. After a "final" the outcome is unknown, so no status is shown.
   */
  private _settleRunningTools(phase: 'aborted' | 'error' | ''): void {
    for (const entry of this._host.toolStreamById.values()) if (entry.isRunning) entry.phase = phase;
  }

  private _markRunEnded(runId: string | null): void {
    if (runId === null) return;
    this._host.finalizedRunIds.add(runId);
    this._deps.ledger.runsEndedDuringSend?.add(runId);
  }

  handleChatEvent(payload: ChatEventPayload | null): void {
    if (payload === null || payload.sessionKey !== this._host.sessionKey) return;
    const state = payload.state;
    const runId = payload.runId ?? null;
    if (runId !== null && this._host.finalizedRunIds.has(runId)) {
      this._kit.note(`[DEDUP] Skipping ${state ?? 'null'} event for already-finalized runId=${runId}`);
      return;
    }
    this.runWatch.seen(runId);
    if (runId !== null && this._host.chatRunId !== null && runId !== this._host.chatRunId) {
      if (state === 'final') {
        this._host.finalizedRunIds.add(runId);
        void this._host.loadHistory();
        void this._host.loadSessions();
      }
      return;
    }
    switch (state) {
      case 'delta':
        this._host._updateStreamingMessage(runId, payload.message ?? null);
        return;
      case 'final':
        this._markRunEnded(runId);
        this._settleRunningTools('');
        this._host._finalizeStreamingMessage(runId, payload.message ?? null);
        this._deps.cacheTranscript();
        break;
      case 'error':
        this._markRunEnded(runId);
        this._settleRunningTools('error');
        this._kit.setError(payload.errorMessage ?? '未知错误');
        break;
      case 'aborted':
        this._markRunEnded(runId);
        this._settleRunningTools('aborted');
        this._kit.addSystemMessage(RUN_ABORTED_TEXT);
        this.endRun(runId, true);
        this._kit.notify();
        return;
      default:
        return;
    }
    this.endRun(runId);
    this._kit.notify();
    void this._host._flushChatQueue();
  }

  updateStreamingMessage(runId: string | null, message: JsonObject | null): void {
    if (!applyDelta(this._host.messages, runId, message)) return;
    this._kit.emitChatEvent('delta');
    this._kit.notify();
  }

  finalizeStreamingMessage(runId: string | null, message: JsonObject | null): void {
    if (applyFinal(this._host.messages, runId, message) === 'duplicate') {
      this._kit.note(`[DEDUP] Skipped duplicate finalize for runId=${runId}`);
    }
    this._kit.emitChatEvent('final');
    this._kit.notify();
  }

  resetToolStream(): void {
    this._host.toolStreamById.clear();
    this._host.toolStreamOrder = [];
    this._kit.notify();
  }

  handleAgentEvent(payload: AgentEventPayload | null): void {
    if (payload === null) return;
    if (payload.stream === 'compaction') {
      this._host._handleCompaction(payload);
      return;
    }
    if (payload.stream !== 'tool') return;
    if (typeof payload.sessionKey === 'string' && payload.sessionKey !== this._host.sessionKey) return;
    if (this._host.chatRunId === null || payload.runId !== this._host.chatRunId) return;
    this.runWatch.seen(payload.runId);
    if (!applyToolEvent(this._host, payload.data)) return;
    this._host._trimToolStream();
    this._kit.notify();
  }

  trimToolStream(): void {
    trimToolStream(this._host);
  }

  handleCompaction(payload: AgentEventPayload): void {
    const phase = payload.data.phase;
    if (phase === 'start') {
      this._host.isCompacting = true;
      this._host.compactionDone = false;
    } else if (phase === 'end') {
      this._host.isCompacting = false;
      this._host.compactionDone = true;
      this._kit.later(COMPACTION_DONE_MS, () => {
        this._host.compactionDone = false;
        this._kit.notify();
      });
    }
    this._kit.notify();
  }
}
