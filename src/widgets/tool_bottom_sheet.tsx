import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import type { ToolBottomSheetProps } from '@/widgets/tool_bottom_sheet_view';
import { importToolSheetView } from '@/widgets/tool_sheet_loader';

type SheetView = ComponentType<ToolBottomSheetProps>;

// Only narrow screens that open a tool's detail need the sheet (on Android with its bottom sheet,
// animation and gesture stack; in a browser our own light one): it loads on the first open, then stays.
let loaded: SheetView | null = null;
let loading: Promise<SheetView> | null = null;

function loadSheetView(): Promise<SheetView> {
  loading ??= importToolSheetView().then(
    (module) => (loaded = module.ToolBottomSheetView),
    (error: unknown) => {
      // The next open tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The tool detail sheet of narrow screens; see ToolBottomSheetView. Shows progress while it loads. */
export function ToolBottomSheet(props: ToolBottomSheetProps) {
  const styles = useStyles();
  const colors = useAppColors();
  const [Sheet, setSheet] = useState<SheetView | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Sheet) return;
    let live = true;
    loadSheetView().then(
      (next) => live && setSheet(() => next),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Sheet, attempt]);

  // While it loads or after a failure, back and Escape close the placeholder; the sheet has its own.
  useBackDismiss(!Sheet, props.onClose);

  if (Sheet) return <Sheet {...props} />;
  return (
    <View style={styles.layer}>
      <View style={styles.panel} testID="tool-bottom-sheet-loading">
        {failed ? (
          <>
            <Text style={styles.error}>工具详情加载失败，请检查网络后重试</Text>
            <View style={styles.actions}>
              <Button onPress={props.onClose} accessibilityLabel="关闭工具详情">
                关闭
              </Button>
              <Button
                mode="contained"
                onPress={() => {
                  setFailed(false);
                  setAttempt((n) => n + 1);
                }}
                accessibilityLabel="重新加载工具详情"
              >
                重试
              </Button>
            </View>
          </>
        ) : (
          <ActivityIndicator color={colors.primary} accessibilityLabel="正在打开工具详情" />
        )}
      </View>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', pointerEvents: 'box-none' },
    panel: {
      backgroundColor: c.surface,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      padding: 24,
      alignItems: 'center',
      gap: 12,
    },
    error: { color: c.statusRed },
    actions: { flexDirection: 'row', gap: 12 },
  }),
);
