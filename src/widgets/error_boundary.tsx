// Error boundaries. A message row that throws while it renders becomes a short tile and the rest of
// the conversation lives; an error anywhere else ends on a page that offers to reload, never on a
// blank screen.
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { debugLog } from '@/platform/debug_log';
import { errorTextForm } from '@/services/gateway/json';
import { makeStyles } from '@/theme/theme_provider';

export const MESSAGE_FAILED_TEXT = '无法显示此消息';

interface MessageBoundaryProps {
  /** The message as plain text, offered when it cannot be drawn. */
  plainText: string;
  children: ReactNode;
}

interface MessageBoundaryState {
  /**
   * Set by getDerivedStateFromError and cleared when a different text arrives; while it is true
   * the children are not rendered at all.
   */
  failed: boolean;
  /** The text that failed: a new text (a streamed delta, a reload) is tried again. */
  failedText: string | null;
  /**
   * Whether the reader asked for the plain text. It is cleared together with the failure, so a
   * later tile starts closed again.
   */
  showText: boolean;
}

/**
 * A throwing child first sets failed, which draws the tile; after the commit componentDidCatch
 * stores the text that failed; later props are compared with that text. The same text keeps the
 * tile, a different one renders the children again, and if those throw too the cycle starts over.
 */
export class MessageErrorBoundary extends Component<MessageBoundaryProps, MessageBoundaryState> {
  state: MessageBoundaryState = { failed: false, failedText: null, showText: false };

  /**
   * A static method without access to props, so the failing text cannot be stored here;
   * componentDidCatch does that.
   */
  static getDerivedStateFromError(): Partial<MessageBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: MessageBoundaryProps,
    state: MessageBoundaryState,
  ): Partial<MessageBoundaryState> | null {
    // Runs before renders, including the one that first draws the tile, when failedText is still
    // null. Without the null check that render would count as a new text, clear the failure and
    // run the throwing child again. Example: "bad at first" fails and is stored; props with "fine
    // now" differ, so the state returns to its start.
    if (state.failed && state.failedText !== null && state.failedText !== props.plainText) {
      return { failed: false, failedText: null, showText: false };
    }
    return null;
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.setState({ failedText: this.props.plainText });
    debugLog(`Message render failed: ${errorTextForm(error)}`);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <FailedMessageTile
        plainText={this.props.plainText}
        showText={this.state.showText}
        onShowText={() => this.setState({ showText: true })}
      />
    );
  }
}

/**
 * Keeps no state of its own: showText lives in the boundary, which resets it with the failure. It
 * is a function component because the theme's styles come from a hook, which a class cannot call.
 */
function FailedMessageTile({
  plainText,
  showText,
  onShowText,
}: {
  plainText: string;
  showText: boolean;
  onShowText: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.tile} accessibilityRole="alert" testID="message-failed">
      <Text style={styles.tileTitle}>{MESSAGE_FAILED_TEXT}</Text>
      {showText ? (
        <Text selectable style={styles.plainText} testID="message-failed-text">
          {plainText}
        </Text>
      ) : (
        <Button compact mode="text" onPress={onShowText} accessibilityLabel="查看原文">
          查看原文
        </Button>
      )}
    </View>
  );
}

interface RootBoundaryState {
  failed: boolean;
  /** Bumped by a reload on native: the app below the boundary starts afresh. */
  generation: number;
}

/**
 * Returns true when the browser was told to reload the page, and false where there is no page,
 * which tells the caller to restart the tree itself. The typeof test avoids a ReferenceError where
 * window is not defined.
 */
function reloadPage(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  window.location.reload();
  return true;
}

/**
 * Catches what no boundary further down has caught. Unlike the message boundary it does not retry
 * on new props; the way out is the reload button.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, RootBoundaryState> {
  state: RootBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<RootBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`App render failed: ${errorTextForm(error)}`);
  }

  /**
   * An arrow property, so "this" stays bound when it is handed over as onReload. On the web the
   * page is replaced and no state changes; elsewhere generation goes from 0 to 1 and the app is
   * mounted again.
   */
  private _reload = () => {
    if (reloadPage()) return;
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  render() {
    if (!this.state.failed) {
      // A changed key makes React build a new subtree, so no component state from before the
      // reload survives. Values held outside React, such as module variables, are not reset by
      // this.
      return (
        <View key={this.state.generation} style={staticStyles.fill}>
          {this.props.children}
        </View>
      );
    }
    // Stands in place of the whole app, so providers mounted inside the app are gone while this
    // page shows.
    return <AppFailedPage onReload={this._reload} />;
  }
}

function AppFailedPage({ onReload }: { onReload: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.page} accessibilityRole="alert" testID="app-failed">
      <Text variant="titleMedium" style={styles.pageTitle}>
        应用出错了
      </Text>
      <Text style={styles.pageHint}>页面无法继续显示，重新加载后即可继续使用。</Text>
      <Button mode="contained" icon="reload" onPress={onReload} accessibilityLabel="重新加载">
        重新加载
      </Button>
    </View>
  );
}

/** The app under a root boundary: a render error anywhere ends on the reload page. */
export function withRootErrorBoundary<P extends object>(App: ComponentType<P>): ComponentType<P> {
  // Created once per call, so wrap the app at module level: a call during render would yield a new
  // component type each time and remount everything below.
  function BoundedApp(props: P) {
    return (
      <RootErrorBoundary>
        <App {...props} />
      </RootErrorBoundary>
    );
  }
  return BoundedApp;
}

/**
 * Kept apart from the themed styles because the class's render cannot call the useStyles hook.
 */
const staticStyles = StyleSheet.create({ fill: { flex: 1 } });

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    tile: {
      marginHorizontal: 12,
      marginVertical: 6,
      paddingHorizontal: 14,
      paddingVertical: 10,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      backgroundColor: c.surface,
      alignItems: 'flex-start',
      gap: 4,
    },
    tileTitle: { color: c.secondaryText, fontSize: 13 },
    plainText: { color: c.primaryText, fontSize: 14, lineHeight: 20 },
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 16,
      padding: 24,
      backgroundColor: c.pageBackground,
    },
    pageTitle: { color: c.primaryText, fontWeight: '600' },
    pageHint: { color: c.secondaryText, textAlign: 'center' },
  }),
);
