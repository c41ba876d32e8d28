import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Divider } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { makeStyles } from '@/theme/theme_provider';
import { MarkdownView } from '@/widgets/markdown_view';
import { INITIAL_SNAP_INDEX, SHEET_FRACTIONS } from '@/widgets/tool_sheet_drag';
import { ToolDetailHeader } from '@/widgets/tool_sidebar';

/** The browser's sheet's sizes (opens at 60 %, drags between 30 % and 90 %) as the library takes them. */
export const TOOL_SHEET_SNAP_POINTS = SHEET_FRACTIONS.map((f) => `${Math.round(f * 100)}%`);

export interface ToolBottomSheetProps {
  title: string;
  content: string;
  onClose: () => void;
}

/**
 * The detail of one tool call in a draggable sheet (narrow screens). It closes by its close button, by a
 * drag below its smallest size or by a tap on the dimmed area beside it; `onClose` tells the host that it
 * is gone so the host can unmount it. Loaded with its gesture and animation libraries only when a sheet
 * first opens (./tool_bottom_sheet.tsx), so it brings its own gesture root. A browser gets the lighter
 * sheet of ./tool_bottom_sheet_view.web.tsx with the same rules.
 */
export function ToolBottomSheetView({ title, content, onClose }: ToolBottomSheetProps) {
  const styles = useStyles();
  const sheet = useRef<BottomSheet>(null);
  const opened = useRef(false);
  // Slides down as a drag below its smallest size does; `onClose` follows when it is gone. Until it has
  // risen to its first size the sheet ignores a close (one asked before its layout is measured is
  // dropped), so a close asked that early takes it away at once.
  const dismiss = useCallback(() => {
    if (opened.current) sheet.current?.close();
    else onClose();
  }, [onClose]);
  const onChange = useCallback((index: number) => {
    if (index >= 0) opened.current = true;
  }, []);
  useBackDismiss(true, dismiss);
  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="close"
        opacity={0.35}
        accessibilityLabel="关闭工具详情"
      />
    ),
    [],
  );
  // The library's own handle and background speak English to screen readers; the sheet itself carries
  // the Chinese name, so the background is a plain, silent view.
  const renderBackground = useCallback(
    ({ style, pointerEvents }: BottomSheetBackgroundProps) => (
      <View style={style} pointerEvents={pointerEvents} />
    ),
    [],
  );
  const renderHandle = useCallback(
    (props: BottomSheetHandleProps) => (
      <BottomSheetHandle
        {...props}
        indicatorStyle={styles.handle}
        accessibilityLabel="拖动调整工具详情高度"
        accessibilityHint="上下拖动可展开或收起"
      />
    ),
    [styles.handle],
  );

  return (
    <GestureHandlerRootView style={styles.layer}>
      <BottomSheet
        ref={sheet}
        index={INITIAL_SNAP_INDEX}
        snapPoints={TOOL_SHEET_SNAP_POINTS}
        enableDynamicSizing={false}
        enablePanDownToClose
        onChange={onChange}
        onClose={onClose}
        backdropComponent={renderBackdrop}
        backgroundComponent={renderBackground}
        backgroundStyle={styles.background}
        handleComponent={renderHandle}
        accessibilityLabel="工具详情"
      >
        <View aria-label="工具详情" testID="tool-bottom-sheet">
          <ToolDetailHeader title={title} onClose={dismiss} inset={20} />
        </View>
        <Divider />
        <BottomSheetScrollView contentContainerStyle={styles.bodyContent}>
          <MarkdownView source={content} variant="tool" />
        </BottomSheetScrollView>
      </BottomSheet>
    </GestureHandlerRootView>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    // Covers the screen the sheet measures itself against; touches beside the sheet reach its backdrop.
    layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
    background: { backgroundColor: c.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
    handle: { backgroundColor: c.border, width: 40 },
    bodyContent: { padding: 20, paddingBottom: 40 },
  }),
);
