import { useEffect, useReducer } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import { Appbar, Button, IconButton, Text } from 'react-native-paper';

import { config } from '@/config';
import { useAutoScroll } from '@/hooks/use_auto_scroll';
import { useCreateService } from '@/hooks/use_create_service';
import { useGatewayState } from '@/hooks/use_gateway';
import type { ToolEntry } from '@/models/chat_models';
import { urlLauncher } from '@/platform/url_launcher';
import type { GatewayService } from '@/services/gateway_service';
import { AppColors } from '@/theme/app_theme';
import { ChatDrawer, useChatDrawer } from '@/widgets/chat_drawer';
import { ComposeBar } from '@/widgets/compose_bar';
import { CreateServiceLayer } from '@/widgets/create_service_overlay';
import { avatarCircle, avatarCircleText, firstCharacterUpper } from '@/widgets/display_rules';
import { MessageBubble } from '@/widgets/message_bubble';
import { SessionLabelDialog } from '@/widgets/session_label_dialog';
import { ToolBottomSheet } from '@/widgets/tool_bottom_sheet';
import { ToolCard } from '@/widgets/tool_card';
import { ToolSidebar } from '@/widgets/tool_sidebar';
import { _TypingDotsAnimation } from '@/widgets/typing_indicator';

import { _buildMessageList, _listItemKey, _toolDetailMarkdown, type _ListItem } from './chat_rules';

/** Strictly wider than this, tool details open in the sidebar instead of the bottom sheet. */
const SIDEBAR_MIN_WIDTH = 900;

export const TUTORIAL_URL = `${config.platformWebBaseUrl}/docs/component/kestrune.html`;

// ---- screen state ----

export interface _ChatScreenState {
  /** Every connection notice received while the screen exists; never trimmed. */
  systemMessages: string[];
  toolDetailTitle: string | null;
  /** The sidebar exists only while this is set. */
  toolDetailContent: string | null;
  /** The detail shown in the bottom sheet; `id` remounts the sheet for a new detail. */
  sheet: { title: string; content: string; id: number } | null;
  sessionDialogOpen: boolean;
}

type _ChatScreenAction =
  | { type: 'systemMessage'; text: string }
  | { type: 'showToolDetail'; title: string; content: string }
  | { type: 'closeToolDetail' }
  | { type: 'openSheet'; title: string; content: string }
  | { type: 'closeSheet' }
  | { type: 'openSessionDialog' }
  | { type: 'closeSessionDialog' }
  | { type: 'leaveChatMode' };

const initialChatScreenState: _ChatScreenState = {
  systemMessages: [],
  toolDetailTitle: null,
  toolDetailContent: null,
  sheet: null,
  sessionDialogOpen: false,
};

function _chatScreenReducer(state: _ChatScreenState, action: _ChatScreenAction): _ChatScreenState {
  switch (action.type) {
    case 'systemMessage':
      return { ...state, systemMessages: [...state.systemMessages, action.text] };
    case 'showToolDetail':
      return { ...state, toolDetailTitle: action.title, toolDetailContent: action.content };
    case 'closeToolDetail':
      return { ...state, toolDetailTitle: null, toolDetailContent: null };
    case 'openSheet':
      return {
        ...state,
        sheet: { title: action.title, content: action.content, id: (state.sheet?.id ?? 0) + 1 },
      };
    case 'closeSheet':
      return { ...state, sheet: null };
    case 'openSessionDialog':
      return { ...state, sessionDialogOpen: true };
    case 'closeSessionDialog':
      return { ...state, sessionDialogOpen: false };
    case 'leaveChatMode':
      // A sheet or dialog of the conversation must not come back with a later configuration.
      return state.sheet || state.sessionDialogOpen
        ? { ...state, sheet: null, sessionDialogOpen: false }
        : state;
  }
}

// ---- the screen ----

/** The conversation with the agent of the current session, or the placeholder without a gateway. */
export function ChatScreen() {
  const service = useGatewayState();
  const createService = useCreateService();
  const { width } = useWindowDimensions();
  const [state, dispatch] = useReducer(_chatScreenReducer, initialChatScreenState);

  const drawer = useChatDrawer();
  const {
    listRef: _scrollController,
    scheduleScroll: _scheduleScroll,
    listProps,
  } = useAutoScroll<_ListItem>(service);

  useEffect(() => {
    const _systemMessagesSub = service.systemMessages.listen((text) => {
      dispatch({ type: 'systemMessage', text });
      _scheduleScroll(false);
    });
    return () => _systemMessagesSub.cancel();
  }, [service, _scheduleScroll]);

  const _openToolDetail = (entry: ToolEntry) => {
    const content = _toolDetailMarkdown(entry);
    if (width > SIDEBAR_MIN_WIDTH) dispatch({ type: 'showToolDetail', title: entry.name, content });
    else dispatch({ type: 'openSheet', title: entry.name, content });
  };

  const _showSessionNameDialog = () => dispatch({ type: 'openSessionDialog' });

  const _trySubmitSessionLabel = (label: string | null) => {
    // Not awaited: the new name shows once the service has reloaded its sessions.
    void service.updateSessionLabel(service.sessionKey, label);
    dispatch({ type: 'closeSessionDialog' });
  };

  const _openTutorial = () => {
    // Not awaited; an address the device cannot open is ignored.
    urlLauncher.openUrl(TUTORIAL_URL).catch(() => undefined);
  };

  const configured = service.hasConfig;
  useEffect(() => {
    if (!configured) dispatch({ type: 'leaveChatMode' });
  }, [configured]);

  const renderItem = ({ item }: ListRenderItemInfo<_ListItem>) => {
    switch (item.type) {
      case 'welcome':
        return _buildWelcome();
      case 'system':
        return _buildSystemMessage(item.text);
      case 'message':
        return (
          <MessageBubble
            message={item.message}
            assistantName={service.assistantName}
            assistantAvatar={service.assistantAvatar}
          />
        );
      case 'tool':
        return <ToolCard entry={item.entry} onTap={() => _openToolDetail(item.entry)} />;
      case 'typing':
        return _buildTypingIndicator(service);
    }
  };

  const menuAction = (
    <Appbar.Action
      icon="menu"
      onPress={drawer.openDrawer}
      accessibilityLabel="菜单"
      color={AppColors.primaryText}
    />
  );

  const chatMode = (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        {menuAction}
        <Pressable
          style={styles.titleRow}
          onPress={_showSessionNameDialog}
          onLongPress={_showSessionNameDialog}
          accessibilityRole="button"
          accessibilityHint="编辑会话名称"
          testID="chat-title"
        >
          <Text variant="titleMedium" style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
            {service.currentSessionDisplayName}
          </Text>
          <View
            style={[styles.dot, service.isConnected ? styles.dotOn : styles.dotOff]}
            accessibilityRole="image"
            accessibilityLabel={service.isConnected ? '已连接' : '未连接'}
            testID="connection-dot"
          />
        </Pressable>
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.column}>
          {service.isCompacting || service.compactionDone ? _buildCompactionBar(service) : null}
          {service.lastError != null ? _buildErrorBar(service) : null}
          <FlatList
            ref={_scrollController}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={_buildMessageList(service, state.systemMessages)}
            renderItem={renderItem}
            keyExtractor={_listItemKey}
            {...listProps}
            keyboardShouldPersistTaps="handled"
            testID="message-list"
          />
          <ComposeBar />
        </View>
        {width > SIDEBAR_MIN_WIDTH && state.toolDetailContent != null ? (
          <ToolSidebar
            title={state.toolDetailTitle ?? 'Tool Output'}
            content={state.toolDetailContent}
            onClose={() => dispatch({ type: 'closeToolDetail' })}
          />
        ) : null}
      </KeyboardAvoidingView>
    </View>
  );

  const placeholderMode = (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        {menuAction}
        <Appbar.Content title="Kestrune" titleStyle={styles.titleText} />
      </Appbar.Header>
      <View style={styles.placeholder}>
        <Text variant="titleMedium" style={styles.placeholderText}>
          当前账号没有创建 Kestrune
        </Text>
        <View style={styles.placeholderButtons}>
          <Button mode="contained" icon="rocket-launch" onPress={createService.startCreateService}>
            即刻体验
          </Button>
          <Button mode="outlined" icon="book-open-variant" onPress={_openTutorial}>
            使用教程
          </Button>
        </View>
      </View>
    </View>
  );

  return (
    <View style={styles.root}>
      <ChatDrawer control={drawer}>{configured ? chatMode : placeholderMode}</ChatDrawer>
      <CreateServiceLayer flow={createService} configured={configured} />
      {configured && state.sheet ? (
        <ToolBottomSheet
          key={state.sheet.id}
          title={state.sheet.title}
          content={state.sheet.content}
          onClose={() => dispatch({ type: 'closeSheet' })}
        />
      ) : null}
      {configured && state.sessionDialogOpen ? (
        <SessionLabelDialog
          sessionKey={service.sessionKey}
          label={service.currentSession?.label}
          sessions={service.sessions}
          onSave={_trySubmitSessionLabel}
          onDismiss={() => dispatch({ type: 'closeSessionDialog' })}
        />
      ) : null}
    </View>
  );
}

function _buildWelcome() {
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
}

function _buildSystemMessage(text: string) {
  return (
    <Text style={styles.systemMessage} accessibilityRole="text">
      {text}
    </Text>
  );
}

function _buildTypingIndicator(service: Pick<GatewayService, 'assistantAvatar' | 'assistantName'>) {
  const avatar = service.assistantAvatar;
  const initial = avatar != null ? avatar : firstCharacterUpper(service.assistantName);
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
}

function _buildErrorBar(service: Pick<GatewayService, 'lastError' | 'clearError'>) {
  return (
    <View style={styles.errorBar} accessibilityRole="alert">
      <Text style={styles.errorText}>{service.lastError}</Text>
      <IconButton
        icon="close"
        size={18}
        iconColor={AppColors.statusRed}
        onPress={() => service.clearError()}
        accessibilityLabel="关闭错误提示"
        style={styles.errorClose}
      />
    </View>
  );
}

function _buildCompactionBar(service: Pick<GatewayService, 'isCompacting'>) {
  const compacting = service.isCompacting;
  return (
    <View
      style={[styles.compactionBar, compacting ? styles.compactingBar : styles.compactedBar]}
      accessibilityLiveRegion="polite"
    >
      <Text
        style={[
          styles.compactionText,
          { color: compacting ? AppColors.inProgressBlue : AppColors.statusGreen },
        ]}
      >
        {compacting ? '⏳ 正在压缩上下文...' : '✓ 上下文已压缩'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.pageBackground },
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  appbar: {
    backgroundColor: AppColors.surface,
    elevation: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 16, minHeight: 48 },
  titleText: { flexShrink: 1, color: AppColors.primaryText, fontWeight: '600' },
  dot: { width: 9, height: 9, borderRadius: 5 },
  dotOn: { backgroundColor: AppColors.statusGreen, boxShadow: `0 0 6px 2px ${AppColors.connectedGlow}` },
  dotOff: { backgroundColor: AppColors.statusRed },
  body: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  welcome: { alignItems: 'center', paddingTop: 32, paddingBottom: 20, paddingHorizontal: 24 },
  welcomeEmoji: { fontSize: 52, lineHeight: 64 },
  welcomeTitle: { marginTop: 8, color: AppColors.primaryText, fontWeight: '700' },
  welcomeHint: { marginTop: 6, color: AppColors.secondaryText },
  systemMessage: {
    textAlign: 'center',
    fontSize: 12,
    color: AppColors.caption,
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
  typingAvatar: avatarCircle(32),
  typingAvatarText: avatarCircleText,
  typingBox: {
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    borderBottomLeftRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.errorBar,
    paddingLeft: 16,
    minHeight: 40,
  },
  errorText: { flex: 1, color: AppColors.statusRed, fontSize: 13, paddingVertical: 8 },
  errorClose: { margin: 0 },
  compactionBar: { paddingVertical: 7, paddingHorizontal: 16, alignItems: 'center' },
  compactingBar: { backgroundColor: AppColors.inProgressTint },
  compactedBar: { backgroundColor: AppColors.doneTint },
  compactionText: { fontSize: 13, textAlign: 'center' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  placeholderText: { color: AppColors.primaryText, textAlign: 'center' },
  placeholderButtons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', justifyContent: 'center' },
});
