import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { boxClass, cssFor } from '@/widgets/markdown_draw.web';

// In a browser the scroller watches its own box and its content with one resize observer shared by
// all of them, and its scroll position with a passive listener: a reply holds many code blocks and
// tables, and the layout events of the view layer cost each of them a measuring pass and two renders.
// It is plain elements too, for the same reason.

const FADE_STEPS = [0.15, 0.35, 0.55, 0.75, 0.9];
const FADE_STEP_WIDTH = 5;

const watched = new Map<Element, () => void>();
let observer: ResizeObserver | null = null;

function watch(element: Element, onResize: () => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) watched.get(entry.target)?.();
  });
  watched.set(element, onResize);
  observer.observe(element);
  return () => {
    watched.delete(element);
    observer?.unobserve(element);
  };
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
  useEffect(() => {
    const node = scroll.current;
    if (!node) return;
    const update = () => {
      const extra = node.scrollWidth - node.clientWidth;
      const wide = extra > 1;
      const more = extra - node.scrollLeft > 1;
      setOverflow((o) => (o.wide === wide && o.more === more ? o : { wide, more }));
    };
    const stops = [watch(node, update)];
    if (node.firstElementChild) stops.push(watch(node.firstElementChild, update));
    node.addEventListener('scroll', update, { passive: true });
    return () => {
      for (const stop of stops) stop();
      node.removeEventListener('scroll', update);
    };
  }, []);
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
