import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { boxClass, cssFor, WIDTH_BOX_ATTRIBUTE } from '@/widgets/markdown_draw.web';

// In a browser the scroller reads its overflow when the browser has laid it out: once after each
// render (its content may have changed), and when the width of the Markdown it sits in changes (a
// bubble that widens, a window that resizes). A settled block is not watched on its own: a reply holds
// many code blocks and tables, and the browser would check every watched box in every frame of a
// stream. One resize observer serves all; the scroll position comes from a passive listener. It is
// plain elements too, as the view layer's would cost each a measuring pass and two renders.

const FADE_STEPS = [0.15, 0.35, 0.55, 0.75, 0.9];
const FADE_STEP_WIDTH = 5;

/** Boxes to read once, at their next layout. */
const once = new Map<Element, () => void>();
/** Widths (by the box the scrollers follow) and the scrollers that follow each. */
const widths = new Map<Element, { width: number; followers: Set<() => void> }>();
let observer: ResizeObserver | null = null;

function resizeObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const read = once.get(entry.target);
      if (read) {
        once.delete(entry.target);
        // A box that the width watch holds too stays observed.
        if (!widths.has(entry.target)) observer?.unobserve(entry.target);
        read();
      }
      const watch = widths.get(entry.target);
      if (watch && watch.width !== entry.contentRect.width) {
        watch.width = entry.contentRect.width;
        for (const follow of watch.followers) follow();
      }
    }
  });
  return observer;
}

/** Reads the box at its next layout (a newly observed box is always reported once). */
function readOnce(element: Element, read: () => void): void {
  once.set(element, read);
  resizeObserver().observe(element);
}

/** Calls `follow` whenever the width of `box` changes; returns the release. */
function followWidth(box: Element, follow: () => void): () => void {
  let watch = widths.get(box);
  if (!watch) {
    watch = { width: -1, followers: new Set() };
    widths.set(box, watch);
    resizeObserver().observe(box);
  }
  watch.followers.add(follow);
  return () => {
    watch.followers.delete(follow);
    if (watch.followers.size > 0) return;
    widths.delete(box);
    if (!once.has(box)) observer?.unobserve(box);
  };
}

/** Forgets a box that is leaving the page. */
function forget(element: Element): void {
  if (once.delete(element) && !widths.has(element)) observer?.unobserve(element);
}

interface Overflow {
  /** Wider than its place: it can be scrolled (and reached by keyboard). */
  wide: boolean;
  /** More of it lies to the right: the edge fades. */
  more: boolean;
}

const NARROW: Overflow = { wide: false, more: false };

/**
 * Content that may be wider than its place (a table, a code block): it scrolls sideways, and while
 * more of it lies to the right, that edge fades into `fadeColor` so the reader sees there is more.
 */
export function SidewaysScroller({
  fadeColor,
  children,
  testID,
  style,
}: {
  fadeColor: string;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const scroll = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>(NARROW);
  // One function for the life of the scroller: the observer and the listener hold it.
  const [update] = useState(() => () => {
    const node = scroll.current;
    if (!node) return;
    const extra = node.scrollWidth - node.clientWidth;
    const wide = extra > 1;
    const more = extra - node.scrollLeft > 1;
    setOverflow((o) => (o.wide === wide && o.more === more ? o : { wide, more }));
  });
  useEffect(() => {
    const node = scroll.current;
    if (!node) return;
    const box = node.parentElement?.closest(`[${WIDTH_BOX_ATTRIBUTE}]`) ?? document.documentElement;
    const release = followWidth(box, update);
    node.addEventListener('scroll', update, { passive: true });
    return () => {
      release();
      forget(node);
      node.removeEventListener('scroll', update);
    };
  }, [update]);
  // What it holds changed: read it once the browser has laid it out.
  useEffect(() => {
    if (scroll.current) readOnce(scroll.current, update);
  }, [children, update]);
  return (
    <div className={boxClass()} style={cssFor(style)}>
      <div
        ref={scroll}
        style={SCROLLER}
        // A table wider than the bubble can be reached by keyboard and scrolled with the arrow keys.
        tabIndex={overflow.wide ? 0 : undefined}
        data-testid={testID}
      >
        <div className={boxClass()} style={CONTENT}>
          {children}
        </div>
      </div>
      {overflow.more ? (
        <div className={boxClass()} style={FADE} data-testid="sideways-fade">
          {FADE_STEPS.map((opacity) => (
            <div key={opacity} style={{ ...STEP, backgroundColor: fadeColor, opacity }} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

const SCROLLER: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  overflowX: 'auto',
  overflowY: 'hidden',
  position: 'relative',
  minWidth: 0,
};
// Its own width is that of what it holds (never squeezed to the scroller's), so wide lines stay whole.
const CONTENT: CSSProperties = { flexDirection: 'row' };
const FADE: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  right: 0,
  flexDirection: 'row',
  pointerEvents: 'none',
};
const STEP: CSSProperties = { width: FADE_STEP_WIDTH, height: '100%' };
