// One online payment: the order's payment markup in the embedded web view, every way the payment page
// hands over to the pay app watched, the first app URL given to the URL launcher, and on return to the
// app the question whether the payment was completed. The answer is the user's own: true closes the
// screen with true, the cancel path with false, the system back gesture with nothing.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';

import { config } from '@/config';
import { useMounted } from '@/hooks/use_mounted';
import { useAnswerOnClose } from '@/hooks/use_page_result';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { finishWithResult } from '@/navigation';
import { debugLog as defaultDebugLog } from '@/platform/debug_log';
import type { DebugLog, EmbeddedWebViewHandle, UrlLauncher } from '@/platform/ports';
import { urlLauncher as defaultUrlLauncher } from '@/platform/url_launcher';
import { PayMethod, payMethodAppName } from '@/services/account_service';
import { appHandoverFor, isPayAppUrl, isWechatUrl } from '@/services/pay_handover';
import { useScreenChromeStyles } from '@/theme/screen_chrome';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { AppDialog } from '@/widgets/app_dialog';
import {
  EmbeddedWebView,
  type WebNavigationRequest,
  type WebResourceError,
} from '@/widgets/embedded_web_view';
import { displayForm } from '@/widgets/failure_text';
import { useNotice } from '@/widgets/notice';
import {
  HandedOverCover,
  WebPageErrorView,
  WebPageLoadingCover,
  coverActionStyle,
} from '@/widgets/web_page_covers';

import { schemeInterceptorScript } from './payment_interceptor';
import {
  LOG_CHANNEL_CHARS,
  LOG_LAUNCH_CHARS,
  PAYMENT_USER_AGENT,
  PAY_SCHEME_CHANNEL,
  buildPaymentWrapperHtml,
  clip,
  payLogLine,
  resultQuestion,
  urlScheme,
} from './payment_rules';

/** Told when the app comes back to the foreground. Returns the unsubscribe function. */
export type WatchAppResume = (onResume: () => void) => () => void;

/**
 * Fires at every change to `active`, whatever the user comes back from; the screen's own flag
 * decides whether that return means anything. Other states are ignored.
 */
const watchAppResume: WatchAppResume = (onResume) => {
  const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
    if (status === 'active') onResume();
  });
  return () => subscription.remove();
};

/**
 * What the screen needs from outside. The prop of this type is partial: each entry given replaces
 * a default, and the others stay.
 */
export interface PaymentWebviewScreenServices {
  urlLauncher: UrlLauncher;
  watchAppResume: WatchAppResume;
  debugLog: DebugLog;
}

/**
 * `paymentChannel` is the markup to load, not the name of a channel. `resultId` ties the answer to
 * the caller that is waiting for it.
 */
export interface PaymentWebviewParams {
  payMethod: PayMethod;
  paymentChannel: string;
  amount: number;
  resultId?: string;
}

export interface PaymentWebviewScreenProps {
  navigation?: NavigationProp<ParamListBase>;
  route?: { params?: PaymentWebviewParams | object };
  services?: Partial<PaymentWebviewScreenServices>;
}

/** The screen's state holder: what is drawn. The flags the handlers decide by are refs below. */
interface _PaymentWebviewScreenState {
  isLoading: boolean;
  /**
   * Null means no error view; a text puts it over the web view, which stays mounted.
   */
  errorText: string | null;
  /** The "已跳转到支付页面" cover; follows `awaitingPayResult` at every redraw but the resume's. */
  awaitCover: boolean;
  resultDialog: boolean;
  cancelDialog: boolean;
}

/**
 * Starts an attempt when it mounts and then reacts to the web view's callbacks. Navigation
 * requests, URL changes, load errors and channel messages all lead to `_takeAppUrl`, which lets
 * one URL per attempt through to the launcher. Once a URL is handed over, the next return to the
 * app opens the result dialog, and its answer closes the screen through `_finish`. State holds
 * what is drawn, while the refs hold what must be readable at once, since two callbacks can come
 * before a redraw.
 */
export function PaymentWebviewScreen(props: PaymentWebviewScreenProps) {
  const chrome = useScreenChromeStyles();
  const styles = useStyles();
  const colors = useAppColors();
  const notice = useNotice();
  const { navigation, params } = useScreenRoute<PaymentWebviewParams>(props);
  const payMethod = params.payMethod ?? PayMethod.alipay;
  const paymentChannel = typeof params.paymentChannel === 'string' ? params.paymentChannel : '';
  // A missing, non-numeric or non-finite amount becomes 0, so the question reads ¥0.00 rather than
  // ¥NaN.
  const amount = typeof params.amount === 'number' && Number.isFinite(params.amount) ? params.amount : 0;
  const resultId = params.resultId;
  useAnswerOnClose(resultId);
  // Only the first render's object is kept, so the callbacks that depend on `services` don't
  // change at each redraw.
  const services = useRef<PaymentWebviewScreenServices>({
    urlLauncher: defaultUrlLauncher,
    watchAppResume,
    debugLog: defaultDebugLog,
    ...props.services,
  }).current;
  const appName = payMethodAppName(payMethod);

  const [state, setState] = useState<_PaymentWebviewScreenState>({
    isLoading: true,
    errorText: null,
    awaitCover: false,
    resultDialog: false,
    cancelDialog: false,
  });
  const controller = useRef<EmbeddedWebViewHandle | null>(null);
  const mountedRef = useMounted();
  // True from the moment an app URL is taken, which makes the other routes ignore what they see.
  // It is cleared when that URL is blocked, has no app or fails to open, and when a new attempt
  // starts.
  const schemeLaunched = useRef(false);
  // True between a hand-over and the first return to the app. A failed launch or a restart clears
  // it too.
  const awaitingPayResult = useRef(false);
  // Set once and not cleared: the screen gives one answer in its life.
  const finished = useRef(false);
  // False until the first attempt has started; it tells the view's initial load from a later
  // reload.
  const webViewMade = useRef(false);

  const _log = useCallback((message: string) => services.debugLog(payLogLine(message)), [services]);

  /** A redraw; the cover follows the flag, as it does at every redraw of the screen. */
  const update = useCallback(
    (patch: Partial<_PaymentWebviewScreenState>) => {
      if (!mountedRef.current) return;
      // The flag is read when the update is queued, and the patch comes last. After a return the
      // flag is false while the cover still shows, so the next `update`, even an empty one, takes
      // the cover down.
      setState((s) => ({ ...s, awaitCover: awaitingPayResult.current, ...patch }));
    },
    [mountedRef],
  );

  /** Dialogs open and close over the screen without redrawing it, so the cover stays as it was. */
  const setDialogs = useCallback(
    (patch: Pick<Partial<_PaymentWebviewScreenState>, 'resultDialog' | 'cancelDialog'>) => {
      if (!mountedRef.current) return;
      setState((s) => ({ ...s, ...patch }));
    },
    [mountedRef],
  );

  const _finish = useCallback(
    (value: boolean) => {
      // A second tap on the way out would close the recharge screen too.
      if (finished.current || !navigation) return;
      // Set before the screen closes, so a tap during the closing animation finds it and stops.
      finished.current = true;
      finishWithResult(navigation, resultId, value);
    },
    [navigation, resultId],
  );

  // Checks the URL, asks whether an app can open it, and only then hands it over. Each way of not
  // opening anything gives the attempt back by clearing `schemeLaunched`, so a later URL from the
  // page can be tried; a successful launch keeps it set.
  const _launchPayApp = useCallback(
    async (url: string) => {
      // The last gate before the launcher, whatever route the URL came by.
      if (!isPayAppUrl(url)) {
        _log(`BLOCKED: ${clip(url)}`);
        schemeLaunched.current = false;
        return;
      }
      _log(`LAUNCH: ${clip(url, LOG_LAUNCH_CHARS)}`);
      try {
        const canOpen = await services.urlLauncher.canOpenUrl(url);
        _log(`canLaunch=${canOpen} scheme=${urlScheme(url)}`);
        if (canOpen) {
          // Set before `openUrl`, as the app may go to the background and return before that
          // promise settles; the resume handler would then find no mark and ask nothing. The
          // `update` after it reads the flag and draws the cover.
          awaitingPayResult.current = true;
          update({ isLoading: false });
          await services.urlLauncher.openUrl(url);
          _log(`已交给外部应用: ${clip(url)}`);
        } else {
          _log('无法打开此 URL');
          if (mountedRef.current) {
            schemeLaunched.current = false;
            notice(`未检测到${appName}，请先安装${appName}`, 'error');
          }
        }
      } catch (error) {
        // A failure of `canOpenUrl` ends here as well, not only one of `openUrl`.
        _log(`LAUNCH_ERROR: ${displayForm(error)}`);
        schemeLaunched.current = false;
        // Nothing was opened: no cover says the page was handed over, and no return asks about it.
        awaitingPayResult.current = false;
        if (mountedRef.current) {
          // The empty patch is enough: the redraw copies the cleared flag and removes the cover
          // drawn before the launch.
          update({});
          notice(`跳转失败: ${displayForm(error)}`, 'error');
        }
      }
    },
    [_log, appName, mountedRef, notice, services, update],
  );

  /** The first app URL of an attempt goes to the launcher; `schemeLaunched` is set before it is called. */
  const _takeAppUrl = useCallback(
    (url: string) => {
      schemeLaunched.current = true;
      // Not awaited, because the callers must answer the web view at once; launcher failures are
      // caught inside.
      void _launchPayApp(url);
    },
    [_launchPayApp],
  );

  const _handleNavigation = useCallback(
    (request: WebNavigationRequest): boolean => {
      _log(`NAV_REQ: ${clip(request.url)}`);
      const handover = appHandoverFor(request.url);
      if (handover.kind === 'none') return true;
      if (handover.kind === 'block') _log(`BLOCKED: ${clip(request.url)}`);
      if (handover.kind === 'launch' && !schemeLaunched.current) _takeAppUrl(handover.appUrl);
      return false;
    },
    [_log, _takeAppUrl],
  );

  // Called after each finished page, since a new document starts without the script put into the
  // one before. A failed injection is only logged: the navigation, URL and error routes still work
  // without it.
  const _injectSchemeInterceptor = useCallback(() => {
    const view = controller.current;
    if (!view) return;
    view.runJavaScript(schemeInterceptorScript()).catch((error: unknown) => {
      _log(`INJECT_FAIL: ${displayForm(error)}`);
    });
  }, [_log]);

  const onPageStarted = useCallback(
    (url: string) => {
      _log(`PAGE_START: ${clip(url)}`);
      // Besides the loading cover, this redraw brings the hand-over cover in line with its flag:
      // after a return answered with "还没有", the next page start removes it.
      update({ isLoading: true });
    },
    [_log, update],
  );

  const onPageFinished = useCallback(
    (url: string) => {
      _log(`PAGE_DONE: ${clip(url)}`);
      update({ isLoading: false });
      _injectSchemeInterceptor();
    },
    [_injectSchemeInterceptor, _log, update],
  );

  const onUrlChange = useCallback(
    (url: string) => {
      _log(`URL_CHANGE: ${clip(url)}`);
      // Only WeChat URLs are taken here; other URLs reach the launcher by the navigation or
      // channel route.
      if (schemeLaunched.current || !isWechatUrl(url)) return;
      _log(`URL_CHANGE 捕获到支付链接: ${clip(url)}`);
      _takeAppUrl(url);
    },
    [_log, _takeAppUrl],
  );

  const onWebResourceError = useCallback(
    (error: WebResourceError) => {
      const url = error.url ?? '';
      _log(`WEB_ERR: ${error.errorCode ?? ''} ${error.description} url=${clip(url)}`);
      // Once a URL is taken, load errors are expected and would only put an error view over a
      // payment that is under way. The test comes before the WeChat check, so an error can't
      // launch a second URL either.
      if (awaitingPayResult.current || schemeLaunched.current) return;
      if (isWechatUrl(url)) {
        _log(`WEB_ERR 捕获到支付链接: ${clip(url)}`);
        _takeAppUrl(url);
        return;
      }
      update({ errorText: `页面加载失败: ${error.description}`, isLoading: false });
    },
    [_log, _takeAppUrl, update],
  );

  // Memoised, like the callbacks, so that redraws pass the view the same object.
  const channels = useMemo(
    () => ({
      [PAY_SCHEME_CHANNEL]: (message: string) => {
        _log(`JS_CHANNEL: ${clip(message)}`);
        // The message comes from the page, so it may be any text. It has to pass as a pay-app URL
        // before it takes the attempt; otherwise a plain web address would block the real one that
        // follows.
        if (!schemeLaunched.current && isPayAppUrl(message)) _takeAppUrl(message);
      },
    }),
    [_log, _takeAppUrl],
  );

  // The same object is kept until the markup or app name changes, so a redraw does not look like a
  // new page to load. `baseUrl` is what relative addresses in the markup resolve against, such as
  // a form action of `/pay`.
  const source = useMemo(
    () => ({ html: buildPaymentWrapperHtml(paymentChannel, appName), baseUrl: config.platformApiBaseUrl }),
    [appName, paymentChannel],
  );

  const _loadPaymentPage = useCallback(() => {
    // The first load is the view's own source; later ones load the same page into the same view.
    if (webViewMade.current) controller.current?.reload();
  }, []);

  // Begins an attempt, the first or a later one. The order matters: `_loadPaymentPage` looks at
  // `webViewMade` before it is set here. The first call finds false and leaves the load to
  // `source`; the second finds true and reloads.
  const _startPayment = useCallback(() => {
    schemeLaunched.current = false;
    _log(`paymentChannel (前200字符): ${clip(paymentChannel, LOG_CHANNEL_CHARS)}`);
    _loadPaymentPage();
    webViewMade.current = true;
  }, [_loadPaymentPage, _log, paymentChannel]);

  useEffect(() => {
    const stop = services.watchAppResume(() => {
      // A return counts only after a hand-over. Clearing the flag just below makes the question
      // come once: a second return finds it false and stops here.
      if (!mountedRef.current || !awaitingPayResult.current) return;
      // The flag goes without a redraw: the cover stays behind the dialog until the next one.
      awaitingPayResult.current = false;
      setDialogs({ resultDialog: true });
    });
    _startPayment();
    // Without this the listener would outlive the screen.
    return () => {
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen
  }, []);

  const _retry = () => {
    // Takes the error view down and puts the loading cover up before the reload, so the failed
    // page is not seen in between.
    update({ errorText: null, isLoading: true });
    schemeLaunched.current = false;
    _startPayment();
  };

  const _restartPayment = () => {
    // Cleared before `update`, which copies it into the cover; the other way round, the hand-over
    // cover would stay over the reloading page.
    awaitingPayResult.current = false;
    schemeLaunched.current = false;
    update({ isLoading: true });
    _startPayment();
  };

  // The web view stays mounted throughout, with the error view and covers as later siblings drawn
  // over it. Swapping it out instead would lose the loaded page and the handle that `reload`
  // needs. When several show at once, the hand-over cover is on top.
  return (
    <View style={chrome.page}>
      <Appbar.Header style={chrome.appbar}>
        <Appbar.Action
          icon="close"
          onPress={() => setDialogs({ cancelDialog: true })}
          accessibilityLabel="取消支付"
          testID="payment-close"
        />
        <Appbar.Content title={`${appName}支付`} titleStyle={chrome.title} />
        <Button
          mode="text"
          onPress={() => setDialogs({ resultDialog: true })}
          accessibilityLabel="已支付"
          testID="payment-paid-top"
        >
          已支付
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        <EmbeddedWebView
          ref={controller}
          source={source}
          userAgent={PAYMENT_USER_AGENT}
          channels={channels}
          onNavigationRequest={_handleNavigation}
          onPageStarted={onPageStarted}
          onPageFinished={onPageFinished}
          onUrlChange={onUrlChange}
          onWebResourceError={onWebResourceError}
          style={styles.fill}
          testID="payment-webview"
        />
        {state.errorText !== null ? (
          // Over the view, not instead of it: "重试" loads the page again into the same view.
          <WebPageErrorView text={state.errorText} onRetry={_retry} overlay testID="payment-error" />
        ) : null}
        {state.isLoading ? <WebPageLoadingCover text="正在加载支付页面..." testID="payment-loading" /> : null}
        {state.awaitCover ? (
          <HandedOverCover
            icon="credit-card-check-outline"
            iconSize={80}
            title="已跳转到支付页面"
            hint="完成支付后请返回此页面"
            testID="payment-awaiting"
          >
            <Button
              mode="contained"
              onPress={() => setDialogs({ resultDialog: true })}
              style={coverActionStyle}
              accessibilityLabel="我已完成支付"
            >
              我已完成支付
            </Button>
            <Button mode="text" onPress={_restartPayment} accessibilityLabel="重新发起支付">
              重新发起支付
            </Button>
          </HandedOverCover>
        ) : null}
      </View>

      <Portal>
        <AppDialog
          visible={state.resultDialog}
          // Only its buttons answer: a tap beside it leaves it open.
          onDismiss={() => undefined}
          testID="payment-result-dialog"
        >
          <Dialog.Title>支付结果</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{resultQuestion(amount)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialogs({ resultDialog: false })} accessibilityLabel="还没有">
              还没有
            </Button>
            <Button
              onPress={() => {
                setDialogs({ resultDialog: false });
                // The answer is the user's word alone; nothing here asks a server whether the
                // money arrived, so the caller must not read true as proof of payment.
                _finish(true);
              }}
              accessibilityLabel="已完成支付"
            >
              已完成支付
            </Button>
          </Dialog.Actions>
        </AppDialog>
        <AppDialog
          visible={state.cancelDialog}
          onDismiss={() => setDialogs({ cancelDialog: false })}
          testID="payment-cancel-dialog"
        >
          <Dialog.Title>取消支付</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>确定要取消本次充值吗？</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialogs({ cancelDialog: false })} accessibilityLabel="继续支付">
              继续支付
            </Button>
            <Button
              textColor={colors.statusRed}
              onPress={() => {
                setDialogs({ cancelDialog: false });
                // Answers false, unlike a close by the back gesture, which answers `undefined`.
                _finish(false);
              }}
              accessibilityLabel="取消"
            >
              取消
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * `body` takes the room below the top bar, and `fill` stretches the web view over all of it.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    body: { flex: 1 },
    fill: { flex: 1 },
    dialogText: { fontSize: 15, lineHeight: 22, color: c.primaryText },
  }),
);
