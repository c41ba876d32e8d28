/*
 * Tests the on-demand loader by itself and then through the hook that shows its state.
 * `controlledLoad` leaves each started load pending until the test settles it, so loading, failure
 * and retry can be checked one after another. The length of `starts` tells how many loads really
 * began.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { loadOnce, useLoaded, type LoadOnce } from '@/widgets/load_once';

/** A load the test answers: each start is a promise kept for it. */
function controlledLoad() {
  const starts: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const loader = loadOnce(() => new Promise<string>((resolve, reject) => starts.push({ resolve, reject })));
  return { loader, starts };
}

describe('loadOnce', () => {
  it('starts one load for every caller, then keeps what came', async () => {
    const { loader, starts } = controlledLoad();
    const first = loader.load();
    const second = loader.load();
    // The second call came while the first was pending and must share its promise.
    expect(starts).toHaveLength(1);
    expect(loader.current()).toBeNull();
    starts[0].resolve('chunk');
    await expect(Promise.all([first, second])).resolves.toEqual(['chunk', 'chunk']);
    expect(loader.current()).toBe('chunk');
    await expect(loader.load()).resolves.toBe('chunk');
    expect(starts).toHaveLength(1);
  });

  it('tries again after a failed load', async () => {
    const { loader, starts } = controlledLoad();
    const failed = loader.load();
    starts[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(loader.current()).toBeNull();
    // The failure cleared the kept promise, so this call starts a second load instead of repeating
    // the old rejection.
    const again = loader.load();
    expect(starts).toHaveLength(2);
    starts[1].resolve('chunk');
    await expect(again).resolves.toBe('chunk');
  });
});

/**
 * Makes the three states of the hook visible as text, with the retry on the failure branch.
 */
function Shown({ loader, onFailure }: { loader: LoadOnce<string>; onFailure?: () => void }) {
  const { value, failed, retry } = useLoaded(loader, onFailure);
  if (value !== null) return <Text>{value}</Text>;
  return failed ? (
    <Pressable onPress={retry}>
      <Text>重试</Text>
    </Pressable>
  ) : (
    <Text>加载中</Text>
  );
}

describe('useLoaded', () => {
  it('shows the loading state, the failure (told once) with a retry, then what came', async () => {
    const { loader, starts } = controlledLoad();
    const onFailure = jest.fn();
    render(<Shown loader={loader} onFailure={onFailure} />);
    expect(screen.getByText('加载中')).toBeOnTheScreen();
    // The async `act` waits for the rejection to reach the hook and for the render that follows.
    await act(async () => starts[0].reject(new Error('offline')));
    expect(onFailure).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('重试'));
    expect(starts).toHaveLength(2);
    await act(async () => starts[1].resolve('页面'));
    expect(screen.getByText('页面')).toBeOnTheScreen();
  });

  it('draws what was loaded before at once', async () => {
    const { loader, starts } = controlledLoad();
    const loading = loader.load();
    starts[0].resolve('页面');
    await loading;
    // No `act` is awaited after this: the hook takes its first value from `current()`, so the
    // first render already shows the text.
    render(<Shown loader={loader} />);
    expect(screen.getByText('页面')).toBeOnTheScreen();
  });
});
