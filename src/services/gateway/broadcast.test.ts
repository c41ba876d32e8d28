/*
 * Checks that items reach listeners asynchronously, in order, and only if the listener was present
 * when the item was added, and that cancelling, closing or a throwing listener is handled. The
 * tests add items first and then await flush, because nothing has been delivered when add returns.
 */
import { BroadcastStream } from './broadcast';

const flush = async () => {
  // Delivery runs in a promise callback, so a few awaited microtasks are enough and no timer is
  // needed.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('BroadcastStream', () => {
  it('delivers asynchronously, in order, to listeners present at the time', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((item) => early.push(item));
    stream.add('a');
    stream.listen((item) => late.push(item));
    stream.add('b');
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });

  it('stops delivering after cancel and after close', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((item) => seen.push(item));
    stream.add(1);
    // Item 1 is already queued with this listener as a target; delivery skips it because cancel
    // clears the entry's active flag.
    subscription.cancel();
    await flush();
    stream.listen((item) => seen.push(item * 10));
    stream.close();
    stream.add(2);
    await flush();
    expect(seen).toEqual([]);
  });

  it('a throwing listener does not keep the item from the others', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<string>((error) => errors.push(error));
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error('bad');
    });
    stream.listen((item) => seen.push(item));
    stream.add('x');
    await flush();
    expect(seen).toEqual(['x']);
    expect(errors).toHaveLength(1);
  });
});
