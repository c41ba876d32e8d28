/*
 * Checks that a patch can be read through the ref in the turn that makes it, that the ref and
 * updater keep their identity over redraws, and that patches after unmount change nothing.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLiveState } from '@/hooks/use_live_state';

const initial = { name: '', count: 0 };

describe('useLiveState', () => {
  it('reads each patch at once, before the redraw, and keeps the fields it does not name', () => {
    const { result } = renderHook(() => useLiveState(initial));
    const { currentRef, update } = result.current;
    act(() => {
      update({ name: '张三' });
      // A flow's next step in the same turn sees the first patch.
      expect(currentRef.current).toEqual({ name: '张三', count: 0 });
      update({ count: currentRef.current.count + 1 });
      // Both increments read the ref, so the second starts from 1 and gives 2.
      update({ count: currentRef.current.count + 1 });
    });
    expect(result.current.state).toEqual({ name: '张三', count: 2 });
    expect(result.current.currentRef).toBe(currentRef);
    expect(result.current.update).toBe(update);
    expect(initial).toEqual({ name: '', count: 0 });
  });

  it('drops a patch that arrives after the component is gone', () => {
    const { result, unmount } = renderHook(() => useLiveState(initial));
    const { currentRef, update } = result.current;
    act(() => update({ count: 1 }));
    unmount();
    update({ count: 5, name: '迟到' });
    // The count stays at the 1 set before unmount, and neither late field is merged.
    expect(currentRef.current).toEqual({ name: '', count: 1 });
  });
});
