import type { PrepareScrollNode } from './ports';

/** What a reader scrolls a page with: the wheel, a touch, the scroll bar (a press) and the keys. */
const READER_INPUTS = ['wheel', 'touchstart', 'touchmove', 'mousedown', 'keydown'] as const;

export const prepareScrollNode: PrepareScrollNode = (view, onReaderInput) => {
  const node = view.getScrollableNode() as HTMLElement | null;
  if (!node?.style || typeof node.addEventListener !== 'function') return () => undefined;
  // Scroll anchoring moves the offset when rows above the viewport change size (a notice, rows the
  // list draws late); such moves would pass for the reader's own scrolling.
  node.style.overflowAnchor = 'none';
  for (const type of READER_INPUTS) node.addEventListener(type, onReaderInput, { passive: true });
  return () => {
    for (const type of READER_INPUTS) node.removeEventListener(type, onReaderInput);
  };
};
