// The watch over a run whose end may never come: one the user stopped, or one awaited across a
// reconnect (its events may have been lost with the old socket, or the gateway restarted and forgot
// it). When the time is up without its end, `onExpired` ends it on the client.
type Timer = ReturnType<typeof setTimeout>;

export type RunWatchCause = 'stop' | 'reconnect';

export class RunWatch {
  private _watch: { runId: string; cause: RunWatchCause; timer: Timer } | null = null;

  constructor(
    private readonly _timers: {
      later(ms: number, fn: () => void): Timer;
      cancelTimer(timer: Timer | null): void;
    },
    private readonly _timeoutMs: number,
    private readonly _onExpired: (runId: string, cause: RunWatchCause) => void,
  ) {}

  watch(runId: string, cause: RunWatchCause): void {
    const watch = this._watch;
    // A stop outranks a reconnect's watch: only the run's end may clear it. A later reconnect keeps
    // the deadline of the first one that did not bring the run back, or a gateway that keeps
    // dropping would keep the chat busy for ever.
    if (watch?.runId === runId && (watch.cause === 'stop' || cause === 'reconnect')) return;
    this.stop();
    const timer = this._timers.later(this._timeoutMs, () => {
      if (this._watch?.timer !== timer) return;
      this._watch = null;
      this._onExpired(runId, cause);
    });
    this._watch = { runId, cause, timer };
  }

  stop(): void {
    if (this._watch === null) return;
    this._timers.cancelTimer(this._watch.timer);
    this._watch = null;
  }

  /** An event of the run came: after a reconnect that shows the gateway still has it. */
  seen(runId: string | null): void {
    if (runId !== null && this._watch?.runId === runId && this._watch.cause === 'reconnect') this.stop();
  }
}
