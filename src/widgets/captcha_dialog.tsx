// The captcha dialog: a built-in page in the embedded web view runs the vendor's captcha and posts the
// verify parameter back over "CaptchaChannel". `CaptchaDialog.show()` opens it over the current screen;
// `CaptchaDialogHost` draws it; the sign-in screen mounts one, and the app root may mount another.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Modal, Portal, Text } from 'react-native-paper';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { laterPages } from '@/screens/later_pages_chunk';
import { loadOnce, useLoaded } from '@/widgets/load_once';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import type { CaptchaPageView } from '@/widgets/captcha_page_view';
import type { WebResourceError } from '@/widgets/embedded_web_view';

const ERROR_PREFIX = 'ERROR:';

type Resolve = (verifyParam: string | null) => void;

type PageView = typeof CaptchaPageView;

// The page (with the web view) loads the first time the dialog opens, then stays.
const pageView = loadOnce<PageView>(() => laterPages.load().then((module) => module.CaptchaPageView));

interface HostApi {
  open(resolve: Resolve): void;
}

/** Mounted hosts, newest last; the newest one draws. Several may be mounted (the app root, a screen). */
const hosts: HostApi[] = [];
let pending = false;

export const CaptchaDialog = {
  /**
   * Opens the dialog over the current screen. Resolves to the verify parameter, or null when the user
   * closes or dismisses it. A second call while one is open resolves null at once.
   */
  show(_context?: unknown): Promise<string | null> {
    const target = hosts[hosts.length - 1];
    if (!target) return Promise.reject(new Error('CaptchaDialogHost is not mounted'));
    if (pending) return Promise.resolve(null);
    pending = true;
    return new Promise<string | null>((resolve) => {
      target.open((value) => {
        pending = false;
        resolve(value);
      });
    });
  },
};

/** Draws the captcha dialog whenever `CaptchaDialog.show` asks. Mount inside PaperProvider. */
export function CaptchaDialogHost() {
  const [request, setRequest] = useState<{ id: number; resolve: Resolve } | null>(null);
  const current = useRef<{ id: number; resolve: Resolve } | null>(null);

  useEffect(() => {
    let counter = 0;
    const api: HostApi = {
      open(resolve) {
        current.current = { id: ++counter, resolve };
        setRequest(current.current);
      },
    };
    hosts.push(api);
    return () => {
      hosts.splice(hosts.indexOf(api), 1);
      // A dialog that goes away with the app answers its caller, so nobody waits for ever.
      current.current?.resolve(null);
      current.current = null;
    };
  }, []);

  const finish = useCallback((value: string | null) => {
    const open = current.current;
    if (!open) return;
    current.current = null;
    setRequest(null);
    open.resolve(value);
  }, []);

  if (!request) return null;
  return <CaptchaDialogView key={request.id} onClose={finish} />;
}

/** The dialog's state holder. */
interface _CaptchaDialogState {
  isLoading: boolean;
  errorText: string | null;
}

function CaptchaDialogView({ onClose }: { onClose: (value: string | null) => void }) {
  const styles = useStyles();
  const colors = useAppColors();
  const [state, setState] = useState<_CaptchaDialogState>({ isLoading: true, errorText: null });
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const close = useCallback(() => onClose(null), [onClose]);
  useBackDismiss(true, close);

  const onMessage = useCallback(
    (message: string) => {
      if (message.startsWith(ERROR_PREFIX)) {
        setState((s) => ({ ...s, errorText: message.slice(ERROR_PREFIX.length) }));
      } else if (message !== '') {
        onClose(message);
      }
    },
    [onClose],
  );
  const onPageFinished = useCallback(() => setState((s) => ({ ...s, isLoading: false })), []);
  const onWebResourceError = useCallback(
    (error: WebResourceError) => setState({ isLoading: false, errorText: `加载失败: ${error.description}` }),
    [],
  );
  // Until the page's chunk is in, the loading overlay shows; a chunk that cannot be fetched reads as
  // a page that cannot, and the next opening tries again.
  const { value: Page } = useLoaded(pageView, () =>
    onWebResourceError({ description: '网络错误', isMainFrame: true }),
  );

  const contentWidth = Math.min(400, windowWidth - 32);
  const contentHeight = Math.min(350, windowHeight - 48);

  return (
    <Portal>
      <Modal
        visible
        dismissable
        onDismiss={close}
        overlayAccessibilityLabel="关闭验证"
        contentContainerStyle={[styles.dialog, { width: contentWidth, height: contentHeight }]}
        style={styles.modal}
      >
        <View style={styles.clip}>
          <View style={styles.header}>
            <Text variant="titleMedium" style={styles.title}>
              安全验证
            </Text>
            <IconButton
              icon="close"
              size={20}
              iconColor={colors.secondaryText}
              onPress={close}
              accessibilityLabel="关闭"
              testID="captcha-close"
            />
          </View>
          <View style={styles.body}>
            {Page ? (
              <Page
                onMessage={onMessage}
                onPageFinished={onPageFinished}
                onWebResourceError={onWebResourceError}
              />
            ) : null}
            {state.isLoading ? (
              <View style={[StyleSheet.absoluteFill, styles.overlay]} pointerEvents="none">
                <ActivityIndicator color={colors.primary} />
                <Text style={styles.loadingText}>加载验证码中...</Text>
              </View>
            ) : null}
            {state.errorText !== null ? (
              // Over the page, not instead of it: a failed side resource may leave the captcha usable.
              <View style={[StyleSheet.absoluteFill, styles.errorOverlay]} pointerEvents="none">
                <View style={styles.errorBox}>
                  <Icon source="alert-circle-outline" size={20} color={colors.statusRed} />
                  <Text style={styles.errorText} testID="captcha-error">
                    {state.errorText}
                  </Text>
                </View>
              </View>
            ) : null}
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    modal: { alignItems: 'center', justifyContent: 'center' },
    dialog: {
      alignSelf: 'center',
      backgroundColor: c.surface,
      borderRadius: 16,
    },
    clip: { flex: 1, borderRadius: 16, overflow: 'hidden' },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 20,
      paddingRight: 4,
      paddingVertical: 4,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
    },
    title: { color: c.primaryText, fontWeight: '600' },
    body: { flex: 1, backgroundColor: c.surface },
    overlay: {
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.loadingVeil,
    },
    loadingText: { marginTop: 12, color: c.secondaryText, fontSize: 14 },
    errorOverlay: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
    errorBox: {
      flexDirection: 'row',
      alignItems: 'center',
      maxWidth: 360,
      paddingVertical: 10,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.errorBorder,
      backgroundColor: c.errorTint,
      shadowColor: c.shadow,
      shadowOpacity: 0.12,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
      elevation: 3,
    },
    errorText: { flexShrink: 1, marginLeft: 8, color: c.statusRed, fontSize: 14, lineHeight: 20 },
  }),
);
