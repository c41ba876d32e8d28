import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import type { AnimatedDotsProps } from './ports';

/** One clock for the row, on the native driver: no JavaScript runs per frame. */
export function AnimatedDots({ dots, cycleMs, dotStyle, dotTestID }: AnimatedDotsProps) {
  const [clock] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: cycleMs,
        easing: Easing.linear,
        // Component tests pose as the web to drive the clock in JavaScript and read it frame by frame.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      clock.setValue(0);
    };
  }, [clock, cycleMs]);
  const animated = useMemo(
    () =>
      dots.map((frames) => ({
        translateY: clock.interpolate({ inputRange: frames.inputRange, outputRange: frames.offsets }),
        opacity: clock.interpolate({ inputRange: frames.inputRange, outputRange: frames.opacities }),
      })),
    [clock, dots],
  );
  return (
    <>
      {animated.map((dot, index) => (
        <Animated.View
          key={index}
          testID={dotTestID}
          style={[dotStyle, { opacity: dot.opacity, transform: [{ translateY: dot.translateY }] }]}
        />
      ))}
    </>
  );
}
