// What both floor pages share: the reply text of the frames the benchmark feeds them, and the flags
// it waits on (the feed open, the final frame seen).
import type React from 'react';
import { useEffect, useState } from 'react';

// react-dom ships no type declarations here; this is the one call the pages need.
export const { createRoot } = require('react-dom/client') as {
  createRoot(node: Element): { render(element: React.ReactNode): void };
};

interface FloorWindow {
  __floorOpen?: boolean;
  __floorFinal?: boolean;
}

function textOf(frame: unknown): string | null {
  const content = (frame as { payload?: { message?: { content?: unknown } } })?.payload?.message?.content;
  if (!Array.isArray(content)) return null;
  const part = content.find((item) => (item as { type?: unknown })?.type === 'text') as { text?: unknown };
  return typeof part?.text === 'string' ? part.text : null;
}

/** The reply so far, as the feed's "delta" and "final" frames bring it. */
export function useFedReply(): string {
  const [text, setText] = useState('');
  useEffect(() => {
    const state = window as FloorWindow;
    const socket = new WebSocket(`ws://${location.host}/__feed`);
    socket.onopen = () => (state.__floorOpen = true);
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { payload?: { state?: unknown } };
      const next = textOf(frame);
      if (next !== null) setText(next);
      if (frame.payload?.state === 'final') state.__floorFinal = true;
    };
    return () => socket.close();
  }, []);
  return text;
}
