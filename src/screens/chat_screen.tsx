import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import {
  Easing,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  HelperText,
  IconButton,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { config } from '@/config';
import { useGatewayState } from '@/hooks/use_gateway';
import { shownSessionKey, type ChatMessage, type ChatSession, type ToolEntry } from '@/models/chat_models';
import { urlLauncher } from '@/platform/url_launcher';
import type { GatewayService } from '@/services/gateway_service';
import { AppColors } from '@/theme/app_theme';
import { ComposeBar } from '@/widgets/compose_bar';
import { MessageBubble } from '@/widgets/message_bubble';
import { useNotice } from '@/widgets/notice';
import { SessionDrawer } from '@/widgets/session_drawer';
import { ToolBottomSheet } from '@/widgets/tool_bottom_sheet';
import { ToolCard } from '@/widgets/tool_card';
import { ToolSidebar } from '@/widgets/tool_sidebar';
import { AppDialog } from '@/widgets/app_dialog';
import { _TypingDotsAnimation } from '@/widgets/typing_indicator';

/** Closer than this to the bottom, the list follows new content on its own. */
const AUTO_SCROLL_THRESHOLD_PX = 200;
const SCROLL_ANIMATION_MS = 150;
/** The standard ease-out: fast at first, settling at the end. */
const scrollEaseOut = Easing.bezier(0, 0, 0.58, 1);
/** Strictly wider than this, tool details open in the sidebar instead of the bottom sheet. */
const SIDEBAR_MIN_WIDTH = 900;
/** The chat events that bring the list to its end even when the user scrolled away. */
const FORCE_SCROLL_EVENTS = new Set(['history', 'user-send', 'delta', 'final']);

export const DUPLICATE_NAME_ERROR = '已有同名会话，请使用其他名称';
export const TUTORIAL_URL = `${config.platformWebBaseUrl}/docs/component/kestrune.html`;

// ---- list composition ----

export type _ItemType = 'welcome' | 'system' | 'message' | 'tool' | 'typing';

export type _ListItem =
  | { type: 'welcome' }
  | { type: 'system'; text: string; index: number }
  | { type: 'message'; message: ChatMessage; index: number }
  | { type: 'tool'; id: string; entry: ToolEntry }
  | { type: 'typing' };

type _ListSource = Pick<
  GatewayService,
  'messages' | 'showTools' | 'toolStreamOrder' | 'toolStreamById' | 'isSending' | 'chatRunId'
>;

/** The conversation as one list: welcome, notices, messages, live tool calls, then the typing item. */
export function _buildMessageList(service: _ListSource, systemMessages: readonly string[]): _ListItem[] {
  const items: _ListItem[] = [{ type: 'welcome' }];
  systemMessages.forEach((text, index) => items.push({ type: 'system', text, index }));
  service.messages.forEach((message, index) => items.push({ type: 'message', message, index }));
  if (service.showTools) {
    for (const id of service.toolStreamOrder) {
      const entry = service.toolStreamById.get(id);
      if (entry) items.push({ type: 'tool', id, entry });
    }
  }
  const busy = service.isSending || service.chatRunId != null;
  if (busy && !service.messages.some((message) => message.isStreaming)) items.push({ type: 'typing' });
  return items;
}

// Rows keep a key per kind and position so a new notice above the messages does not remount them.
function _itemKey(item: _ListItem): string {
  switch (item.type) {
    case 'system':
      return `system-${item.index}`;
    case 'message':
      return `message-${item.index}`;
    case 'tool':
      return `tool-${item.id}`;
    default:
      return item.type;
  }
}

/** Where the list stands `elapsedMs` into its scroll animation from `from` to `to`. */
export function _scrollOffsetAt(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_ANIMATION_MS));
  return from + (to - from) * scrollEaseOut(t);
}

// ---- tool detail ----

/** Text of a JSON-like value for the tool detail: two-space indent, texts quoted but not escaped. */
export function _prettyJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return _prettyPrint(value, 0);
  } catch {
    return String(value);
  }
}

function _prettyPrint(value: unknown, depth: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const indent = '  '.repeat(depth);
  const inner = '  '.repeat(depth + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element) => inner + _prettyPrint(element, depth + 1)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([key, element]) => `${inner}"${key}": ${_prettyPrint(element, depth + 1)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return `"${String(value)}"`;
}

/** The Markdown shown for one tool call: its output, else its arguments, else just its name. */
export function _toolDetailMarkdown(entry: ToolEntry): string {
  if (entry.output !== '') return entry.output;
  if (entry.args !== undefined && entry.args !== null) {
    return [`## ${entry.name}`, '', '```json', _prettyJson(entry.args), '```', '', '*暂无输出*'].join('\n');
  }
  return [`## ${entry.name}`, '', '*暂无输出*'].join('\n');
}

// ---- session name ----

type _LabelTarget = Pick<GatewayService, 'sessions' | 'sessionKey' | 'updateSessionLabel'>;

/**
 * Renames the current session with an already trimmed label. A label that another session carries
 * (user-given labels only, compared trimmed) is refused in the dialog; the update is not awaited.
 */
export function _trySubmitSessionLabel(
  close: () => void,
  service: _LabelTarget,
  label: string,
  showError: (text: string) => void,
): void {
  if (label !== '') {
    const taken = service.sessions.some(
      (session: ChatSession) =>
        session.key !== service.sessionKey && session.label !== undefined && session.label.trim() === label,
    );
    if (taken) {
      showError(DUPLICATE_NAME_ERROR);
      return;
    }
    void service.updateSessionLabel(service.sessionKey, label);
  } else {
    void service.updateSessionLabel(service.sessionKey, null);
  }
  close();
}

// ---- screen state ----

export interface _ChatScreenState {
  /** Every connection notice received while the screen exists; never trimmed. */
  systemMessages: string[];
  toolDetailTitle: string | null;
  /** The sidebar exists only while this is set. */
  toolDetailContent: string | null;
  /** The detail shown in the bottom sheet; `id` remounts the sheet for a new detail. */
  sheet: { title: string; content: string; id: number } | null;
  /** The create-service flow is connecting to the new gateway: the blur overlay is shown. */
  creatingService: boolean;
  drawerOpen: boolean;
  /** Bumped on every opening: the drawer starts afresh each time it opens. */
  drawerGeneration: number;
  /** The drawer is closed and has finished sliding out. */
  drawerSettledClosed: boolean;
  sessionDialog: { text: string; error: string | null } | null;
}

type _ChatScreenAction =
  | { type: 'systemMessage'; text: string }
  | { type: 'showToolDetail'; title: string; content: string }
  | { type: 'closeToolDetail' }
  | { type: 'openSheet'; title: string; content: string }
  | { type: 'closeSheet' }
  | { type: 'setCreatingService'; value: boolean }
  | { type: 'openDrawer' }
  | { type: 'closeDrawer' }
  | { type: 'drawerSettled'; closed: boolean }
  | { type: 'openSessionDialog'; text: string }
  | { type: 'editSessionDialog'; text: string }
  | { type: 'sessionDialogError'; error: string }
  | { type: 'closeSessionDialog' }
  | { type: 'leaveChatMode' };

const initialChatScreenState: _ChatScreenState = {
  systemMessages: [],
  toolDetailTitle: null,
  toolDetailContent: null,
  sheet: null,
  creatingService: false,
  drawerOpen: false,
  drawerGeneration: 0,
  drawerSettledClosed: true,
  sessionDialog: null,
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
    case 'setCreatingService':
      return { ...state, creatingService: action.value };
    case 'openDrawer':
      if (state.drawerOpen) return state;
      return {
        ...state,
        drawerOpen: true,
        drawerSettledClosed: false,
        drawerGeneration: state.drawerGeneration + 1,
      };
    case 'closeDrawer':
      return state.drawerOpen ? { ...state, drawerOpen: false } : state;
    case 'drawerSettled':
      // Only a finished closing counts: a slide that ended while reopening leaves the content shown.
      if (!action.closed || state.drawerOpen || state.drawerSettledClosed) return state;
      return { ...state, drawerSettledClosed: true };
    case 'openSessionDialog':
      return { ...state, sessionDialog: { text: action.text, error: null } };
    case 'editSessionDialog':
      if (!state.sessionDialog) return state;
      // An edit clears a shown error; with none shown only the text changes.
      return { ...state, sessionDialog: { text: action.text, error: null } };
    case 'sessionDialogError':
      if (!state.sessionDialog) return state;
      return { ...state, sessionDialog: { ...state.sessionDialog, error: action.error } };
    case 'closeSessionDialog':
      return { ...state, sessionDialog: null };
    case 'leaveChatMode':
      // A sheet or dialog of the conversation must not come back with a later configuration.
      return state.sheet || state.sessionDialog ? { ...state, sheet: null, sessionDialog: null } : state;
  }
}

interface _ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

// ---- the screen ----

/** The conversation with the agent of the current session, or the placeholder without a gateway. */
export function ChatScreen() {
  const service = useGatewayState();
  const notice = useNotice();
  const { width } = useWindowDimensions();
  const [state, dispatch] = useReducer(_chatScreenReducer, initialChatScreenState);

  const _scrollController = useRef<FlatList<_ListItem> | null>(null);
  const _autoScroll = useRef(true);
  const metrics = useRef<_ScrollMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const scrollAnimation = useRef<ReturnType<typeof requestAnimationFrame> | null>(null);
  const mounted = useRef(true);

  const _stopScrollAnimation = useCallback(() => {
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    scrollAnimation.current = null;
  }, []);

  const _animateScroll = useCallback(
    (list: FlatList<_ListItem>, from: number, to: number) => {
      _stopScrollAnimation();
      const start = Date.now();
      let written = from;
      const step = () => {
        if (!mounted.current) return;
        // The user took the list (a wheel or a drag moved it since the last frame): let go of it.
        const now = _webScrollTop(list);
        if (now !== null && Math.abs(now - written) > 2) {
          scrollAnimation.current = null;
          return;
        }
        const elapsed = Date.now() - start;
        written = _scrollOffsetAt(from, to, elapsed);
        list.scrollToOffset({ offset: written, animated: false });
        scrollAnimation.current = elapsed < SCROLL_ANIMATION_MS ? requestAnimationFrame(step) : null;
      };
      scrollAnimation.current = requestAnimationFrame(step);
    },
    [_stopScrollAnimation],
  );

  const _scheduleScroll = useCallback(
    (force: boolean) => {
      // Two frames: the first renders the new state, the second runs once it has been laid out, so the
      // measured extent already includes the new content.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (!mounted.current) return;
          if (!force && !_autoScroll.current) return;
          const list = _scrollController.current;
          if (!list) return;
          const { offset, maxExtent } = _measureScroll(list, metrics.current);
          _animateScroll(list, offset, maxExtent);
        }),
      );
    },
    [_animateScroll],
  );

  useEffect(() => {
    mounted.current = true;
    const _systemMessagesSub = service.systemMessages.listen((text) => {
      dispatch({ type: 'systemMessage', text });
      _scheduleScroll(false);
    });
    const _chatEventsSub = service.chatEvents.listen((name) =>
      _scheduleScroll(FORCE_SCROLL_EVENTS.has(name)),
    );
    return () => {
      mounted.current = false;
      _systemMessagesSub.cancel();
      _chatEventsSub.cancel();
      _stopScrollAnimation();
    };
  }, [service, _scheduleScroll, _stopScrollAnimation]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      contentHeight: contentSize.height,
      viewportHeight: layoutMeasurement.height,
    };
    const maxExtent = contentSize.height - layoutMeasurement.height;
    _autoScroll.current = maxExtent - contentOffset.y < AUTO_SCROLL_THRESHOLD_PX;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current = { ...metrics.current, contentHeight: height };
  }, []);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewportHeight: event.nativeEvent.layout.height };
  }, []);

  const openDrawer = useCallback(() => dispatch({ type: 'openDrawer' }), []);
  const closeDrawer = useCallback(() => dispatch({ type: 'closeDrawer' }), []);
  const onDrawerTransitionEnd = useCallback(
    (closed: boolean) => dispatch({ type: 'drawerSettled', closed }),
    [],
  );

  const _openToolDetail = (entry: ToolEntry) => {
    const content = _toolDetailMarkdown(entry);
    if (width > SIDEBAR_MIN_WIDTH) dispatch({ type: 'showToolDetail', title: entry.name, content });
    else dispatch({ type: 'openSheet', title: entry.name, content });
  };

  const _showSessionNameDialog = (target: GatewayService) =>
    dispatch({ type: 'openSessionDialog', text: target.currentSession?.label ?? '' });

  const submitSessionDialog = () => {
    if (!state.sessionDialog) return;
    _trySubmitSessionLabel(
      () => dispatch({ type: 'closeSessionDialog' }),
      service,
      state.sessionDialog.text.trim(),
      (error) => dispatch({ type: 'sessionDialogError', error }),
    );
  };

  const _openTutorial = () => {
    // Not awaited; an address the device cannot open is ignored.
    urlLauncher.openUrl(TUTORIAL_URL).catch(() => undefined);
  };

  // The create-service flow is not part of the app yet: say so instead of pretending to start it.
  const startCreateService = () => notice('在线创建 Kestrune 服务暂未开放，请先查看使用教程', 'warning');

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
    <Appbar.Action icon="menu" onPress={openDrawer} accessibilityLabel="菜单" color={AppColors.primaryText} />
  );

  const chatMode = (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        {menuAction}
        <Pressable
          style={styles.titleRow}
          onPress={() => _showSessionNameDialog(service)}
          onLongPress={() => _showSessionNameDialog(service)}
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
            keyExtractor={_itemKey}
            onScroll={onScroll}
            onScrollBeginDrag={_stopScrollAnimation}
            scrollEventThrottle={16}
            onContentSizeChange={onContentSizeChange}
            onLayout={onListLayout}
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
          <Button mode="contained" icon="rocket-launch" onPress={startCreateService}>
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
      <Drawer
        open={state.drawerOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        drawerType="front"
        drawerStyle={[styles.drawer, { width: Math.min(320, Math.round(width * 0.85)) }]}
        overlayAccessibilityLabel="关闭侧边栏"
        onTransitionEnd={onDrawerTransitionEnd}
        renderDrawerContent={() => (
          // The web drawer only slides off-screen when closed; hiding its content keeps the keyboard's
          // focus and screen readers out of it. Native drawers are swiped open, so they keep it drawn.
          <View
            style={[
              styles.drawerContent,
              Platform.OS === 'web' && state.drawerSettledClosed ? styles.hidden : null,
            ]}
            testID="drawer-content"
          >
            <SessionDrawer key={state.drawerGeneration} onClose={closeDrawer} />
          </View>
        )}
      >
        {configured ? chatMode : placeholderMode}
      </Drawer>
      {configured && state.sheet ? (
        <ToolBottomSheet
          key={state.sheet.id}
          title={state.sheet.title}
          content={state.sheet.content}
          onClose={() => dispatch({ type: 'closeSheet' })}
        />
      ) : null}
      {!configured && state.creatingService ? _buildBlurOverlay() : null}
      {configured && state.sessionDialog ? (
        <Portal>
          <AppDialog visible onDismiss={() => dispatch({ type: 'closeSessionDialog' })} style={styles.dialog}>
            <Dialog.Title>编辑会话名称</Dialog.Title>
            <Dialog.Content>
              <TextInput
                mode="outlined"
                autoFocus
                value={state.sessionDialog.text}
                placeholder={shownSessionKey(service.sessionKey)}
                onChangeText={(text) => dispatch({ type: 'editSessionDialog', text })}
                onSubmitEditing={submitSessionDialog}
                returnKeyType="done"
                accessibilityLabel="会话名称"
                error={state.sessionDialog.error != null}
                outlineColor={AppColors.border}
                outlineStyle={styles.dialogFieldOutline}
                style={styles.dialogField}
              />
              {state.sessionDialog.error != null ? (
                <HelperText type="error" visible>
                  {state.sessionDialog.error}
                </HelperText>
              ) : null}
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => dispatch({ type: 'closeSessionDialog' })}>取消</Button>
              <Button onPress={submitSessionDialog}>保存</Button>
            </Dialog.Actions>
          </AppDialog>
        </Portal>
      ) : null}
    </View>
  );
}

function _webScrollNode(list: FlatList<_ListItem>): HTMLElement | null {
  if (Platform.OS !== 'web') return null;
  const node = list.getScrollableNode() as HTMLElement | null;
  return node && typeof node.scrollHeight === 'number' ? node : null;
}

/** The browser's own scroll offset; null on native, where scroll events report it. */
function _webScrollTop(list: FlatList<_ListItem>): number | null {
  return _webScrollNode(list)?.scrollTop ?? null;
}

/** Where the list stands now. The web reads the scroll node itself: its layout events can lag a frame. */
function _measureScroll(
  list: FlatList<_ListItem>,
  known: _ScrollMetrics,
): { offset: number; maxExtent: number } {
  const node = _webScrollNode(list);
  if (node) return { offset: node.scrollTop, maxExtent: Math.max(0, node.scrollHeight - node.clientHeight) };
  return { offset: known.offset, maxExtent: Math.max(0, known.contentHeight - known.viewportHeight) };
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
  const initial = avatar != null ? avatar : (Array.from(service.assistantName)[0]?.toUpperCase() ?? '');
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

function _buildBlurOverlay() {
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="blur-overlay">
      <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.overlayDim} />
      <View style={styles.overlayCenter}>
        <Card mode="outlined" style={styles.overlayCard}>
          <Card.Content style={styles.overlayCardContent}>
            <ActivityIndicator size="large" color={AppColors.primary} />
            <Text variant="titleMedium" style={styles.overlayTitle}>
              正在连接 Kestrune 服务...
            </Text>
            <Text variant="bodyMedium" style={styles.overlayHint}>
              请稍候，正在拉取并建立连接
            </Text>
          </Card.Content>
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.pageBackground },
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  drawer: { backgroundColor: AppColors.surface },
  drawerContent: { flex: 1 },
  hidden: { display: 'none' },
  appbar: {
    backgroundColor: AppColors.surface,
    elevation: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 16, minHeight: 48 },
  titleText: { flexShrink: 1, color: AppColors.primaryText, fontWeight: '600' },
  dot: { width: 9, height: 9, borderRadius: 5 },
  dotOn: { backgroundColor: AppColors.statusGreen, boxShadow: '0 0 6px 2px rgba(16, 185, 129, 0.55)' },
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
  typingAvatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#ECE7F8',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  typingAvatarText: { fontSize: 15, fontWeight: '600', color: AppColors.primary },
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
    backgroundColor: '#FDECEC',
    paddingLeft: 16,
    minHeight: 40,
  },
  errorText: { flex: 1, color: AppColors.statusRed, fontSize: 13, paddingVertical: 8 },
  errorClose: { margin: 0 },
  compactionBar: { paddingVertical: 7, paddingHorizontal: 16, alignItems: 'center' },
  compactingBar: { backgroundColor: '#E8F0FE' },
  compactedBar: { backgroundColor: '#E7F8F1' },
  compactionText: { fontSize: 13, textAlign: 'center' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  placeholderText: { color: AppColors.primaryText, textAlign: 'center' },
  placeholderButtons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', justifyContent: 'center' },
  overlayDim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  overlayCenter: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  overlayCard: { backgroundColor: AppColors.surface, borderRadius: 16, minWidth: 260 },
  overlayCardContent: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  overlayTitle: { color: AppColors.primaryText, fontWeight: '600' },
  overlayHint: { color: AppColors.secondaryText },
  dialog: { backgroundColor: AppColors.surface },
  // Inputs are filled with the page background and rounded; the thin border turns primary on focus.
  dialogField: { backgroundColor: AppColors.pageBackground },
  dialogFieldOutline: { borderRadius: 12 },
});
