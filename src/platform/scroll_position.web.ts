import type { PrepareScrollNode } from './ports';

// Scroll anchoring moves the offset when rows above the viewport change size (a notice, rows the
// list draws late); such moves would pass for the reader's own scrolling.
export const prepareScrollNode: PrepareScrollNode = (view) => {
  const node = view.getScrollableNode() as HTMLElement | null;
  if (node?.style) node.style.overflowAnchor = 'none';
};
