import { useEffect, useSyncExternalStore } from 'react';

import type * as Extras from '@/widgets/markdown_extras';
import { loadOnce } from '@/widgets/load_once';

export type MarkdownExtras = Pick<typeof Extras, 'highlightCode' | 'decodeNamedReference'>;

// The highlighter and the full reference table: a script chunk of their own on the web, fetched when
// the first Markdown is drawn. Until it is here, code is drawn plain and only the common references
// are decoded; every Markdown view is drawn again once it arrives.
const extras = loadOnce<MarkdownExtras>(() => import('@/widgets/markdown_extras'));
const listeners = new Set<() => void>();

/** Loads the extras (once; a chunk that failed to arrive is asked for again by the next view). */
export function loadMarkdownExtras(): Promise<MarkdownExtras> {
  const missing = extras.current() === null;
  return extras.load().then((module) => {
    if (missing) for (const listener of [...listeners]) listener();
    return module;
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => extras.current();

/** The extras once loaded, else null; starts the load. */
export function useMarkdownExtras(): MarkdownExtras | null {
  const extras = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (extras === null) loadMarkdownExtras().catch(() => undefined);
  }, [extras]);
  return extras;
}
