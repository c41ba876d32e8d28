// Whether a component is still shown: answers that arrive late (a request, a dialog, a web view callback)
// look at it before they change state, navigate or show a notice for a page that is gone.
import { useEffect, useRef, type RefObject } from 'react';

/**
 * True from the component's first commit until it goes (false before). Call it
 * before the effects that start work, so that they and their clean-ups already see it set and cleared.
 */
export function useMounted(): RefObject<boolean> {
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return mountedRef;
}
