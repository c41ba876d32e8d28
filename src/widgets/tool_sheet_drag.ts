// The drag rules of the tool detail sheet drawn by our own web layer: heights are the sheet's visible
// height in pixels, measured from the bottom of the screen.

/** Opens at 60 % of the screen height; the user drags it between 30 % and 90 %. */
export const SHEET_FRACTIONS = [0.3, 0.6, 0.9] as const;
export const INITIAL_SNAP_INDEX = 1;
/** A release this far below the smallest size closes the sheet; less is a finger's jitter. */
export const CLOSE_SLOP_PX = 12;
/** A flick carries the sheet on as far as it would travel in this time at the release speed. */
export const FLICK_PROJECTION_MS = 120;

export function snapHeights(screenHeight: number): number[] {
  return SHEET_FRACTIONS.map((f) => Math.round(screenHeight * f));
}

/**
 * Where the sheet settles when let go at `height` moving up at `velocity` px/ms (negative: down): the
 * snap height nearest to where the flick would carry it, or 0 (closed) when that is below the smallest.
 */
export function releaseHeight(height: number, velocity: number, snaps: readonly number[]): number {
  const speed = Number.isFinite(velocity) ? velocity : 0;
  const projected = height + speed * FLICK_PROJECTION_MS;
  if (projected < snaps[0] - CLOSE_SLOP_PX) return 0;
  return snaps.reduce((best, s) => (Math.abs(s - projected) < Math.abs(best - projected) ? s : best));
}

export interface BodyDrag {
  height: number;
  scrollTop: number;
}

/**
 * A finger moving `dy` px (positive: down) on the sheet's text: the sheet grows or shrinks within its
 * bounds first, then the text scrolls; with the text at its top, a further pull down takes the sheet
 * below its smallest size, as a drag that closes it.
 */
export function dragBody(
  { height, scrollTop }: BodyDrag,
  dy: number,
  bounds: { min: number; max: number; scrollMax: number },
): BodyDrag {
  if (dy > 0) {
    let rest = dy;
    const shrink = Math.min(rest, Math.max(0, height - bounds.min));
    rest -= shrink;
    const scroll = Math.min(rest, scrollTop);
    rest -= scroll;
    return { height: Math.max(0, height - shrink - rest), scrollTop: scrollTop - scroll };
  }
  let rest = -dy;
  const grow = Math.min(rest, Math.max(0, bounds.max - height));
  rest -= grow;
  return { height: height + grow, scrollTop: Math.min(bounds.scrollMax, scrollTop + rest) };
}
