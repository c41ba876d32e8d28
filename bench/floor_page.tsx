// The floor of the browser benchmark: a bare React DOM page that draws each streamed "delta" frame
// with the app's own Markdown view and nothing else (no gateway client, no screen, no list). The
// benchmark bundles it with esbuild and feeds it the same frames the dev gateway sends the app.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { MarkdownView } from '@/widgets/markdown_view';

// react-dom ships no type declarations here; this is the one call the page needs.
const { createRoot } = require('react-dom/client') as {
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

function FloorPage() {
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
  return (
    <View style={{ padding: 12 }}>
      <MarkdownView source={text} />
    </View>
  );
}

createRoot(document.getElementById('root')!).render(<FloorPage />);
