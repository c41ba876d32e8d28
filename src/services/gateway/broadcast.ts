// A broadcast stream: items go, asynchronously and in order, to the listeners present when the item
// was added; nothing is buffered for later listeners.

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastListenable<T> {
  listen(fn: (item: T) => void): StreamSubscription;
}

interface Entry<T> {
  fn: (item: T) => void;
  active: boolean;
}

export class BroadcastStream<T> implements BroadcastListenable<T> {
  // Replaced, never mutated, so each queued item can keep the listener list of its moment.
  private _entries: readonly Entry<T>[] = [];
  private _queue: { item: T; targets: readonly Entry<T>[] }[] = [];
  private _closed = false;

  constructor(private readonly _onListenerError: (error: unknown) => void = () => {}) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(fn: (item: T) => void): StreamSubscription {
    const entry: Entry<T> = { fn, active: !this._closed };
    if (entry.active) this._entries = [...this._entries, entry];
    return {
      cancel: () => {
        entry.active = false;
        this._entries = this._entries.filter((other) => other !== entry);
      },
    };
  }

  add(item: T): void {
    if (this._closed || this._entries.length === 0) return;
    this._queue.push({ item, targets: this._entries });
    // One delivery task per burst; a resolved promise rather than queueMicrotask, which jest's
    // fake timers replace.
    if (this._queue.length === 1) void Promise.resolve().then(() => this._deliver());
  }

  private _deliver(): void {
    const queue = this._queue;
    this._queue = [];
    for (const { item, targets } of queue) {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.fn(item);
        } catch (error) {
          this._onListenerError(error);
        }
      }
    }
  }

  close(): void {
    this._closed = true;
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
    this._queue = [];
  }
}
