// Real-name certification, the verification page the platform named. Alipay links on it are handed to
// the Alipay app; "已完成实名" asks the platform for the outcome (only when tapped: nothing polls).
// Answers true after a confirmed success, false from its back arrow.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useMounted } from '@/hooks/use_mounted';
import { useAnswerOnClose } from '@/hooks/use_page_result';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { finishWithResult } from '@/navigation';
import { debugLog as defaultDebugLog } from '@/platform/debug_log';
import type { DebugLog, UrlLauncher } from '@/platform/ports';
import { urlLauncher as defaultUrlLauncher } from '@/platform/url_launcher';
import type { AccountService } from '@/services/account_service';
import { ALIPAY_PREFIXES, appHandoverFor, isAlipayUrl } from '@/services/pay_handover';
import { accountService as defaultAccountService } from '@/services/platform_clients';
import { useScreenChromeStyles } from '@/theme/screen_chrome';
import { BackButton } from '@/widgets/back_button';
import {
  EmbeddedWebView,
  type WebNavigationRequest,
  type WebResourceError,
} from '@/widgets/embedded_web_view';
import { displayForm, failureMessage } from '@/widgets/failure_text';
import { useNotice } from '@/widgets/notice';
import {
  HandedOverCover,
  WebPageErrorView,
  WebPageLoadingCover,
  coverActionStyle,
} from '@/widgets/web_page_covers';

export interface CertificationWebviewScreenServices {
  accountService: Pick<AccountService, 'getCertificationStatus'>;
  urlLauncher: UrlLauncher;
  debugLog: DebugLog;
}

export interface CertificationWebviewParams {
  certifyUrl: string;
  uuid: string;
  /**
   * Optional in the type because the page can be rendered without an opener waiting for it.
   */
  resultId?: string;
}

export interface CertificationWebviewScreenProps {
  navigation?: NavigationProp<ParamListBase>;
  /**
   * The loose object type lets any params through, so the component checks each value before using
   * it.
   */
  route?: { params?: CertificationWebviewParams | object };
  services?: Partial<CertificationWebviewScreenServices>;
}

/** The screen's state holder. */
interface _CertificationWebviewScreenState {
  isLoading: boolean;
  /**
   * Non-null takes the web view off the screen and shows the error view in its place.
   */
  errorText: string | null;
  /**
   * Set when Alipay is about to open and not cleared afterwards, so the cover with its "已完成实名"
   * button is there when the user comes back.
   */
  jumpedToAlipay: boolean;
  /** Bumped by "重试" so the page loads again from its URL. */
  loadCount: number;
}

export function CertificationWebviewScreen(props: CertificationWebviewScreenProps) {
  const chrome = useScreenChromeStyles();
  const notice = useNotice();
  const { navigation, params } = useScreenRoute<CertificationWebviewParams>(props);
  const certifyUrl = typeof params.certifyUrl === 'string' ? params.certifyUrl : '';
  const uuid = typeof params.uuid === 'string' ? params.uuid : '';
  const resultId = params.resultId;
  useAnswerOnClose(resultId);
  const services = useRef<CertificationWebviewScreenServices>({
    accountService: defaultAccountService,
    urlLauncher: defaultUrlLauncher,
    debugLog: defaultDebugLog,
    ...props.services,
  }).current;

  const [state, setState] = useState<_CertificationWebviewScreenState>({
    isLoading: true,
    errorText: null,
    jumpedToAlipay: false,
    loadCount: 0,
  });
  const mountedRef = useMounted();
  const checking = useRef(false);

  /** Every change made from a web view callback or a late answer is dropped once the screen is gone. */
  const update = useCallback(
    (patch: Partial<_CertificationWebviewScreenState>) => {
      if (!mountedRef.current) return;
      setState((s) => ({ ...s, ...patch }));
    },
    [mountedRef],
  );

  const _launchAlipay = useCallback(
    async (url: string) => {
      // The last gate before the launcher: nothing but Alipay leaves this page.
      if (!isAlipayUrl(url)) return;
      try {
        const canOpen = await services.urlLauncher.canOpenUrl(url);
        // The user has left the verification page meanwhile: Alipay is not opened behind their back.
        if (!mountedRef.current) return;
        if (canOpen) {
          update({ jumpedToAlipay: true, isLoading: false });
          await services.urlLauncher.openUrl(url);
        } else {
          notice('未检测到支付宝，请先安装支付宝', 'error');
        }
      } catch (error) {
        if (mountedRef.current) notice(`跳转支付宝失败: ${displayForm(error)}`, 'error');
      }
    },
    [mountedRef, notice, services, update],
  );

  const _handleNavigation = useCallback(
    (request: WebNavigationRequest): boolean => {
      const handover = appHandoverFor(request.url, ALIPAY_PREFIXES);
      if (handover.kind === 'launch') void _launchAlipay(handover.appUrl);
      if (handover.kind === 'block') services.debugLog(`[CERT] BLOCKED: ${request.url.slice(0, 120)}`);
      return handover.kind === 'none';
    },
    [_launchAlipay, services],
  );

  const _onResourceError = useCallback(
    (error: WebResourceError) => {
      const handover = error.url ? appHandoverFor(error.url, ALIPAY_PREFIXES) : { kind: 'none' as const };
      if (handover.kind === 'launch') void _launchAlipay(handover.appUrl);
      if (handover.kind !== 'none') return;
      update({ isLoading: false, errorText: error.description });
    },
    [_launchAlipay, update],
  );

  const _checkStatusAndPop = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const result = await services.accountService.getCertificationStatus(uuid);
      if (!mountedRef.current) return;
      if (result.status === 'SUCCESS') {
        if (navigation) finishWithResult(navigation, resultId, true);
      } else if (result.status === 'FAILED') {
        notice('认证未通过，请重试', 'error');
      } else {
        notice('尚未完成验证，请先在页面内完成实名认证', 'warning');
      }
    } catch (error) {
      if (mountedRef.current) notice(`查询失败: ${failureMessage(error)}`, 'error');
    } finally {
      checking.current = false;
    }
  }, [mountedRef, navigation, notice, resultId, services, uuid]);

  const _retry = () =>
    setState((s) => ({ ...s, errorText: null, isLoading: true, loadCount: s.loadCount + 1 }));

  const source = useMemo(() => ({ url: certifyUrl }), [certifyUrl]);

  return (
    <View style={chrome.page}>
      <Appbar.Header style={chrome.appbar}>
        <BackButton onPress={() => navigation && finishWithResult(navigation, resultId, false)} />
        <Appbar.Content title="实名认证验证" titleStyle={chrome.title} />
        <Button
          mode="text"
          onPress={() => void _checkStatusAndPop()}
          accessibilityLabel="已完成实名"
          testID="certification-done-top"
        >
          已完成实名
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        {state.errorText !== null ? (
          <WebPageErrorView text={state.errorText} onRetry={_retry} testID="certification-webview-error" />
        ) : (
          <>
            <EmbeddedWebView
              key={state.loadCount}
              source={source}
              onNavigationRequest={_handleNavigation}
              onPageStarted={() => update({ isLoading: true })}
              onPageFinished={() => update({ isLoading: false })}
              onWebResourceError={_onResourceError}
              style={styles.fill}
              testID="certification-webview"
            />
            {state.isLoading ? (
              <WebPageLoadingCover text="正在加载验证页面..." testID="certification-webview-loading" />
            ) : null}
            {state.jumpedToAlipay ? (
              <HandedOverCover
                icon="shield-check"
                iconSize={72}
                title="已跳转到支付宝"
                hint="完成实名验证后请返回此页"
                testID="certification-webview-alipay"
              >
                <Button
                  mode="contained"
                  onPress={() => void _checkStatusAndPop()}
                  style={coverActionStyle}
                  accessibilityLabel="已完成实名"
                  testID="certification-done-cover"
                >
                  已完成实名
                </Button>
              </HandedOverCover>
            ) : null}
          </>
        )}
      </View>
    </View>
  );
}

// Nothing here changes with the scheme.
const styles = StyleSheet.create({
  body: { flex: 1 },
  fill: { flex: 1 },
});
