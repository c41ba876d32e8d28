import type { ReadScrollPosition } from './ports';

// The browser's scroll node is the truth: the list's layout events can lag it by a frame.
export const readScrollPosition: ReadScrollPosition = (view) => {
  const node = view.getScrollableNode() as HTMLElement | null;
  if (!node || typeof node.scrollHeight !== 'number') return null;
  return { offset: node.scrollTop, maxExtent: Math.max(0, node.scrollHeight - node.clientHeight) };
};
