/*
 * Checks the bouncing dots at three levels: the curve functions against worked values, the
 * keyframes against that curve, and the rendered components against a fake clock. The curve
 * functions act as the reference, so the keyframe and CSS checks compare with them instead of
 * repeating numbers. The component tests run the script-driven animation, whose values can be read
 * from each dot's style. The web tests inspect the CSS animation style and confirm that rendering
 * it schedules nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Platform, StyleSheet } from 'react-native';

import {
  DOT_CYCLE_MS,
  _TypingDots,
  _TypingDotsAnimation,
  _dotKeyframes,
  _dotOffset,
  _dotOpacity,
  _dotPhase,
} from '@/widgets/typing_indicator';

/** Linear interpolation over keyframes, as the animation library does between breakpoints. */
function interpolate(inputRange: number[], outputs: number[], v: number): number {
  // Stops at the last segment, so v = 1 still has a pair to interpolate between. The breakpoints
  // must be ascending and distinct, or b − a could be zero.
  let i = 1;
  while (i < inputRange.length - 1 && v > inputRange[i]) i++;
  const [a, b] = [inputRange[i - 1], inputRange[i]];
  return outputs[i - 1] + ((outputs[i] - outputs[i - 1]) * (v - a)) / (b - a);
}

describe('the dot curve', () => {
  // The last row shows the wrap: 0.1 − 0.15·2 = −0.2 becomes 0.8, which is past 0.6, so the dot
  // rests at offset 0 and opacity 0.4.
  it.each([
    // v, dot, t, offset, opacity
    [0, 0, 0, 0, 0.4],
    [0, 1, 0.85, 0, 0.4],
    [0, 2, 0.7, 0, 0.4],
    [0.15, 0, 0.15, -2.5, 0.7],
    [0.3, 0, 0.3, -5, 1],
    [0.45, 0, 0.45, -2.5, 0.7],
    [0.6, 0, 0.6, 0, 0.4],
    [0.45, 1, 0.3, -5, 1],
    [0.1, 2, 0.8, 0, 0.4],
  ])('at v = %p dot %p has t = %p, offset %p and opacity %p', (v, dot, t, offset, opacity) => {
    expect(_dotPhase(v, dot)).toBeCloseTo(t, 10);
    expect(_dotOffset(_dotPhase(v, dot))).toBeCloseTo(offset, 10);
    expect(_dotOpacity(_dotPhase(v, dot))).toBeCloseTo(opacity, 10);
  });

  it.each([0, 1, 2])('keyframes of dot %p reproduce the curve at every clock value', (dot) => {
    const frames = _dotKeyframes(dot);
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, noNaN: true }), (v) => {
        const t = _dotPhase(v, dot);
        expect(interpolate(frames.inputRange, frames.offsets, v)).toBeCloseTo(_dotOffset(t), 9);
        expect(interpolate(frames.inputRange, frames.opacities, v)).toBeCloseTo(_dotOpacity(t), 9);
      }),
    );
  });
});

describe.each([
  ['_TypingDots', _TypingDots, 'typing-dots'],
  ['_TypingDotsAnimation', _TypingDotsAnimation, 'typing-dots-animation'],
])('%s', (_name, Dots, testID) => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The JS-driven path (the web's) lets the test read the animated values frame by frame.
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => jest.useRealTimers());

  // Queries the tree anew on each call, so every reading reflects the styles after the latest
  // clock step.
  const dotStates = () =>
    screen.getAllByTestId(`${testID}-dot`).map((dot) => {
      const style = StyleSheet.flatten(dot.props.style);
      return {
        opacity: style.opacity,
        // -0 and 0 draw the same.
        translateY: (style.transform as { translateY: number }[])[0].translateY || 0,
      };
    });

  it('draws three primary dots that follow the clock and repeat every 1400 ms', () => {
    render(<Dots />);
    expect(dotStates()).toEqual([
      { opacity: 0.4, translateY: 0 },
      { opacity: 0.4, translateY: 0 },
      { opacity: 0.4, translateY: 0 },
    ]);
    // 210 ms puts dot 0 at phase 0.15, halfway up its rise: −5 · 0.15 / 0.3 = −2.5. Dot 1 lags by
    // 0.15 and is only now ending its rest, hence the exact comparison below.
    act(() => jest.advanceTimersByTime(0.15 * DOT_CYCLE_MS));
    const atQuarter = dotStates();
    expect(atQuarter[0].translateY).toBeCloseTo(-2.5, 1);
    expect(atQuarter[0].opacity).toBeCloseTo(0.7, 1);
    expect(atQuarter[1]).toEqual({ opacity: 0.4, translateY: 0 });
    // One whole cycle later the phase is the same, so dot 0 must be back at the same height.
    act(() => jest.advanceTimersByTime(DOT_CYCLE_MS));
    expect(dotStates()[0].translateY).toBeCloseTo(-2.5, 1);
    expect(StyleSheet.flatten(screen.getAllByTestId(`${testID}-dot`)[2].props.style).backgroundColor).toBe(
      '#6200EE',
    );
  });

  it('stops its clock when removed', () => {
    const view = render(<Dots />);
    act(() => jest.advanceTimersByTime(500));
    // Proves that a clock was running; otherwise the zero count after unmounting would show
    // nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // Gives a frame that was already queued time to fire. A loop that was still alive would queue
    // another and keep the count above zero.
    act(() => jest.advanceTimersByTime(500));
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the web dots', () => {
  // The browser runs the curve as a CSS animation; no JavaScript runs per frame.
  const { AnimatedDots, _dotAnimationStyle } = jest.requireActual('@/platform/animated_dots.web');

  it.each([0, 1, 2])('dot %p animates through the curve at its breakpoints, linear and repeating', (dot) => {
    const frames = _dotKeyframes(dot);
    const style = _dotAnimationStyle(frames, DOT_CYCLE_MS);
    expect(style).toMatchObject({
      animationDuration: '1400ms',
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    });
    const keyframes = style.animationKeyframes[0] as Record<
      string,
      { opacity: number; transform: { translateY: number }[] }
    >;
    // Rounding to four decimals hides floating-point noise: for dot 2, 0.3 + 0.6 gives
    // 0.8999999999999999, which still becomes "90%". Comparing the key lists also checks their
    // ascending order.
    expect(Object.keys(keyframes)).toEqual(frames.inputRange.map((v) => `${Number((v * 100).toFixed(4))}%`));
    frames.inputRange.forEach((v) => {
      const frame = keyframes[`${Number((v * 100).toFixed(4))}%`];
      expect(frame.opacity).toBeCloseTo(_dotOpacity(_dotPhase(v, dot)), 10);
      expect(frame.transform[0].translateY).toBeCloseTo(_dotOffset(_dotPhase(v, dot)), 10);
    });
  });

  it('starts no timer', () => {
    // The timer count below can only be read while fake timers are installed.
    jest.useFakeTimers();
    render(
      <AnimatedDots dots={[0, 1, 2].map(_dotKeyframes)} cycleMs={DOT_CYCLE_MS} dotStyle={{}} dotTestID="d" />,
    );
    expect(screen.getAllByTestId('d')).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });
});
