import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';

export const COPY_CODE_LABEL = '复制代码';
export const CODE_COPIED_LABEL = '已复制';
export const CODE_COPY_FAILED_LABEL = '复制失败';
/** How long the button says what became of the copy. */
export const COPY_FEEDBACK_MS = 2000;

type CopyState = 'idle' | 'copied' | 'failed';

/** The code block's copy button: what it says now, whether that is a failure, and the copy itself. */
export function useCopyCode(code: string): { label: string; failed: boolean; copy: () => void } {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = (next: CopyState) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setState(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setState('idle');
    }, COPY_FEEDBACK_MS);
  };
  const copy = () => {
    Clipboard.setStringAsync(code).then(
      (done) => show(done === false ? 'failed' : 'copied'),
      () => show('failed'),
    );
  };
  const label =
    state === 'copied' ? CODE_COPIED_LABEL : state === 'failed' ? CODE_COPY_FAILED_LABEL : COPY_CODE_LABEL;
  return { label, failed: state === 'failed', copy };
}
