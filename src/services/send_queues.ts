// Each session's send queue: the messages not yet taken by the gateway, oldest first, kept in the
// outbox as they change so a kill or a relaunch finds them. A refused message carries its reason and
// holds its queue until it is retried or deleted.
import type { QueuedMessage } from '../models/chat_models';
import type { Outbox } from './outbox';

export class SendQueues {
  private readonly _byKey = new Map<string, QueuedMessage[]>();

  /** `outbox` is the open store's, or null (memory only). */
  constructor(private readonly _outbox: () => Outbox | null) {}

  /** The session's queue, made when there is none. */
  of(key: string): QueuedMessage[] {
    let queue = this._byKey.get(key);
    if (queue === undefined) {
      queue = [];
      this._byKey.set(key, queue);
    }
    return queue;
  }

  set(key: string, queue: QueuedMessage[]): void {
    this._byKey.set(key, queue);
  }

  hasWaiting(key: string): boolean {
    return (this._byKey.get(key)?.length ?? 0) > 0;
  }

  /** Behind the messages already waiting; resolves once it is in the outbox. */
  async push(key: string, message: QueuedMessage): Promise<void> {
    this.of(key).push(message);
    await this._outbox()?.put(key, message);
  }

  /** Back at the head of its session's queue (a send that did not go through). */
  putBack(key: string, message: QueuedMessage): void {
    this.of(key).unshift(message);
    void this._outbox()?.put(key, message);
  }

  /** The removed message when it was a refused one (it held the queue). */
  remove(key: string, id: string): QueuedMessage | undefined {
    const queue = this.of(key);
    const blocker = queue.find((queued) => queued.id === id && queued.failure !== undefined);
    this.set(
      key,
      queue.filter((queued) => queued.id !== id),
    );
    void this._outbox()?.remove(id);
    return blocker;
  }

  /** A refused message made pending again, at its place; false when there is none such. */
  retry(key: string, id: string): boolean {
    const queue = this.of(key);
    const index = queue.findIndex((queued) => queued.id === id);
    if (index < 0 || queue[index].failure === undefined) return false;
    const retried: QueuedMessage = { id, text: queue[index].text, attachments: queue[index].attachments };
    queue[index] = retried;
    void this._outbox()?.put(key, retried);
    return true;
  }

  /** What the outbox kept goes ahead of what memory holds, each message once. */
  merge(stored: Map<string, QueuedMessage[]>): void {
    for (const [key, messages] of stored) {
      const held = this.of(key);
      const known = new Set(held.map((queued) => queued.id));
      held.unshift(...messages.filter((queued) => !known.has(queued.id)));
    }
  }

  /** Everything held, into a fresh outbox. */
  writeAll(): void {
    const outbox = this._outbox();
    if (outbox === null) return;
    for (const [key, queue] of this._byKey) for (const queued of queue) void outbox.put(key, queued);
  }

  /** A deleted session's queue goes with it. */
  drop(key: string): void {
    const outbox = this._outbox();
    for (const queued of this._byKey.get(key) ?? []) void outbox?.remove(queued.id);
    this._byKey.delete(key);
  }

  clear(): void {
    this._byKey.clear();
  }
}
