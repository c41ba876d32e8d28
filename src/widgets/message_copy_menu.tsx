import * as Clipboard from 'expo-clipboard';
import { useCallback, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Menu } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { useNotice } from '@/widgets/notice';

export const COPIED_NOTICE = '已复制';
export const COPY_FAILED_NOTICE = '复制失败';

type Point = { x: number; y: number };

/** A browser's right-click (or a touch browser's long-press) on a bubble; the fields React DOM passes. */
interface ContextMenuEvent {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Text the reader has selected in the page: then the browser's own menu, with its own copy, is the one wanted. */
function hasPageSelection(): boolean {
  const selection = typeof window !== 'undefined' ? window.getSelection?.() : null;
  return selection != null && selection.toString() !== '';
}

/**
 * A message bubble with a "复制" menu: opened by a long-press on the device and by a right-click (or a
 * touch browser's long-press) on the web. It copies `text` as it stands, so an agent's reply is copied
 * as its Markdown source. An empty text (a message of images only) has no menu.
 */
export function CopyableBubble({
  text,
  style,
  children,
  menuTitle = '复制',
  testID,
}: {
  text: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The menu's one item (a table in a reply offers "复制表格"). */
  menuTitle?: string;
  testID?: string;
}) {
  const [anchor, setAnchor] = useState<Point | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  // Mounted only while open: a streamed reply re-renders its bubble on every delta.
  const menu =
    anchor !== null ? <CopyMenu anchor={anchor} text={text} title={menuTitle} onClose={close} /> : null;

  if (Platform.OS === 'web') {
    const onContextMenu = (event: ContextMenuEvent) => {
      if (text === '' || hasPageSelection()) return;
      event.preventDefault();
      // A table inside a bubble offers its own menu, and the bubble's must not open over it.
      event.stopPropagation();
      setAnchor({ x: event.clientX, y: event.clientY });
    };
    // React DOM takes the handler; React Native's types do not list it.
    return (
      <View style={style} testID={testID} {...({ onContextMenu } as object)}>
        {children}
        {menu}
      </View>
    );
  }
  const onLongPress = (event: GestureResponderEvent) => {
    if (text === '') return;
    setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  };
  return (
    // Not one accessibility element: the bubble's own controls (the reasoning toggle) stay reachable.
    <Pressable style={style} onLongPress={onLongPress} accessible={false} testID={testID}>
      {children}
      {menu}
    </Pressable>
  );
}

function CopyMenu({
  anchor,
  text,
  title,
  onClose,
}: {
  anchor: Point;
  text: string;
  title: string;
  onClose: () => void;
}) {
  const notice = useNotice();
  useBackDismiss(true, onClose);

  const copy = async () => {
    onClose();
    let copied = false;
    try {
      copied = (await Clipboard.setStringAsync(text)) !== false;
    } catch {
      copied = false;
    }
    notice(copied ? COPIED_NOTICE : COPY_FAILED_NOTICE, copied ? 'success' : 'error');
  };

  return (
    <Menu visible anchor={anchor} onDismiss={onClose} overlayAccessibilityLabel="关闭菜单">
      {/* A menu item belongs to a menu, so a screen reader announces where it is. */}
      <View accessibilityRole="menu" accessibilityLabel="消息菜单">
        <Menu.Item leadingIcon="content-copy" title={title} onPress={copy} accessibilityLabel={title} />
      </View>
    </Menu>
  );
}
