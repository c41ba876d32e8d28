import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PointerEvent as ViewPointerEvent,
  type ViewStyle,
} from 'react-native';
import { Divider } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { makeStyles } from '@/theme/theme_provider';
import type { ToolBottomSheetProps } from '@/widgets/tool_bottom_sheet_view';
import { MarkdownView } from '@/widgets/markdown_view';
import { dragBody, INITIAL_SNAP_INDEX, releaseHeight, snapHeights } from '@/widgets/tool_sheet_drag';
import { ToolDetailHeader } from '@/widgets/tool_sidebar';

// In a browser the sheet is our own: pointer events move it and a CSS transition settles it, so the
// bottom sheet, animation and gesture libraries (most of the app's script) never load on the web.

export type { ToolBottomSheetProps };

const SETTLE_MS = 250;
/** Movement before a press becomes a drag, so that taps still reach the close button. */
const DRAG_START_PX = 4;
const BACKDROP_OPACITY = 0.35;
/** Pointer moves come once a frame; closer ones are measured over a frame so a burst is no flick. */
const FRAME_MS = 16;
const HELD_MS = 100;

interface Drag {
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  moving: boolean;
  onBody: boolean;
}

function scrollNode(ref: RefObject<ScrollView | null>): HTMLElement | null {
  return (ref.current?.getScrollableNode() as HTMLElement | undefined) ?? null;
}

/**
 * The detail of one tool call in a draggable sheet (narrow screens). It closes by its close button, by a
 * drag below its smallest size or by a tap on the dimmed area beside it; `onClose` tells the host that it
 * is gone so the host can unmount it.
 */
export function ToolBottomSheetView({ title, content, onClose }: ToolBottomSheetProps) {
  const styles = useStyles();
  const [screenHeight, setScreenHeight] = useState(0);
  const [height, setHeight] = useState(0);
  const [dragging, setDragging] = useState(false);
  const heightRef = useRef(0);
  const closing = useRef(false);
  const drag = useRef<Drag | null>(null);
  const body = useRef<ScrollView>(null);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  const snaps = useMemo(() => snapHeights(screenHeight), [screenHeight]);

  const moveTo = useCallback((next: number) => {
    heightRef.current = next;
    setHeight(next);
  }, []);

  // Slides down as a drag below its smallest size does; `onClose` follows when it is gone.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    drag.current = null;
    setDragging(false);
    moveTo(0);
    setTimeout(() => closeRef.current(), SETTLE_MS);
  }, [moveTo]);
  useBackDismiss(true, close);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured === screenHeight) return;
    const opening = screenHeight === 0;
    setScreenHeight(measured);
    const nextSnaps = snapHeights(measured);
    if (closing.current) return;
    // Opens from below: drawn closed first, then moved up so that the transition runs.
    if (opening) requestAnimationFrame(() => !closing.current && moveTo(nextSnaps[INITIAL_SNAP_INDEX]));
    else moveTo(releaseHeight(heightRef.current, 0, nextSnaps));
  };

  useEffect(() => {
    const max = snaps[snaps.length - 1];
    const onMove = (event: PointerEvent) => {
      const d = drag.current;
      if (!d || closing.current) return;
      if (!d.moving) {
        if (Math.abs(event.clientY - d.startY) < DRAG_START_PX) return;
        d.moving = true;
        setDragging(true);
      }
      event.preventDefault();
      const dy = event.clientY - d.lastY;
      const dt = Math.max(FRAME_MS, event.timeStamp - d.lastTime);
      const before = heightRef.current;
      if (d.onBody) {
        const node = scrollNode(body);
        const scrollMax = node ? Math.max(0, node.scrollHeight - node.clientHeight) : 0;
        const next = dragBody({ height: before, scrollTop: node?.scrollTop ?? 0 }, dy, {
          min: snaps[0],
          max,
          scrollMax,
        });
        if (node) node.scrollTop = next.scrollTop;
        moveTo(next.height);
      } else {
        moveTo(Math.max(0, Math.min(max, before - dy)));
      }
      d.velocity = (heightRef.current - before) / dt;
      d.lastY = event.clientY;
      d.lastTime = event.timeStamp;
    };
    const onUp = (event: PointerEvent) => {
      const d = drag.current;
      drag.current = null;
      if (!d?.moving || closing.current) return;
      setDragging(false);
      // A finger that stood still before lifting carries no speed.
      const velocity = event.timeStamp - d.lastTime > HELD_MS ? 0 : d.velocity;
      const target = releaseHeight(heightRef.current, velocity, snaps);
      if (target === 0) close();
      else moveTo(target);
    };
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [snaps, close, moveTo]);

  const startDrag = useCallback((event: ViewPointerEvent, onBody: boolean) => {
    // In a browser this is the page's own pointer event.
    const e = event.nativeEvent as unknown as PointerEvent;
    // A mouse on the text selects it and its wheel scrolls it; fingers and pens drag the sheet first.
    if (closing.current || e.button !== 0 || (onBody && e.pointerType === 'mouse')) return;
    drag.current = {
      startY: e.clientY,
      lastY: e.clientY,
      lastTime: e.timeStamp,
      velocity: 0,
      moving: false,
      onBody,
    };
  }, []);
  const onGrabDown = useCallback((event: ViewPointerEvent) => startDrag(event, false), [startDrag]);
  const onBodyDown = useCallback((event: ViewPointerEvent) => startDrag(event, true), [startDrag]);

  const max = snaps[snaps.length - 1] ?? 0;
  const settle = dragging ? '0ms' : `${SETTLE_MS}ms`;
  const sheetStyle = {
    height: max,
    transform: [{ translateY: max - height }],
    transitionProperty: 'transform',
    transitionDuration: settle,
    transitionTimingFunction: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  } as ViewStyle;
  const backdropStyle = {
    opacity: snaps[0] ? BACKDROP_OPACITY * Math.min(1, height / snaps[0]) : 0,
    transitionProperty: 'opacity',
    transitionDuration: settle,
  } as ViewStyle;

  return (
    <View style={styles.layer} onLayout={onLayout}>
      <Pressable
        style={[styles.backdrop, backdropStyle]}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="关闭工具详情"
      />
      <View style={[styles.sheet, sheetStyle]} testID="tool-bottom-sheet-frame">
        <View style={styles.grab} onPointerDown={onGrabDown}>
          <View style={styles.handle} />
          <View aria-label="工具详情" testID="tool-bottom-sheet">
            <ToolDetailHeader title={title} onClose={close} inset={20} />
          </View>
        </View>
        <Divider />
        <ScrollView
          ref={body}
          testID="tool-bottom-sheet-body"
          // Reachable by keyboard, so the arrow keys scroll a long result.
          focusable
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          onPointerDown={onBodyDown}
        >
          <MarkdownView source={content} variant="tool" />
        </ScrollView>
      </View>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
    // Black at the opacity the drag sets, in either theme.
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: c.shadow },
    sheet: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: c.surface,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
    },
    // The handle and header drag the sheet with any pointer; the browser must not scroll or select there.
    grab: { touchAction: 'none', userSelect: 'none', cursor: 'grab' } as unknown as ViewStyle,
    handle: {
      alignSelf: 'center',
      width: 40,
      height: 4,
      borderRadius: 2,
      marginTop: 10,
      marginBottom: 4,
      backgroundColor: c.border,
    },
    // Fingers on the text drag the sheet before it scrolls, which this layer does itself.
    body: { flex: 1, touchAction: 'none' } as ViewStyle,
    bodyContent: { padding: 20, paddingBottom: 40 },
  }),
);
