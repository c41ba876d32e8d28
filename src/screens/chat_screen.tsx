/*
 * Draws the conversation while a gateway is configured, and otherwise a placeholder that offers to
 * create the service or open the tutorial. `ChatScreen` keeps the passing state of the page in one
 * reducer: notices enter it from the service's stream, and taps on tool cards or the title enter
 * it through callbacks. That state and the window width decide which of sidebar, bottom sheet and
 * rename dialog appears. The title bar, the strips and the rename dialog read the gateway
 * themselves, and closing a strip goes straight to the service without passing the reducer.
 */
import { memo, useCallback, useEffect, useReducer } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, IconButton, Text } from 'react-native-paper';

import { config } from '@/config';
import { useCreateService } from '@/hooks/use_create_service';
import { useGateway, useGatewaySlice } from '@/hooks/use_gateway';
import type { ToolEntry } from '@/models/chat_models';
import { urlLauncher } from '@/platform/url_launcher';
import type { AppColorRoles } from '@/theme/app_colors';
import { AppType } from '@/theme/app_type';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { ChatDrawer, useChatDrawer } from '@/widgets/chat_drawer';
import { ComposeBar } from '@/widgets/compose_bar';
import { ConnectionLostBanner } from '@/widgets/connection_lost_banner';
import { CreateServiceLayer } from '@/widgets/create_service_overlay';
import { KeyboardArea } from '@/widgets/keyboard_area';
import { MessageList } from '@/widgets/message_list';
import { SessionLabelDialog } from '@/widgets/session_label_dialog';
import { ToolBottomSheet } from '@/widgets/tool_bottom_sheet';
import { ToolSidebar } from '@/widgets/tool_sidebar';

import { _toolDetailMarkdown } from './chat_rules';

/** Strictly wider than this, tool details open in the sidebar instead of the bottom sheet. */
const SIDEBAR_MIN_WIDTH = 900;

export const TUTORIAL_URL = `${config.platformWebBaseUrl}/docs/component/kestrune.html`;

// ---- screen state ----

export interface _ChatScreenState {
  /** Every connection notice received while the screen exists; never trimmed. */
  systemMessages: string[];
  /**
   * Set and cleared together with `toolDetailContent`. The bottom sheet does not use it, as it
   * carries its own title.
   */
  toolDetailTitle: string | null;
  /** The sidebar exists only while this is set. */
  toolDetailContent: string | null;
  /** The detail shown in the bottom sheet; `id` remounts the sheet for a new detail. */
  sheet: { title: string; content: string; id: number } | null;
  /**
   * Records the wish to show the dialog; it is drawn only while a gateway is configured as well.
   */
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

/**
 * Must stay pure, as React may call it more than once for one action. Each change returns a new
 * object, and returning the same one tells React that there is nothing to draw.
 */
function _chatScreenReducer(state: _ChatScreenState, action: _ChatScreenAction): _ChatScreenState {
  switch (action.type) {
    case 'systemMessage':
      // Copies the list instead of pushing to it: the message list receives it as a prop and could
      // not tell a changed array from the old one by its reference.
      return { ...state, systemMessages: [...state.systemMessages, action.text] };
    // Needs no id, unlike the sheet: a second detail reaches the open sidebar as new props.
    case 'showToolDetail':
      return { ...state, toolDetailTitle: action.title, toolDetailContent: action.content };
    case 'closeToolDetail':
      return { ...state, toolDetailTitle: null, toolDetailContent: null };
    // The first sheet gets id 1. Opening another while it is still up gives 2, so the key changes
    // and the sheet mounts afresh. After a close the count starts at 1 again, which cannot clash
    // because the old sheet has left the tree.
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
    // Returns the same state when nothing is open, so the dispatch made on mounting without a
    // configuration causes no needless change.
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
  const styles = useStyles();
  const service = useGateway();
  // The screen itself draws only the mode; its parts subscribe to what they draw.
  const [configured] = useGatewaySlice((gateway) => [gateway.hasConfig]);
  // Held by the screen and not by the placeholder, because the button there starts the flow while
  // `CreateServiceLayer` below draws it, and the layer stays mounted when the mode changes.
  const createService = useCreateService();
  // Follows the window as it is resized or turned. At 900 or less an open sidebar disappears, but
  // its content stays in the state, so it is back once the window is wider again.
  const { width } = useWindowDimensions();
  const [state, dispatch] = useReducer(_chatScreenReducer, initialChatScreenState);
  const drawer = useChatDrawer();

  // Cancelling on unmount, or when the service is replaced, keeps an old subscription from adding
  // notices here. `dispatch` never changes identity, so it is not a dependency.
  useEffect(() => {
    const _systemMessagesSub = service.systemMessages.listen((text) =>
      dispatch({ type: 'systemMessage', text }),
    );
    return () => _systemMessagesSub.cancel();
  }, [service]);

  // Turns the entry into text at the moment of the tap. An open detail is therefore a snapshot: a
  // call tapped before it has output keeps showing 暂无输出 until its card is tapped again. The
  // callback depends on the width alone, so the list gets a new one only when that changes.
  const _openToolDetail = useCallback(
    (entry: ToolEntry) => {
      const content = _toolDetailMarkdown(entry);
      if (width > SIDEBAR_MIN_WIDTH) dispatch({ type: 'showToolDetail', title: entry.name, content });
      else dispatch({ type: 'openSheet', title: entry.name, content });
    },
    [width],
  );

  // Kept stable because a new function on each render would defeat the `memo` of `ChatAppBar`,
  // which would then redraw with every notice.
  const _showSessionNameDialog = useCallback(() => dispatch({ type: 'openSessionDialog' }), []);

  // A null label clears the name. The session key is read from the service when saving, not
  // remembered from when the dialog opened.
  const _trySubmitSessionLabel = (label: string | null) => {
    // Not awaited: the new name shows once the service has reloaded its sessions.
    void service.updateSessionLabel(service.sessionKey, label);
    dispatch({ type: 'closeSessionDialog' });
  };

  const _openTutorial = () => {
    // Not awaited; an address the device cannot open is ignored.
    urlLauncher.openUrl(TUTORIAL_URL).catch(() => undefined);
  };

  // The JSX below already hides the sheet and the dialog without a configuration. This clears
  // their state too, since otherwise they would reappear with the next one. It also runs once on
  // mounting.
  useEffect(() => {
    if (!configured) dispatch({ type: 'leaveChatMode' });
  }, [configured]);

  // This and `placeholderMode` are both built on every render, but they are only descriptions. The
  // one not chosen is not mounted, so losing the configuration unmounts the whole conversation.
  const chatMode = (
    <View style={styles.page}>
      <ChatAppBar onMenu={drawer.openDrawer} onTitle={_showSessionNameDialog} />
      <KeyboardArea style={styles.body}>
        <View style={styles.column}>
          <StatusStrips />
          <MessageList systemMessages={state.systemMessages} onOpenToolDetail={_openToolDetail} />
          <ComposeBar />
        </View>
        {width > SIDEBAR_MIN_WIDTH && state.toolDetailContent != null ? (
          <ToolSidebar
            title={state.toolDetailTitle ?? 'Tool Output'}
            content={state.toolDetailContent}
            onClose={() => dispatch({ type: 'closeToolDetail' })}
          />
        ) : null}
      </KeyboardArea>
    </View>
  );

  // Keeps the menu button, so the drawer can be reached without a gateway too. Both modes sit
  // inside the same `ChatDrawer` and share its control.
  const placeholderMode = (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <MenuAction onPress={drawer.openDrawer} />
        <Appbar.Content title="Kestrune" titleStyle={styles.titleText} />
      </Appbar.Header>
      <View style={styles.placeholder}>
        <Text variant="titleMedium" style={styles.placeholderText}>
          当前账号没有创建 Kestrune
        </Text>
        <View style={styles.placeholderButtons}>
          <Button
            mode="contained"
            icon="rocket-launch"
            onPress={createService.startCreateService}
            accessibilityRole="button"
            accessibilityLabel="即刻体验"
          >
            即刻体验
          </Button>
          {/* Opens the tutorial page in the browser, so it reads as a link. */}
          <Button
            mode="outlined"
            icon="book-open-variant"
            onPress={_openTutorial}
            accessibilityRole="link"
            accessibilityLabel="使用教程"
          >
            使用教程
          </Button>
        </View>
      </View>
    </View>
  );

  // The create-service layer, the sheet and the dialog are siblings of the drawer, not part of its
  // content, so they do not depend on which mode the drawer holds. The sheet and the dialog check
  // `configured` themselves.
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
        <SessionNameDialog
          onSave={_trySubmitSessionLabel}
          onDismiss={() => dispatch({ type: 'closeSessionDialog' })}
        />
      ) : null}
    </View>
  );
}

// ---- parts ----

function MenuAction({ onPress }: { onPress: () => void }) {
  const colors = useAppColors();
  return <Appbar.Action icon="menu" onPress={onPress} accessibilityLabel="菜单" color={colors.primaryText} />;
}

/** The title bar: the session's name and the connection dot; the title opens the rename dialog. */
const ChatAppBar = memo(function ChatAppBar({
  onMenu,
  onTitle,
}: {
  onMenu: () => void;
  onTitle: () => void;
}) {
  const styles = useStyles();
  // `connecting` counts only while `connected` is false. The dot knows two states and the words
  // three: during an attempt to connect, the dot is red and the text reads 连接中.
  const [title, connected, connecting] = useGatewaySlice((service) => [
    service.currentSessionDisplayName,
    service.isConnected,
    service.isConnecting,
  ]);
  return (
    <Appbar.Header style={styles.appbar}>
      <MenuAction onPress={onMenu} />
      <Pressable
        style={styles.titleRow}
        onPress={onTitle}
        onLongPress={onTitle}
        accessibilityRole="button"
        accessibilityHint="编辑会话名称"
        testID="chat-title"
      >
        <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <View
          style={[styles.dot, connected ? styles.dotOn : styles.dotOff]}
          accessibilityRole="image"
          accessibilityLabel={connected ? '已连接' : '未连接'}
          testID="connection-dot"
        />
        {/* Said in words too: offline, what shows is the local copy and what is sent waits. */}
        <Text
          style={connected ? styles.liveText : styles.offlineText}
          numberOfLines={1}
          testID="connection-state"
        >
          {connected ? '在线' : connecting ? '连接中' : '离线'}
        </Text>
      </Pressable>
    </Appbar.Header>
  );
});

/** The rename dialog, kept up to date with the sessions it checks the new name against. */
function SessionNameDialog({
  onSave,
  onDismiss,
}: {
  onSave: (label: string | null) => void;
  onDismiss: () => void;
}) {
  // The label is undefined when there is no current session. The sessions are part of the slice so
  // that one renamed or added while the dialog is open still counts in its check for equal names.
  const [sessionKey, label, sessions] = useGatewaySlice((service) => [
    service.sessionKey,
    service.currentSession?.label,
    service.sessions,
  ]);
  return (
    <SessionLabelDialog
      sessionKey={sessionKey}
      label={label}
      sessions={sessions}
      onSave={onSave}
      onDismiss={onDismiss}
    />
  );
}

/** The compaction and error strips above the list. */
const StatusStrips = memo(function StatusStrips() {
  const service = useGateway();
  const styles = useStyles();
  const colors = useAppColors();
  // The store notice must be null when there is none, since `!== null` would let undefined
  // through; for the error either will do. The two compaction flags share one strip, and if both
  // are set the progress text wins.
  const [compacting, compactionDone, lastError, storeNotice] = useGatewaySlice((gateway) => [
    gateway.isCompacting,
    gateway.compactionDone,
    gateway.lastError,
    gateway.storeNotice,
  ]);
  // The strips stack in this order and none hides another, so a lost connection and a failed send
  // can show together.
  return (
    <>
      <ConnectionLostBanner />
      {storeNotice !== null ? _buildStoreNotice(storeNotice, () => service.takeStoreNotice(), styles) : null}
      {compacting || compactionDone ? _buildCompactionBar(compacting, styles, colors) : null}
      {lastError != null ? _buildErrorBar(lastError, () => service.clearError(), styles, colors) : null}
    </>
  );
});

/** The local store's one-time notice (rebuilt, or held by another tab), until the user closes it. */
function _buildStoreNotice(text: string, close: () => void, styles: Styles) {
  // The strip keeps no state of its own: `close` takes the notice from the service, and the strip
  // goes when the slice reads null.
  return (
    <View style={styles.storeNotice} accessibilityRole="alert" testID="store-notice">
      <Text style={styles.storeNoticeText}>{text}</Text>
      <IconButton icon="close" size={18} accessibilityLabel="关闭提示" onPress={close} />
    </View>
  );
}

/**
 * A plain function called during the render of `StatusStrips`, not a component. It therefore uses
 * no hooks and gets its styles and colours handed in, as do the other two strip builders.
 */
function _buildErrorBar(lastError: string, clearError: () => void, styles: Styles, colors: AppColorRoles) {
  return (
    <View style={styles.errorBar} accessibilityRole="alert">
      <Text style={styles.errorText}>{lastError}</Text>
      <IconButton
        icon="close"
        size={18}
        iconColor={colors.statusRed}
        onPress={clearError}
        accessibilityLabel="关闭错误提示"
        style={styles.errorClose}
      />
    </View>
  );
}

/**
 * One view serves both phases, so going from start to done changes its text in place. The polite
 * live region has that change read out without interrupting other speech.
 */
function _buildCompactionBar(compacting: boolean, styles: Styles, colors: AppColorRoles) {
  return (
    <View
      style={[styles.compactionBar, compacting ? styles.compactingBar : styles.compactedBar]}
      accessibilityLiveRegion="polite"
    >
      <Text
        style={[styles.compactionText, { color: compacting ? colors.inProgressBlue : colors.statusGreen }]}
      >
        {compacting ? '⏳ 正在压缩上下文...' : '✓ 上下文已压缩'}
      </Text>
    </View>
  );
}

/**
 * Derived from the hook, so a style renamed below fails type checking in the strip builders as
 * well.
 */
type Styles = ReturnType<typeof useStyles>;

/**
 * Defined after the components that call it, which works because they run only once the module has
 * loaded. In the title row the name may shrink and the state words may not, so a long name is cut
 * with an ellipsis while 在线 or 离线 stays whole. The dot's radius of 5 is over half its 9 px, which
 * makes it a full circle. The title row's minimum height of 48 keeps it easy to tap even though
 * its text is one line.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.pageBackground },
    page: { flex: 1, backgroundColor: c.pageBackground },
    appbar: {
      backgroundColor: c.surface,
      elevation: 0,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    titleRow: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingRight: 16,
      minHeight: 48,
    },
    titleText: { flexShrink: 1, ...AppType.screenTitle, color: c.primaryText },
    dot: { width: 9, height: 9, borderRadius: 5 },
    dotOn: { backgroundColor: c.statusGreen, boxShadow: `0 0 6px 2px ${c.connectedGlow}` },
    dotOff: { backgroundColor: c.statusRed },
    liveText: { marginLeft: 6, flexShrink: 0, fontSize: 12, color: c.secondaryText },
    offlineText: { marginLeft: 6, flexShrink: 0, fontSize: 12, color: c.statusRed },
    storeNotice: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.warningTint,
      paddingLeft: 16,
    },
    storeNoticeText: { flex: 1, color: c.onWarningTint, fontSize: 13, paddingVertical: 8 },
    body: { flex: 1, flexDirection: 'row' },
    column: { flex: 1 },
    errorBar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.errorBar,
      paddingLeft: 16,
      minHeight: 40,
    },
    errorText: { flex: 1, color: c.statusRed, fontSize: 13, paddingVertical: 8 },
    errorClose: { margin: 0 },
    compactionBar: { paddingVertical: 7, paddingHorizontal: 16, alignItems: 'center' },
    compactingBar: { backgroundColor: c.inProgressTint },
    compactedBar: { backgroundColor: c.doneTint },
    compactionText: { fontSize: 13, textAlign: 'center' },
    placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
    placeholderText: { color: c.primaryText, textAlign: 'center' },
    placeholderButtons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', justifyContent: 'center' },
  }),
);
