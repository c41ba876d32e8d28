import { useEffect, useSyncExternalStore } from 'react';

import type * as Extras from '@/widgets/markdown_extras';

export type MarkdownExtras = Pick<typeof Extras, 'highlightCode' | 'decodeNamedReference'>;

// The highlighter and the full reference table: a script chunk of their own on the web, fetched when
// the first Markdown is drawn. Until it is here, code is drawn plain and only the common references
// are decoded; every Markdown view is drawn again once it arrives.
let loaded: MarkdownExtras | null = null;
let loading: Promise<MarkdownExtras> | null = null;
const listeners = new Set<() => void>();

export function loadMarkdownExtras(): Promise<MarkdownExtras> {
  loading ??= import('@/widgets/markdown_extras').then(
    (module) => {
      loaded = module;
      for (const listener of [...listeners]) listener();
      return module;
    },
    (error: unknown) => {
      // A chunk that failed to arrive (a dropped connection) is asked for again by the next view.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/** The extras once loaded, else null; starts the load. */
export function useMarkdownExtras(): MarkdownExtras | null {
  const extras = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (extras === null) loadMarkdownExtras().catch(() => undefined);
  }, [extras]);
  return extras;
}
