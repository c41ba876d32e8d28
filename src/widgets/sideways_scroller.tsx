import { useRef, useState, type ReactNode } from 'react';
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
  // The measures live outside the state: a reply holds many of these, and most are never wider than
  // their place, so a scroller draws again only when it turns wide or the fade comes or goes.
  const box = useRef({ width: 0, content: 0, x: 0 });
  const [wide, setWide] = useState(false);
  const [more, setMore] = useState(false);
  const update = (change: Partial<typeof box.current>) => {
    const next = { ...box.current, ...change };
    box.current = next;
    setWide(next.width > 0 && next.content - next.width > 1);
    setMore(next.width > 0 && next.content - next.width - next.x > 1);
  };
  const onLayout = (event: LayoutChangeEvent) => update({ width: event.nativeEvent.layout.width });
  const onContentSizeChange = (content: number) => update({ content });
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    update({ x: event.nativeEvent.contentOffset.x });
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
        focusable={wide}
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
