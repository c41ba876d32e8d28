import { useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const FADE_STEPS = [0.15, 0.35, 0.55, 0.75, 0.9];
const FADE_STEP_WIDTH = 5;

/**
 * Content that may be wider than its place (a table, a code block): it scrolls sideways, and while
 * more of it lies to the right, that edge fades into `fadeColor` so the reader sees there is more.
 */
export function SidewaysScroller({
  fadeColor,
  children,
  testID,
  style,
}: {
  fadeColor: string;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const [box, setBox] = useState({ width: 0, content: 0, x: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setBox((b) => (b.width === width ? b : { ...b, width }));
  };
  const onContentSizeChange = (content: number) =>
    setBox((b) => (b.content === content ? b : { ...b, content }));
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    setBox((b) => (b.x === x ? b : { ...b, x }));
  };
  const more = box.width > 0 && box.content - box.width - box.x > 1;
  return (
    <View style={style} onLayout={onLayout}>
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
        // A table wider than the bubble can be reached by keyboard and scrolled with the arrow keys.
        focusable={box.content - box.width > 1}
        testID={testID}
      >
        {children}
      </ScrollView>
      {more ? (
        <View style={styles.fade} pointerEvents="none" testID="sideways-fade">
          {FADE_STEPS.map((opacity) => (
            <View key={opacity} style={[styles.step, { backgroundColor: fadeColor, opacity }]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  step: { width: FADE_STEP_WIDTH, height: '100%' },
});
