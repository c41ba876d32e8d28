import { useMemo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { AnimatedDotsProps, DotKeyframes } from './ports';

const percent = (v: number) => `${Number((v * 100).toFixed(4))}%`;

/** A CSS animation per dot: the browser runs it off the main thread's JavaScript, and pauses it in hidden pages. */
export function _dotAnimationStyle(frames: DotKeyframes, cycleMs: number): ViewStyle {
  const keyframes = Object.fromEntries(
    frames.inputRange.map((v, i) => [
      percent(v),
      { opacity: frames.opacities[i], transform: [{ translateY: frames.offsets[i] }] },
    ]),
  );
  // Style keys of the web renderer that React Native's own types do not list.
  return {
    animationKeyframes: [keyframes],
    animationDuration: `${cycleMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

// Keyframes go into the page's style sheet once per curve, not once per indicator shown.
const compiled = new Map<string, ViewStyle>();

function dotStyleFor(frames: DotKeyframes, cycleMs: number): ViewStyle {
  const key = JSON.stringify([frames, cycleMs]);
  let style = compiled.get(key);
  if (!style) {
    style = StyleSheet.create({ dot: _dotAnimationStyle(frames, cycleMs) }).dot;
    compiled.set(key, style);
  }
  return style;
}

export function AnimatedDots({ dots, cycleMs, dotStyle, dotTestID }: AnimatedDotsProps) {
  const styles = useMemo(() => dots.map((frames) => dotStyleFor(frames, cycleMs)), [dots, cycleMs]);
  return (
    <>
      {styles.map((style, index) => (
        <View key={index} testID={dotTestID} style={[dotStyle, style]} />
      ))}
    </>
  );
}
