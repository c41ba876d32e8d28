import type { KeepPlaceProps, PrepareScrollNode } from './ports';

/** What a reader scrolls a page with: the wheel, a touch, the scroll bar (a press) and the keys. */
const READER_INPUTS = ['wheel', 'touchstart', 'touchmove', 'mousedown', 'keydown'] as const;

const LINE_PX = 40;

/**
 * The scroll a key asks for, in the page's direction (down is positive), or null for other keys.
 * The inverted list is drawn upside down, so the browser's own key scrolling would run backwards.
 */
function keyScroll(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey'>,
  viewport: number,
  content: number,
): number | null {
  const page = viewport * 0.875;
  switch (event.key) {
    case 'ArrowDown':
      return LINE_PX;
    case 'ArrowUp':
      return -LINE_PX;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return event.shiftKey ? -page : page;
    case 'End':
      return content;
    case 'Home':
      return -content;
    default:
      return null;
  }
}

function typingInto(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return !!element && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName ?? ''));
}

/**
 * The inverted list is a newest-first column turned upside down, so the page's own order (Tab, a
 * screen reader) would run from the newest row up. As a reading-flow container whose items read from
 * the last to the first, its rows and the header after them go through in the order they are drawn;
 * the order is renumbered whenever rows come or go.
 */
function readInDrawnOrder(content: HTMLElement): () => void {
  content.style.setProperty('reading-flow', 'source-order');
  const renumber = () => {
    const items = content.children;
    for (let i = 0; i < items.length; i++) {
      const style = (items[i] as HTMLElement).style;
      if (style.getPropertyValue('reading-order') !== String(-i))
        style.setProperty('reading-order', String(-i));
    }
  };
  renumber();
  const observer = new MutationObserver(renumber);
  observer.observe(content, { childList: true });
  return () => {
    observer.disconnect();
    content.style.removeProperty('reading-flow');
  };
}

export const prepareScrollNode: PrepareScrollNode = (view, onReaderInput) => {
  const node = view.getScrollableNode() as HTMLElement | null;
  if (!node?.style || typeof node.addEventListener !== 'function') return () => undefined;
  // Scroll anchoring keeps a reader who scrolled up in place while rows below them grow; at offset 0
  // (the end) the browser anchors nothing, so the end follows a growing reply by itself.
  node.style.overflowAnchor = 'auto';
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || typingInto(event.target))
      return;
    const down = keyScroll(event, node.clientHeight, node.scrollHeight);
    if (down === null) return;
    event.preventDefault();
    // Upside down: down on screen is towards offset 0.
    node.scrollTop = Math.max(0, Math.min(node.scrollHeight - node.clientHeight, node.scrollTop - down));
  };
  for (const type of READER_INPUTS) node.addEventListener(type, onReaderInput, { passive: true });
  node.addEventListener('keydown', onKey);
  const content = node.firstElementChild as HTMLElement | null | undefined;
  const stopReadingOrder =
    content?.style && typeof MutationObserver === 'function' && typeof document !== 'undefined'
      ? readInDrawnOrder(content)
      : () => undefined;
  return () => {
    stopReadingOrder();
    for (const type of READER_INPUTS) node.removeEventListener(type, onReaderInput);
    node.removeEventListener('keydown', onKey);
  };
};

// Anchoring does on the web what the native prop does.
export const keepPlaceProps: KeepPlaceProps = {};
