// The web view layer's layout events (`onLayout` of a View, Text or TextInput), ours: Metro hands
// this module to react-native-web in place of its own (metro.config.js).
//
// The view layer's own measured each resized view in a timer of its own and found its position by
// walking the offset chains of the view and of its parent up to the page, for page coordinates the
// app never reads. A streamed reply resizes its row and the list's content on every delta, and those
// walks were about a third of a reply's script time. Here the views the browser reports resized are
// measured at once, while its layout is fresh; the position is read against the parent directly when
// the parent is the view's offset parent (every view of the view layer is positioned), and the page
// coordinates are worked out only when read. The handlers still run after the frame, in one timer.
import { useLayoutEffect } from 'react';

export interface ElementLayout {
  /** Position in the parent, and size, in CSS pixels (the border box, transforms left out). */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Position in the page; worked out when read. */
  readonly left: number;
  readonly top: number;
}

export interface ElementLayoutEvent {
  nativeEvent: { layout: ElementLayout; readonly target: Element };
  timeStamp: number;
}

type LayoutHandler = (event: ElementLayoutEvent) => void;

/** What the module reads of an element: the offset geometry every HTML element has. */
export interface _OffsetNode {
  offsetParent: Element | null;
  offsetLeft: number;
  offsetTop: number;
  offsetWidth: number;
  offsetHeight: number;
  clientLeft: number;
  clientTop: number;
  scrollLeft: number;
  scrollTop: number;
  parentNode: ParentNode | null;
  isConnected: boolean;
}

/** The element's position in the page, from its offset chain as the view layer counts it. */
export function _pagePosition(node: _OffsetNode): { left: number; top: number } {
  let left = node.offsetLeft;
  let top = node.offsetTop;
  let parent = node.offsetParent as _OffsetNode | null;
  while (parent) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
    parent = parent.offsetParent as _OffsetNode | null;
  }
  return { left: left - window.scrollX, top: top - window.scrollY };
}

/** The element's layout in its parent, or null when it has no parent element. */
export function _measure(node: _OffsetNode): ElementLayout | null {
  const parent = node.parentNode as _OffsetNode | null;
  if (!parent || !('offsetLeft' in parent)) return null;
  let x: number;
  let y: number;
  if (node.offsetParent === (parent as unknown)) {
    // Both page positions share the chain above the parent: the difference is the step between them.
    x = node.offsetLeft + parent.clientLeft - parent.scrollLeft;
    y = node.offsetTop + parent.clientTop - parent.scrollTop;
  } else {
    const own = _pagePosition(node);
    const parents = _pagePosition(parent);
    x = own.left - parents.left;
    y = own.top - parents.top;
  }
  let page: { left: number; top: number } | null = null;
  const pageOf = () => (page ??= _pagePosition(node));
  return {
    x,
    y,
    width: node.offsetWidth,
    height: node.offsetHeight,
    get left() {
      return pageOf().left;
    },
    get top() {
      return pageOf().top;
    },
  };
}

const handlers = new WeakMap<Element, LayoutHandler>();
const observed = new WeakSet<Element>();
let observer: ResizeObserver | null = null;

/**
 * Measures every reported view first, so that no handler's change can make the next measurement
 * force a layout, and hands the events over after the frame, as the view layer did.
 */
export function _deliver(entries: readonly { target: Element }[]): void {
  const measured: [Element, ElementLayout][] = [];
  for (const { target } of entries) {
    if (!handlers.has(target) || !target.isConnected) continue;
    const layout = _measure(target as unknown as _OffsetNode);
    if (layout) measured.push([target, layout]);
  }
  if (measured.length === 0) return;
  setTimeout(() => {
    const timeStamp = Date.now();
    for (const [target, layout] of measured) {
      const handler = handlers.get(target);
      if (!handler || !target.isConnected) continue;
      handler({ nativeEvent: { layout, target }, timeStamp });
    }
  }, 0);
}

function resizeObserver(): ResizeObserver | null {
  if (typeof window === 'undefined' || typeof window.ResizeObserver === 'undefined') return null;
  observer ??= new window.ResizeObserver(_deliver);
  return observer;
}

/** The view layer's hook: `onLayout` hears the view's layout once it is drawn and whenever it resizes. */
export default function useElementLayout(
  ref: { current: Element | null },
  onLayout?: LayoutHandler | null,
): void {
  // A new handler takes over at once; only a view that gains or loses one is (un)observed, so a
  // handler made anew at every render is not told the same layout again.
  useLayoutEffect(() => {
    const node = ref.current;
    const observing = resizeObserver();
    if (node == null || observing == null) return;
    if (typeof onLayout === 'function') {
      handlers.set(node, onLayout);
      if (!observed.has(node)) {
        observed.add(node);
        observing.observe(node);
      }
    } else if (observed.has(node)) {
      handlers.delete(node);
      observed.delete(node);
      observing.unobserve(node);
    }
  }, [ref, onLayout]);

  useLayoutEffect(() => {
    const node = ref.current;
    return () => {
      if (node == null) return;
      handlers.delete(node);
      if (observed.delete(node)) observer?.unobserve(node);
    };
  }, [ref]);
}
