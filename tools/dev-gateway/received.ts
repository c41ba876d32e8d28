// The frames the dev gateway received, for tests to read back and wait for.
import { asRequest, type Timers } from './protocol';
import type { ReceivedFrame, RequestFrame } from './types';

const MAX_FRAMES_KEPT = 2000;
const MAX_RAW_KEPT = 64 * 1024;

interface Waiter {
  since: number;
  method: string;
  where?: (frame: RequestFrame) => boolean;
  resolve: (frame: RequestFrame) => void;
}

export class ReceivedFrames {
  private _frames: ReceivedFrame[] = [];
  /**
   * Frames trimmed from the front so far. Adding it to an array position gives the frame's index
   * in the count since the last clear, which stays the same when older frames go.
   */
  private _dropped = 0;
  private _waiters: Waiter[] = [];

  constructor(private readonly _timers: Timers) {}

  get frames(): readonly ReceivedFrame[] {
    return this._frames;
  }

  /** How many frames came since the start or the last clear, the dropped ones included. */
  get count(): number {
    return this._dropped + this._frames.length;
  }

  /** Keeps a frame (the last MAX_FRAMES_KEPT, each cut after MAX_RAW_KEPT) and wakes who waits for it. */
  record(connId: number, raw: string, frame: unknown): void {
    this._frames.push({
      connId,
      at: Date.now(),
      raw: raw.length > MAX_RAW_KEPT ? `${raw.slice(0, MAX_RAW_KEPT)}…` : raw,
      frame,
    });
    if (this._frames.length > MAX_FRAMES_KEPT) {
      const drop = this._frames.length - MAX_FRAMES_KEPT;
      this._frames.splice(0, drop);
      this._dropped += drop;
    }
    const request = asRequest(frame);
    if (request) this._notify(request);
  }

  requests(method?: string): RequestFrame[] {
    const out: RequestFrame[] = [];
    for (const item of this._frames) {
      const frame = asRequest(item.frame);
      if (frame && (method === undefined || frame.method === method)) out.push(frame);
    }
    return out;
  }

  /**
   * Looks through the kept frames first, so a request that came before the call can settle it at
   * once; otherwise a waiter is left for record to wake, or for the timeout to reject.
   */
  waitFor(
    method: string,
    opts: { since?: number; where?: (frame: RequestFrame) => boolean; timeoutMs?: number },
  ): Promise<RequestFrame> {
    const since = opts.since ?? 0;
    // since is an index in the full count, so the dropped frames are taken off: since 2100 with
    // 150 dropped starts at position 1950, while since 100 gives -50 and is raised to 0.
    for (let i = Math.max(0, since - this._dropped); i < this._frames.length; i++) {
      const frame = asRequest(this._frames[i].frame);
      if (frame && frame.method === method && (!opts.where || opts.where(frame)))
        return Promise.resolve(frame);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        since,
        method,
        where: opts.where,
        resolve: (frame) => {
          this._timers.cancel(timer);
          resolve(frame);
        },
      };
      const timer = this._timers.after(opts.timeoutMs ?? 20000, () => {
        this._waiters = this._waiters.filter((other) => other !== waiter);
        reject(new Error(`no "${method}" request within ${opts.timeoutMs ?? 20000} ms`));
      });
      this._waiters.push(waiter);
    });
  }

  /**
   * Numbering restarts at zero, so a count read before this no longer fits as since. Waiters stay
   * registered.
   */
  clear(): void {
    this._frames = [];
    this._dropped = 0;
  }

  private _notify(frame: RequestFrame): void {
    // record has already pushed the frame and trimmed, and the sum still points at the newest one:
    // 1 dropped plus 2000 kept, minus 1, is index 2000.
    const index = this.count - 1;
    const done = this._waiters.filter(
      (waiter) =>
        index >= waiter.since && waiter.method === frame.method && (!waiter.where || waiter.where(frame)),
    );
    if (done.length === 0) return;
    this._waiters = this._waiters.filter((waiter) => !done.includes(waiter));
    for (const waiter of done) waiter.resolve(frame);
  }
}
