// The three bouncing dots: `_TypingDots` inside a streaming bubble, `_TypingDotsAnimation` in the chat
// screen's typing indicator. Both run one repeating 1400 ms clock v (0 → 1, linear) while mounted and
// stop it when removed: on the native driver natively, as a CSS animation on the web.
import { StyleSheet, View } from 'react-native';

import { AnimatedDots } from '@/platform/animated_dots';
import type { DotKeyframes } from '@/platform/ports';

import { makeStyles } from '@/theme/theme_provider';

export const DOT_CYCLE_MS = 1400;
const DOT_LAG = 0.15;
const RISE_END = 0.3;
const FALL_END = 0.6;
const LIFT = 5;
const REST_OPACITY = 0.4;

function wrap(v: number): number {
  const wrapped = v % 1;
  return wrapped < 0 ? wrapped + 1 : wrapped;
}

/** The phase t of dot i at clock value v: v − 0.15·i, taken modulo 1 into [0, 1). */
export function _dotPhase(v: number, index: number): number {
  return wrap(v - DOT_LAG * index);
}

/** Vertical offset at phase t: up 5 px over the first 0.3, back down by 0.6, then at rest. */
export function _dotOffset(t: number): number {
  if (t < RISE_END) return -LIFT * (t / RISE_END);
  if (t < FALL_END) return -LIFT * ((FALL_END - t) / RISE_END);
  return 0;
}

/** Opacity at phase t: 0.4 rising to 1, falling back to 0.4, then resting there. */
export function _dotOpacity(t: number): number {
  if (t < RISE_END) return REST_OPACITY + (1 - REST_OPACITY) * (t / RISE_END);
  if (t < FALL_END) return 1 - (1 - REST_OPACITY) * ((t - RISE_END) / RISE_END);
  return REST_OPACITY;
}

/**
 * Dot i's curve as breakpoints over v. Offset and opacity are piecewise linear in t and continuous
 * (also where t wraps from 1 to 0), and t is linear in v between the wrap and the breakpoints, so
 * linear interpolation between these points is the curve exactly.
 */
export function _dotKeyframes(index: number): DotKeyframes {
  const lag = DOT_LAG * index;
  const points = [0, 1, ...[lag, lag + RISE_END, lag + FALL_END].map(wrap)];
  const inputRange = [...new Set(points)].sort((a, b) => a - b);
  return {
    inputRange,
    offsets: inputRange.map((v) => _dotOffset(_dotPhase(v, index))),
    opacities: inputRange.map((v) => _dotOpacity(_dotPhase(v, index))),
  };
}

const DOTS = [0, 1, 2].map(_dotKeyframes);

function Dots({ testID }: { testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={testID} accessibilityRole="progressbar" accessibilityLabel="正在输入">
      <AnimatedDots dots={DOTS} cycleMs={DOT_CYCLE_MS} dotStyle={styles.dot} dotTestID={`${testID}-dot`} />
    </View>
  );
}

/** The dots under the text of a reply that is still streaming. */
export function _TypingDots() {
  return <Dots testID="typing-dots" />;
}

/** The dots inside the chat screen's typing indicator (sent, no reply text yet). */
export function _TypingDotsAnimation() {
  return <Dots testID="typing-dots-animation" />;
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    // Room above the dots for their 5 px lift, so they never overlap what is above them.
    row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, paddingTop: 6, height: 14 },
    dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: c.primary },
  }),
);
