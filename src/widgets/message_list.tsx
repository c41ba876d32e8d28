// The conversation as one virtualised list. Each row subscribes to what it draws: a streamed delta
// draws its own bubble again, not the list, nor the other rows.
//
// The list is inverted: its rows are handed over newest first and drawn from the bottom up, so a
// conversation of any length opens with its last rows, drawn first, and older rows are drawn as the
// reader scrolls up, above what they are reading, without moving it.
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { useAutoScroll } from '@/hooks/use_auto_scroll';
import { keepPlaceProps } from '@/platform/scroll_position';
import { sameValues, useGateway, useGatewaySlice } from '@/hooks/use_gateway';
import type { ChatMessage, ToolEntry } from '@/models/chat_models';
import type { GatewayService } from '@/services/gateway_service';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { avatarCircle, avatarCircleText, firstCharacterUpper } from '@/widgets/display_rules';
import { MessageErrorBoundary } from '@/widgets/error_boundary';
import { MessageBubble } from '@/widgets/message_bubble';
import {
  _buildMessageList,
  _listItemKey,
  _listSignature,
  _reuseListItems,
  _splitListHead,
  type _ListItem,
} from '@/widgets/message_list_rules';
import { ToolCard } from '@/widgets/tool_card';
import { _TypingDotsAnimation } from '@/widgets/typing_indicator';

/** Screens of rows kept drawn around the viewport: enough for a fling, and not the whole history. */
const WINDOW_SIZE = 7;

export interface MessageListProps {
  /** The connection notices, oldest first. */
  systemMessages: readonly string[];
  onOpenToolDetail: (entry: ToolEntry) => void;
}

/** The items of the list, the same array as long as no row was added, removed or replaced. */
function useListItems(systemMessages: readonly string[]): readonly _ListItem[] {
  const [cache] = useState(() => new ListItemsCache());
  const [items] = useGatewaySlice((service) => [cache.pick(service, systemMessages)]);
  return items;
}

class ListItemsCache {
  private _items: readonly _ListItem[] = [];
  private _signature: readonly unknown[] = [];

  pick(service: GatewayService, systemMessages: readonly string[]): readonly _ListItem[] {
    const signature = _listSignature(service, systemMessages);
    if (sameValues(signature, this._signature)) return this._items;
    this._signature = signature;
    this._items = _reuseListItems(this._items, _buildMessageList(service, systemMessages));
    return this._items;
  }
}

export const MessageList = memo(function MessageList({ systemMessages, onOpenToolDetail }: MessageListProps) {
  const styles = useStyles();
  const colors = useAppColors();
  const service = useGateway();
  const items = useListItems(systemMessages);
  const [head, newestFirst] = useMemo(() => {
    const [leading, rows] = _splitListHead(items);
    return [leading, [...rows].reverse()];
  }, [items]);
  const header = useMemo(() => <ListHead items={head} />, [head]);
  const { setListRef, scrollToEnd, awayFromEnd, listProps } = useAutoScroll(service);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<_ListItem>) => {
      switch (item.type) {
        case 'welcome':
        case 'system':
          return <HeadRow item={item} />;
        case 'message':
          return <MessageRow message={item.message} />;
        case 'tool':
          return <ToolRow entry={item.entry} onOpen={onOpenToolDetail} />;
        case 'typing':
          return <TypingRow />;
      }
    },
    [onOpenToolDetail],
  );

  return (
    <View style={styles.frame}>
      <FlatList
        ref={setListRef}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        inverted
        data={newestFirst}
        renderItem={renderItem}
        // Inverted, the footer is drawn at the top.
        ListFooterComponent={header}
        keyExtractor={_listItemKey}
        windowSize={WINDOW_SIZE}
        {...keepPlaceProps}
        {...listProps}
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      />
      {awayFromEnd ? (
        <FAB
          icon="arrow-down"
          label="回到底部"
          size="small"
          style={styles.toEnd}
          color={colors.primary}
          onPress={scrollToEnd}
          accessibilityLabel="回到底部"
          testID="scroll-to-end"
        />
      ) : null}
    </View>
  );
});

/** The welcome and the notices, above the rows the list counts. */
const ListHead = memo(function ListHead({ items }: { items: readonly _ListItem[] }) {
  return (
    <>
      {items.map((item) => (
        <HeadRow key={_listItemKey(item)} item={item} />
      ))}
    </>
  );
});

function HeadRow({ item }: { item: _ListItem }) {
  return item.type === 'system' ? <SystemNotice text={item.text} /> : <Welcome />;
}

/** One message: drawn again only when one of its fields or the agent's name or avatar changed. */
const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  const [assistantName, assistantAvatar] = useGatewaySlice((service) => [
    service.assistantName,
    service.assistantAvatar,
    // The service updates a streaming message in place: its fields are the revision.
    ...Object.values(message),
  ]) as [string, string | null];
  return (
    <MessageErrorBoundary plainText={message.content}>
      <MessageBubble message={message} assistantName={assistantName} assistantAvatar={assistantAvatar} />
    </MessageErrorBoundary>
  );
});

const ToolRow = memo(function ToolRow({
  entry,
  onOpen,
}: {
  entry: ToolEntry;
  onOpen: (entry: ToolEntry) => void;
}) {
  useGatewaySlice(() => Object.values(entry));
  return <ToolCard entry={entry} onTap={() => onOpen(entry)} />;
});

const Welcome = memo(function Welcome() {
  const styles = useStyles();
  return (
    <View style={styles.welcome}>
      <Text style={styles.welcomeEmoji}>🦞</Text>
      <Text variant="headlineSmall" style={styles.welcomeTitle}>
        Kestrune Chat
      </Text>
      <Text variant="bodyMedium" style={styles.welcomeHint}>
        给 Bot 发送消息，开始对话
      </Text>
    </View>
  );
});

const SystemNotice = memo(function SystemNotice({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.systemMessage} accessibilityRole="text">
      {text}
    </Text>
  );
});

/** Sent, no reply text yet: the agent's circle and the dots. */
const TypingRow = memo(function TypingRow() {
  const styles = useStyles();
  const [avatar, name] = useGatewaySlice((service) => [service.assistantAvatar, service.assistantName]);
  const initial = avatar != null ? avatar : firstCharacterUpper(name);
  return (
    <View style={styles.typingRow} accessibilityLabel="正在回复" testID="typing-indicator">
      <View style={styles.typingAvatar}>
        <Text style={styles.typingAvatarText} numberOfLines={1}>
          {initial}
        </Text>
      </View>
      <View style={styles.typingBox}>
        <_TypingDotsAnimation />
      </View>
    </View>
  );
});

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    frame: { flex: 1 },
    list: { flex: 1 },
    listContent: { paddingVertical: 8 },
    toEnd: { position: 'absolute', right: 16, bottom: 12, backgroundColor: c.surface },
    welcome: { alignItems: 'center', paddingTop: 32, paddingBottom: 20, paddingHorizontal: 24 },
    welcomeEmoji: { fontSize: 52, lineHeight: 64 },
    welcomeTitle: { marginTop: 8, color: c.primaryText, fontWeight: '700' },
    welcomeHint: { marginTop: 6, color: c.secondaryText },
    systemMessage: {
      textAlign: 'center',
      fontSize: 12,
      color: c.caption,
      paddingVertical: 3,
      paddingHorizontal: 24,
    },
    typingRow: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    // Same circle as the agent's avatar in the bubbles, so the reply takes the indicator's place.
    typingAvatar: avatarCircle(32, c),
    typingAvatarText: avatarCircleText(c),
    typingBox: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderBottomLeftRadius: 4,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
  }),
);
