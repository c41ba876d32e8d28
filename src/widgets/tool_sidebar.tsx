import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

import { makeStyles } from '@/theme/theme_provider';
import { MarkdownView } from '@/widgets/markdown_view';

export const TOOL_SIDEBAR_WIDTH = 380;

/** The title row of a tool detail, shared by the sidebar and the bottom sheet. */
export function ToolDetailHeader({
  title,
  onClose,
  inset = 16,
}: {
  title: string;
  onClose: () => void;
  inset?: number;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.header, { paddingLeft: inset }]}>
      <Text
        variant="titleMedium"
        style={styles.title}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID="tool-detail-title"
      >
        {title}
      </Text>
      <IconButton icon="close" size={20} onPress={onClose} accessibilityLabel="关闭" />
    </View>
  );
}

/** The detail of one tool call in a fixed panel at the right of the chat body (wide screens). */
export function ToolSidebar({
  title,
  content,
  onClose,
}: {
  title: string;
  content: string;
  onClose: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.panel} role="complementary" aria-label="工具详情" testID="tool-sidebar">
      <ToolDetailHeader title={title} onClose={onClose} />
      <Divider />
      {/* Reachable by keyboard, so the arrow keys scroll a long result. */}
      <ScrollView focusable style={styles.body} contentContainerStyle={styles.bodyContent}>
        <MarkdownView source={content} variant="tool" />
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    panel: {
      width: TOOL_SIDEBAR_WIDTH,
      backgroundColor: c.surface,
      borderLeftWidth: StyleSheet.hairlineWidth,
      borderLeftColor: c.border,
    },
    header: { flexDirection: 'row', alignItems: 'center', paddingRight: 4, minHeight: 52 },
    title: { flex: 1, color: c.primaryText, fontWeight: '600' },
    body: { flex: 1 },
    bodyContent: { padding: 16 },
  }),
);
