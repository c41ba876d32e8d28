/*
 * Checks the sheet's pure drag arithmetic on an 800 px screen, with no rendering. One table covers
 * where a released sheet settles, the other how a finger's movement is shared between the sheet's
 * height and the text's scroll position.
 */
import { CLOSE_SLOP_PX, dragBody, releaseHeight, snapHeights } from './tool_sheet_drag';

// An 800 px screen: the sheet rests at 240, 480 or 720 px.
const snaps = snapHeights(800);
/**
 * The limits repeat the smallest and largest resting heights by hand; 1000 is as far as the text
 * can scroll.
 */
const bounds = { min: 240, max: 720, scrollMax: 1000 };

describe('tool sheet drag rules', () => {
  it('rests at 30 %, 60 % and 90 % of the screen', () => {
    expect(snaps).toEqual([240, 480, 720]);
  });

  // Velocity is in px/ms, positive upwards, and is projected over 120 ms. From 250 at -1 the sheet
  // would reach 130, below the closing limit of 240 - 12 = 228, so it closes; from 200 at 2 it
  // would reach 440, nearest to 480.
  it.each([
    ['let go near 60 %', 500, 0, 480],
    ['let go between 60 % and 90 %, nearer 90 %', 610, 0, 720],
    ['let go above 90 % cannot happen, but settles at 90 %', 900, 0, 720],
    ['let go just under 30 %, within a jitter', 240 - CLOSE_SLOP_PX + 1, 0, 240],
    ['let go below 30 %', 200, 0, 0],
    ['dragged almost to the bottom', 10, 0, 0],
    ['flicked down from 30 %', 250, -1, 0],
    ['flicked up from 30 %', 250, 2, 480],
    ['flicked up from below 30 %', 200, 2, 480],
    ['released with no measurable speed', 470, Number.NaN, 480],
  ])('%s', (_name, height, velocity, expected) => {
    expect(releaseHeight(height, velocity, snaps)).toBe(expected);
  });

  // Here positive means down, the opposite of velocity above. From height 260 and scroll 30, a
  // pull of 100 spends 20 on shrinking to 240, 30 on scrolling back and the last 50 on going
  // below, ending at 190.
  it.each([
    [
      'up at 60 %: the sheet grows, the text stays',
      { height: 480, scrollTop: 0 },
      -100,
      { height: 580, scrollTop: 0 },
    ],
    [
      'up across 90 %: the sheet stops there, the rest scrolls',
      { height: 700, scrollTop: 0 },
      -100,
      { height: 720, scrollTop: 80 },
    ],
    [
      'up at 90 %: the text scrolls, no further than its end',
      { height: 720, scrollTop: 950 },
      -100,
      { height: 720, scrollTop: 1000 },
    ],
    [
      'down with the text scrolled: the sheet shrinks first',
      { height: 720, scrollTop: 300 },
      100,
      { height: 620, scrollTop: 300 },
    ],
    [
      'down at 30 % with the text scrolled: the text scrolls back',
      { height: 240, scrollTop: 300 },
      100,
      { height: 240, scrollTop: 200 },
    ],
    [
      'down across 30 %: shrink, scroll back to the top, then pull below',
      { height: 260, scrollTop: 30 },
      100,
      { height: 190, scrollTop: 0 },
    ],
    [
      'down at 30 % with the text at its top: a closing drag',
      { height: 240, scrollTop: 0 },
      300,
      { height: 0, scrollTop: 0 },
    ],
    [
      'up during a closing drag: back to 30 % first',
      { height: 100, scrollTop: 0 },
      -200,
      { height: 300, scrollTop: 0 },
    ],
  ])('a finger on the text moving %s', (_name, start, dy, expected) => {
    expect(dragBody(start, dy, bounds)).toEqual(expected);
  });
});
