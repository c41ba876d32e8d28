/*
 * Shows one image that can be pinched, double-tapped, panned while enlarged, or dragged down to
 * close. The gesture callbacks write the shared values `scale`, `x`, `y` and `dragY`, and the
 * animated styles read them, so a moving finger needs no React render. Sizes come from the layout
 * and load events and go two ways: into state for rendering, and through `measure` into `sizes`
 * for the gesture callbacks. Pinch and pan record the zoom in `start` when they begin and work out
 * each update from it.
 */
import { useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageLoadEventData,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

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

const SETTLE = { duration: 200 };

/** The picture under the fingers: pinch and double-tap zoom, pan when zoomed, a swipe down closes. */
export function ImageZoomStage({ uri, alt, onDismiss, onError }: ImageZoomStageProps) {
  const [natural, setNatural] = useState<Size | null>(null);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const dragY = useSharedValue(0);
  const start = useSharedValue<Zoom>(FITTED);
  // The argument counts on the first render only; later sizes arrive through `measure`.
  const sizes = useSharedValue({ box, fitted: fittedSize(natural, box) });

  // Takes both sizes as arguments because a state setter does not change the `box` and `natural`
  // this render's handlers already hold.
  const measure = (nextBox: Size, nextNatural: Size | null) => {
    sizes.value = { box: nextBox, fitted: fittedSize(nextNatural, nextBox) };
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox({ width, height });
    measure({ width, height }, natural);
  };
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const source = event.nativeEvent?.source;
    if (!source || source.width <= 0 || source.height <= 0) return;
    setNatural({ width: source.width, height: source.height });
    measure(box, { width: source.width, height: source.height });
  };

  const apply = (zoom: Zoom, animate: boolean) => {
    'worklet';
    // A plain assignment also stops a timing animation still running on that value, so a new pinch
    // or pan takes over at once.
    scale.value = animate ? withTiming(zoom.scale, SETTLE) : zoom.scale;
    x.value = animate ? withTiming(zoom.x, SETTLE) : zoom.x;
    y.value = animate ? withTiming(zoom.y, SETTLE) : zoom.y;
  };
  const current = (): Zoom => {
    'worklet';
    return { scale: scale.value, x: x.value, y: y.value };
  };
  const fromCentre = (px: number, py: number) => {
    'worklet';
    // In a 400 by 800 box, the point (300, 200) becomes (100, -200).
    return { x: px - sizes.value.box.width / 2, y: py - sizes.value.box.height / 2 };
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      // `event.scale` counts from the start of the pinch, so it must be applied to the zoom
      // recorded here. Applied to the current zoom, updates of 1.5 and then 2 would compound to 3.
      start.value = current();
    })
    .onUpdate((event) => {
      const { fitted, box: size } = sizes.value;
      apply(zoomAbout(start.value, event.scale, fromCentre(event.focalX, event.focalY), fitted, size), false);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      start.value = current();
    })
    .onUpdate((event) => {
      const { fitted, box: size } = sizes.value;
      if (start.value.scale > 1) {
        const moved = {
          ...start.value,
          x: start.value.x + event.translationX,
          y: start.value.y + event.translationY,
        };
        apply(clampZoom(moved, fitted, size), false);
      } else if (scale.value <= 1) {
        // An upward drag is held at 0: a translation of -50 leaves the picture in place.
        dragY.value = Math.max(0, event.translationY);
      }
    })
    .onEnd((event) => {
      // Only a drag of the fitted picture closes it; any other end (a pinch begun mid-drag) puts back
      // what the drag moved.
      const fittedDrag = start.value.scale <= 1 && scale.value <= 1;
      // The handler reports points per second and the division makes it per millisecond: 1200
      // becomes 1.2. `onDismiss` is an ordinary JavaScript function, so the worklet has to reach
      // it through `runOnJS`.
      if (fittedDrag && dragDismisses(scale.value, event.translationY, event.velocityY / 1000))
        runOnJS(onDismiss)();
      else dragY.value = withTiming(0, SETTLE);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event) => {
      const { fitted, box: size } = sizes.value;
      apply(doubleTapZoom(current(), fromCentre(event.x, event.y), fitted, size), true);
    });
  // Pinch and pan may run together, but they wait until the double tap has failed.
  const gestures = Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));

  // The translations stand before the scale so that they stay in stage units: at scale 2, an `x`
  // of 50 moves the picture by 50, not 100.
  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value + dragY.value }, { scale: scale.value }],
  }));
  // Dragging by 200 gives an opacity of 0.5; from 280 on it stays at 0.3.
  const stageStyle = useAnimatedStyle(() => ({ opacity: Math.max(0.3, 1 - dragY.value / 400) }));
  const fitted = fittedSize(natural, box);

  return (
    <GestureDetector gesture={gestures}>
      <Animated.View style={[styles.stage, stageStyle]} onLayout={onLayout} testID="image-viewer-stage">
        {box.width > 0 ? (
          <Animated.View style={[{ width: fitted.width, height: fitted.height }, pictureStyle]}>
            <Image
              source={{ uri }}
              style={styles.image}
              resizeMode="contain"
              onLoad={onLoad}
              onError={onError}
              accessibilityLabel={alt !== '' ? alt : '图片'}
              testID="image-viewer-picture"
            />
          </Animated.View>
        ) : (
          <View />
        )}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
