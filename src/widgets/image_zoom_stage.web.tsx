/*
 * Shows one image in the browser and turns pointer and wheel events into zoom, pan and a drag down
 * that closes it. A press on the stage opens a gesture; listeners on the window then follow its
 * pointers and decide at the last release between tap, double tap, dismissal and settling back.
 * What is drawn lives in state, while the gesture in progress lives in refs that change without a
 * render. The listeners are attached once, so they read the current zoom, sizes and callback from
 * refs refreshed after each commit.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type PointerEvent as ViewPointerEvent,
  type ViewStyle,
} from 'react-native';

import {
  FITTED,
  clampZoom,
  doubleTapZoom,
  dragDismisses,
  fittedSize,
  zoomAbout,
  type ImageZoomStageProps,
  type Size,
  type Zoom,
} from '@/widgets/image_zoom';

// In a browser the viewer's gestures are ours, from pointer events (mouse, finger and pen alike), and a
// CSS transition settles the picture, so no gesture or animation library loads on the web.

const SETTLE_MS = 200;
/**
 * Measured from one release to the next, not from press to press.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A single pointer must travel this far before its press becomes a drag; two taps may lie up to
 * three times as far apart.
 */
const TAP_SLOP_PX = 10;

/**
 * Positions are viewport coordinates (`clientX`, `clientY`); `fromCentre` converts them where a
 * zoom needs a point on the stage.
 */
interface Pointer {
  x: number;
  y: number;
}

interface Gesture {
  start: Zoom;
  /** Where the pointers were when the gesture (or its last change of pointer count) began. */
  origin: { x: number; y: number; distance: number };
  /**
   * Never goes back to false within a gesture. A second pointer sets it too, so a gesture that had
   * two fingers down cannot end as a tap.
   */
  moved: boolean;
  lastY: number;
  lastTime: number;
  /**
   * Pixels per millisecond, positive downwards; updated only while the fitted picture is being
   * dragged.
   */
  velocityY: number;
}

/**
 * Needs at least one pointer, since an empty map would divide by zero and give NaN; the callers
 * make sure of that. Pointers at (100, 100) and (400, 500) give the centre (250, 300) and the
 * distance 500.
 */
function centre(pointers: Map<number, Pointer>): { x: number; y: number; distance: number } {
  const all = [...pointers.values()];
  const x = all.reduce((sum, p) => sum + p.x, 0) / all.length;
  const y = all.reduce((sum, p) => sum + p.y, 0) / all.length;
  // With three or more pointers the distance is still that of the first two. Updating a key keeps
  // its place in a Map, so moves do not change which two are measured.
  const distance = all.length > 1 ? Math.hypot(all[0].x - all[1].x, all[0].y - all[1].y) : 0;
  return { x, y, distance };
}

export function ImageZoomStage({ uri, alt, onDismiss, onError }: ImageZoomStageProps) {
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [natural, setNatural] = useState<Size | null>(null);
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  const [dragY, setDragY] = useState(0);
  const [active, setActive] = useState(false);
  const stage = useRef<View>(null);
  const pointers = useRef(new Map<number, Pointer>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  // What the window's listeners read: the drawn zoom and sizes, and the latest callback.
  const zoomRef = useRef(zoom);
  const sizes = useRef({ box, fitted: fittedSize(natural, box) });
  const dismissRef = useRef(onDismiss);
  // Runs after every commit because it has no dependency list. Without it the listeners would keep
  // the values of the first render.
  useLayoutEffect(() => {
    zoomRef.current = zoom;
    sizes.current = { box, fitted: fittedSize(natural, box) };
    dismissRef.current = onDismiss;
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox({ width, height });
  };
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = event.nativeEvent?.source;
    if (source && source.width > 0 && source.height > 0)
      setNatural({ width: source.width, height: source.height });
  };

  /** A page point as an offset from the stage's centre. */
  const fromCentre = (x: number, y: number) => {
    const node = stage.current as unknown as HTMLElement | null;
    const rect = node?.getBoundingClientRect();
    // The rectangle is read at each call, so a stage that has moved on the page is still measured
    // correctly. With its left edge at 100 and a width of 400, an `x` of 350 becomes 50.
    return { x: x - (rect ? rect.left + rect.width / 2 : 0), y: y - (rect ? rect.top + rect.height / 2 : 0) };
  };

  useEffect(() => {
    // Lifting one finger shifts the centre to those that remain, so the gesture is measured afresh
    // from the drawn zoom. With fingers at 100 and 300, lifting the second moves the centre from
    // 200 to 100, which would otherwise read as a pan of -100.
    const restart = () => {
      const g = gesture.current;
      if (g === null || pointers.current.size === 0) return;
      g.start = zoomRef.current;
      g.origin = centre(pointers.current);
    };
    const onMove = (event: PointerEvent) => {
      const g = gesture.current;
      // The window reports every pointer, also a mouse that merely hovers; only those pressed on
      // the stage are in the map.
      if (g === null || !pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const now = centre(pointers.current);
      const dx = now.x - g.origin.x;
      const dy = now.y - g.origin.y;
      // A move of (3, 4) is 5 pixels long and still counts as a tap; (6, 8) is 10 and starts a
      // drag.
      if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP_PX && pointers.current.size === 1) return;
      g.moved = true;
      event.preventDefault();
      const { fitted, box: size } = sizes.current;
      // The distance is a divisor below, so two pointers that began at the same spot do not pinch.
      if (pointers.current.size > 1 && g.origin.distance > 0) {
        const focus = fromCentre(g.origin.x, g.origin.y);
        const pinched = zoomAbout(g.start, now.distance / g.origin.distance, focus, fitted, size);
        // Zooming is done about the point where the fingers began; the shift of their centre is
        // then added, so two fingers can zoom and pan at once. The sum is clamped again because
        // the shift may carry the picture past its bounds.
        setZoom(clampZoom({ ...pinched, x: pinched.x + dx, y: pinched.y + dy }, fitted, size));
      } else if (g.start.scale > 1) {
        setZoom(clampZoom({ ...g.start, x: g.start.x + dx, y: g.start.y + dy }, fitted, size));
      } else {
        // The fitted picture follows a drag down, to be let go or swiped away.
        setDragY(Math.max(0, dy));
        // Events that come close together would make the speed jump: 8 pixels in 4 ms count as 8 /
        // 16 = 0.5, not 2.
        const dt = Math.max(16, event.timeStamp - g.lastTime);
        g.velocityY = (event.clientY - g.lastY) / dt;
      }
      g.lastY = event.clientY;
      g.lastTime = event.timeStamp;
    };
    // Handles `pointercancel` as well, so a pointer the browser takes away also leaves the map.
    const onUp = (event: PointerEvent) => {
      const g = gesture.current;
      if (g === null || !pointers.current.has(event.pointerId)) return;
      const point = pointers.current.get(event.pointerId)!;
      pointers.current.delete(event.pointerId);
      if (pointers.current.size > 0) {
        restart();
        return;
      }
      // Cleared before the outcome is decided, so the next press opens a new gesture; `g` still
      // holds the one that ended. With `active` false the transition is back for the settling
      // move.
      gesture.current = null;
      setActive(false);
      if (!g.moved) {
        const tap = { time: event.timeStamp, x: point.x, y: point.y };
        const previous = lastTap.current;
        if (
          previous !== null &&
          tap.time - previous.time < DOUBLE_TAP_MS &&
          Math.hypot(tap.x - previous.x, tap.y - previous.y) < TAP_SLOP_PX * 3
        ) {
          // Forgotten after a double tap, so a quick third tap begins a new pair instead of
          // completing another.
          lastTap.current = null;
          const { fitted, box: size } = sizes.current;
          setZoom(doubleTapZoom(zoomRef.current, fromCentre(tap.x, tap.y), fitted, size));
        } else lastTap.current = tap;
        return;
      }
      // Only a drag of the fitted picture closes it; any other end (a pinch begun mid-drag) puts back
      // what the drag moved.
      const fittedDrag = g.start.scale <= 1 && zoomRef.current.scale <= 1;
      // The scale is passed as 1 because `fittedDrag` has already ruled out an enlarged picture.
      if (fittedDrag && dragDismisses(1, event.clientY - g.origin.y, g.velocityY)) dismissRef.current();
      else setDragY(0);
    };
    // Listening on the window keeps a drag going outside the stage. `passive: false` is what lets
    // `onMove` call `preventDefault`.
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, []);

  useEffect(() => {
    const node = stage.current as unknown as HTMLElement | null;
    if (!node) return;
    // The wheel (and a touchpad's pinch, which browsers send as a wheel with ctrl) zooms about the pointer.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { fitted, box: size } = sizes.current;
      // Scrolling up enlarges: a `deltaY` of -300 gives e, about 2.72, and with ctrl -100 is
      // enough. The exponential makes equal steps up and down cancel out.
      const factor = Math.exp(-event.deltaY / (event.ctrlKey ? 100 : 300));
      // The updater form lets several wheel events before one render build on each other.
      setZoom((z) => zoomAbout(z, factor, fromCentre(event.clientX, event.clientY), fitted, size));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: ViewPointerEvent) => {
    const e = event.nativeEvent as unknown as PointerEvent;
    // Only the primary mouse button starts a gesture; touch and pen are let through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (gesture.current === null) {
      gesture.current = {
        start: zoomRef.current,
        origin: centre(pointers.current),
        moved: false,
        lastY: e.clientY,
        lastTime: e.timeStamp,
        velocityY: 0,
      };
      // Switches the transition off, so the picture keeps up with the pointer instead of trailing
      // it by 200 ms.
      setActive(true);
    } else {
      // Another pointer moves the centre, so the gesture starts again from the drawn zoom, as
      // `restart` does when one leaves.
      gesture.current.start = zoomRef.current;
      gesture.current.origin = centre(pointers.current);
      gesture.current.moved = true;
    }
  };

  const fitted = fittedSize(natural, box);
  const pictureStyle = {
    width: fitted.width,
    height: fitted.height,
    transform: [{ translateX: zoom.x }, { translateY: zoom.y + dragY }, { scale: zoom.scale }],
    transitionProperty: 'transform',
    transitionDuration: active ? '0ms' : `${SETTLE_MS}ms`,
  } as ViewStyle;
  // Fades in step with the drag: 100 pixels give 0.75, and 280 or more give 0.3.
  const backdropOpacity = Math.max(0.3, 1 - dragY / 400);

  return (
    <View
      ref={stage}
      style={[styles.stage, { opacity: backdropOpacity }]}
      onLayout={onLayout}
      onPointerDown={onPointerDown}
      testID="image-viewer-stage"
    >
      {box.width > 0 ? (
        <View style={pictureStyle} testID="image-viewer-picture">
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            onLoad={onLoad}
            onError={onError}
            accessibilityLabel={alt !== '' ? alt : '图片'}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The browser must not scroll, zoom the page or select while the viewer has the pointer.
  stage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    touchAction: 'none',
    userSelect: 'none',
  } as ViewStyle,
  image: { width: '100%', height: '100%' },
});
