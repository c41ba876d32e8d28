import {
  DOUBLE_TAP_SCALE,
  FITTED,
  MAX_SCALE,
  clampZoom,
  doubleTapZoom,
  dragDismisses,
  fittedSize,
  zoomAbout,
} from '@/widgets/image_zoom';

const BOX = { width: 400, height: 800 };
// A landscape picture fitted to the screen's width.
const FIT = { width: 400, height: 200 };

describe('picture zoom', () => {
  it('fits a picture whole into the screen, keeping its shape', () => {
    expect(fittedSize({ width: 2000, height: 1000 }, BOX)).toEqual(FIT);
    expect(fittedSize({ width: 100, height: 400 }, BOX)).toEqual({ width: 200, height: 800 });
    expect(fittedSize(null, BOX)).toEqual(BOX);
  });

  it('keeps the spot under the fingers in place while pinching, within 1x to 5x', () => {
    const focus = { x: 100, y: 50 };
    const zoomed = zoomAbout(FITTED, 2, focus, FIT, BOX);
    expect(zoomed.scale).toBe(2);
    // The spot under the fingers lies 100 px right of the picture's centre; at 2x it stays under them.
    expect(zoomed.x + 100 * 2).toBeCloseTo(focus.x);
    // Upwards the 400 px tall picture may not move at all on an 800 px screen.
    expect(zoomed.y).toBe(0);
    expect(zoomAbout(zoomed, 10, focus, FIT, BOX).scale).toBe(MAX_SCALE);
    expect(zoomAbout(zoomed, 0.1, focus, FIT, BOX)).toEqual(FITTED);
  });

  it('never pans an edge of the picture past the edge of the screen', () => {
    // At 3x the picture is 1200 x 600: it may move 400 px sideways and not at all up or down.
    expect(clampZoom({ scale: 3, x: 900, y: -300 }, FIT, BOX)).toEqual({ scale: 3, x: 400, y: 0 });
    expect(clampZoom({ scale: 3, x: -900, y: 0 }, FIT, BOX)).toEqual({ scale: 3, x: -400, y: 0 });
  });

  it('double tap zooms in about the tapped spot and a second one goes back to fitted', () => {
    const zoomed = doubleTapZoom(FITTED, { x: -100, y: 0 }, FIT, BOX);
    expect(zoomed).toEqual({ scale: DOUBLE_TAP_SCALE, x: 150, y: 0 });
    expect(doubleTapZoom(zoomed, { x: 0, y: 0 }, FIT, BOX)).toEqual(FITTED);
  });

  it.each([
    [1, 150, 0, true],
    [1, 60, 1.2, true],
    [1, 60, 0.2, false],
    [1, 10, 3, false],
    [2, 300, 2, false],
  ])('at %sx a drag down of %s px at %s px/ms closes: %s', (scale, dy, vy, closes) => {
    expect(dragDismisses(scale, dy, vy)).toBe(closes);
  });
});
