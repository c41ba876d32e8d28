// The arithmetic of the picture viewer's zoom and pan, shared by the gesture layers of the device and
// of the browser. Offsets are the picture's shift from the centre of the screen, in screen pixels.
// Every function is a worklet too: on the device it runs on the UI thread, inside the gestures.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** A double tap on the picture at its fitted size zooms to this, and back to fitted from anything larger. */
export const DOUBLE_TAP_SCALE = 2.5;
/** A drag down of the fitted picture closes the viewer past this distance, or when flicked. */
export const DISMISS_DISTANCE = 120;
export const DISMISS_VELOCITY = 0.8; // px per ms

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The picture on the viewer's stage, which zooms and pans it (./image_zoom_stage.*.tsx). */
export interface ImageZoomStageProps {
  uri: string;
  alt: string;
  /** A swipe down of the picture at its fitted size. */
  onDismiss: () => void;
  onError: () => void;
}

export const FITTED: Zoom = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** How far the picture may move each way at `scale`: its enlarged edge never leaves the screen's edge. */
function limit(fitted: number, box: number, scale: number): number {
  'worklet';
  return Math.max(0, (fitted * scale - box) / 2);
}

/** `zoom` with its offset kept inside what its scale allows. */
export function clampZoom(zoom: Zoom, fitted: Size, box: Size): Zoom {
  'worklet';
  const scale = clampScale(zoom.scale);
  const lx = limit(fitted.width, box.width, scale);
  const ly = limit(fitted.height, box.height, scale);
  // "+ 0" turns a -0 from a zero limit into 0.
  return { scale, x: Math.min(lx, Math.max(-lx, zoom.x)) + 0, y: Math.min(ly, Math.max(-ly, zoom.y)) + 0 };
}

/**
 * `zoom` scaled by `factor` about the point `focus` (relative to the screen's centre): the spot of the
 * picture under the fingers stays under them.
 */
export function zoomAbout(
  zoom: Zoom,
  factor: number,
  focus: { x: number; y: number },
  fitted: Size,
  box: Size,
): Zoom {
  'worklet';
  const scale = clampScale(zoom.scale * factor);
  const ratio = scale / zoom.scale;
  return clampZoom(
    { scale, x: focus.x - (focus.x - zoom.x) * ratio, y: focus.y - (focus.y - zoom.y) * ratio },
    fitted,
    box,
  );
}

/** A double tap at `focus`: zoomed in about it from the fitted size, else back to fitted. */
export function doubleTapZoom(zoom: Zoom, focus: { x: number; y: number }, fitted: Size, box: Size): Zoom {
  'worklet';
  if (zoom.scale > MIN_SCALE + 0.01) return FITTED;
  return zoomAbout(zoom, DOUBLE_TAP_SCALE / zoom.scale, focus, fitted, box);
}

/** Whether a drag of the fitted picture that ended `dy` px down, moving at `vy` px/ms, closes the viewer. */
export function dragDismisses(scale: number, dy: number, vy: number): boolean {
  'worklet';
  return scale <= MIN_SCALE + 0.01 && (dy > DISMISS_DISTANCE || (dy > 24 && vy > DISMISS_VELOCITY));
}

/** The size a picture of `natural` size takes when fitted into `box` whole (never enlarged past the box). */
export function fittedSize(natural: Size | null, box: Size): Size {
  'worklet';
  if (natural === null || natural.width <= 0 || natural.height <= 0) return box;
  const ratio = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * ratio, height: natural.height * ratio };
}
