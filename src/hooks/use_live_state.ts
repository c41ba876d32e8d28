// A page's state that its flows read as it is when each step runs, not as it was when they were made,
// and that takes no patch once the page is gone.
import { useCallback, useRef, useState, type RefObject } from 'react';

import { useMounted } from '@/hooks/use_mounted';

export interface LiveState<S> {
  /** What the page draws. */
  state: S;
  /** The latest state, patches included before the redraw they cause. */
  currentRef: RefObject<S>;
  /** Merges the patch into the state and redraws; dropped once the component is gone. */
  update: (patch: Partial<S>) => void;
}

export function useLiveState<S extends object>(initial: S): LiveState<S> {
  const [state, setState] = useState(initial);
  const currentRef = useRef(state);
  const mountedRef = useMounted();
  const update = useCallback(
    (patch: Partial<S>) => {
      if (!mountedRef.current) return;
      currentRef.current = { ...currentRef.current, ...patch };
      setState(currentRef.current);
    },
    [mountedRef],
  );
  return { state, currentRef, update };
}
