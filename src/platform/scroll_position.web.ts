import type { PrepareScrollNode, ReadScrollPosition } from './ports';

function scrollNode(view: { getScrollableNode(): unknown }): HTMLElement | null {
  const node = view.getScrollableNode() as HTMLElement | null;
  return node && typeof node.scrollHeight === 'number' ? node : null;
}

// The browser's scroll node is the truth: the list's layout events can lag it by a frame.
export const readScrollPosition: ReadScrollPosition = (view) => {
  const node = scrollNode(view);
  if (!node) return null;
  return { offset: node.scrollTop, maxExtent: Math.max(0, node.scrollHeight - node.clientHeight) };
};

// Scroll anchoring moves the offset when rows above the viewport change size (a notice, rows the
// list draws late); such moves would pass for the reader's own scrolling.
export const prepareScrollNode: PrepareScrollNode = (view) => {
  const node = scrollNode(view);
  if (node) node.style.overflowAnchor = 'none';
};
