import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import type { ToolBottomSheetProps } from '@/widgets/tool_bottom_sheet_view';
import { loadOnce, useLoaded } from '@/widgets/load_once';
import { importToolSheetView } from '@/widgets/tool_sheet_loader';

type SheetView = ComponentType<ToolBottomSheetProps>;

// Only narrow screens that open a tool's detail need the sheet (on Android with its bottom sheet,
// animation and gesture stack; in a browser our own light one): it loads on the first open, then stays.
const sheetView = loadOnce<SheetView>(() =>
  importToolSheetView().then((module) => module.ToolBottomSheetView),
);

/** The tool detail sheet of narrow screens; see ToolBottomSheetView. Shows progress while it loads. */
export function ToolBottomSheet(props: ToolBottomSheetProps) {
  const styles = useStyles();
  const colors = useAppColors();
  const { value: Sheet, failed, retry } = useLoaded(sheetView);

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
              <Button mode="contained" onPress={retry} accessibilityLabel="重新加载工具详情">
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
