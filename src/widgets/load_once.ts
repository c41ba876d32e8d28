import { useCallback, useEffect, useRef, useState } from 'react';

// Parts of the app that load on demand (a script chunk of their own on the web): each is loaded the
// first time it is needed, then kept; a load that fails is tried again the next time.

export interface LoadOnce<T> {
  /** What was loaded, or null before that. */
  current(): T | null;
  load(): Promise<T>;
}

export function loadOnce<T>(start: () => Promise<T>): LoadOnce<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => loaded,
    load: () =>
      (loading ??= start().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
  };
}

export interface Loaded<T> {
  /** What was loaded, or null while it loads (or after it failed). */
  value: T | null;
  failed: boolean;
  /** Loads again after a failure. */
  retry: () => void;
}

/** What `loader` brings, loading it when it is not here yet; `onFailure` hears of a failed load. */
export function useLoaded<T>(loader: LoadOnce<T>, onFailure?: () => void): Loaded<T> {
  // A component is a function: kept as the value itself, never called as a state updater.
  const [value, setValue] = useState<T | null>(() => loader.current());
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    loader.load().then(
      (next) => live && setValue(() => next),
      () => {
        if (!live) return;
        setFailed(true);
        failure.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [loader, value, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { value, failed, retry };
}
