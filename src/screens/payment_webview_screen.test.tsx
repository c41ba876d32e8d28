/*
 * Runs the payment screen with a fake web view, launcher and resume signal, and checks what it
 * launches, shows, logs and answers. The fake view records the props it was given, so the helpers
 * play the web view by calling those callbacks. `setup` opens the screen through `pushForResult`,
 * which lets a test watch the answer a caller would get. Timers are fake, so each helper ends by
 * settling the pending promises before the test looks at the result.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pushForResult } from '@/navigation';
import type { PlatformWebViewProps } from '@/platform/ports';
import { PayMethod } from '@/services/account_service';
import { renderPage } from '@/test/render_with_app';
import { AppColors } from '@/theme/app_theme';

import { PaymentWebviewScreen, type PaymentWebviewScreenServices } from './payment_webview_screen';

/** The web view the screen made: its latest props and its controller. */
const mockWebView: {
  props: PlatformWebViewProps | null;
  /**
   * Counts mounts, not renders: a retry that reloads the same view leaves it at 1, while a
   * replaced view would make it 2.
   */
  mounts: number;
  runJavaScript: jest.Mock;
  reload: jest.Mock;
} = { props: null, mounts: 0, runJavaScript: jest.fn(), reload: jest.fn() };

// The factory is lifted above the imports, so it gets React through `requireActual` and reaches
// only names that start with `mock`.
jest.mock('@/widgets/embedded_web_view', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    EmbeddedWebView(props: PlatformWebViewProps) {
      mockWebView.props = props;
      React.useEffect(() => {
        mockWebView.mounts += 1;
      }, []);
      // Without a dependency list the handle is rebuilt at every render, so it carries the mocks
      // that `beforeEach` has put in for the current test.
      React.useImperativeHandle(props.ref, () => ({
        runJavaScript: mockWebView.runJavaScript,
        reload: mockWebView.reload,
      }));
      return null;
    },
  };
});

/**
 * Opens the screen the way a caller would and returns the handles a test needs. By default each
 * URL can be opened and opening succeeds; a test passes its own `canOpenUrl` or `openUrl` to
 * change that. The spread comes last, so the passed mock replaces the default.
 */
function setup(launcher: { canOpenUrl?: jest.Mock; openUrl?: jest.Mock } = {}, amount = 100) {
  const urlLauncher: { canOpenUrl: jest.Mock; openUrl: jest.Mock } = {
    canOpenUrl: jest.fn(async (_url: string) => true),
    openUrl: jest.fn(async (_url: string) => undefined),
    ...launcher,
  };
  // Holds the screen's resume callback while it is subscribed. Unsubscribing sets it back to null,
  // so a resume after unmount does nothing.
  let resume: (() => void) | null = null;
  const services: PaymentWebviewScreenServices = {
    urlLauncher,
    watchAppResume: (onResume) => {
      resume = onResume;
      return () => {
        resume = null;
      };
    },
    debugLog: jest.fn(),
  };
  const navigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
  const nav = navigation as unknown as NavigationProp<ParamListBase>;
  const answer = pushForResult<boolean>(nav, 'PaymentWebview', {
    payMethod: PayMethod.alipay,
    paymentChannel:
      '<form id="alipaysubmit" action="/pay"></form><script>document.forms[0].submit()</script>',
    amount,
  });
  // Null means the caller's promise is still open, and an object means it has settled. The wrapper
  // is needed because `undefined` is itself an answer: the screen was closed without a choice.
  let answered: { value: boolean | undefined } | null = null;
  void answer.then((value) => {
    answered = { value };
  });
  // The screen gets the very params that `pushForResult` navigated with, so its answer finds the
  // way back to the promise above.
  const params = navigation.navigate.mock.calls[0][1];
  renderPage(<PaymentWebviewScreen navigation={nav} route={{ params }} services={services} />);
  return {
    urlLauncher,
    navigation,
    logLines: () => (services.debugLog as jest.Mock).mock.calls.map(([line]) => String(line)),
    answered: () => answered,
    resume: async () => {
      await act(async () => resume?.());
      await settle();
    },
  };
}

/**
 * Advancing the fake clock by zero runs the timers already due and lets promise chains go on, such
 * as `canOpenUrl` followed by `openUrl`. Without it a test would look before the launch is over.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Reads the props afresh at each call, as a redraw may have replaced the callbacks.
 */
const view = () => {
  if (!mockWebView.props) throw new Error('no web view');
  return mockWebView.props;
};

/** Asks the screen about a navigation, as the web view does. */
async function navigate(url: string): Promise<boolean> {
  // No handler counts as allowed, so a `false` result can only come from the screen itself.
  let allowed = true;
  await act(async () => {
    allowed = view().onNavigationRequest?.({ url, isMainFrame: true }) ?? true;
  });
  await settle();
  return allowed;
}

/**
 * Posts a message as the injected script would, on the `PayScheme` channel.
 */
async function channel(message: string) {
  await act(async () => view().channels?.PayScheme?.(message));
  await settle();
}

/**
 * Start and finish are separate `act` calls, so the loading cover goes up and comes down in two
 * redraws, as with a real page.
 */
async function pageLoads() {
  await act(async () => view().onPageStarted?.('http://127.0.0.1:8790'));
  await act(async () => view().onPageFinished?.('http://127.0.0.1:8790'));
  await settle();
}

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

function expectNotice(text: string, color: string) {
  // The colour sits on the notice's container, not on its text, so the walk goes up the parents to
  // the one with the `alert` role. Running out of parents leaves null, which fails the next check.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && node.props.accessibilityRole !== 'alert') node = node.parent;
  expect(node).not.toBeNull();
  expect(StyleSheet.flatten(node?.props.style).backgroundColor).toBe(color);
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null;

beforeEach(() => {
  jest.useFakeTimers();
  mockWebView.props = null;
  mockWebView.mounts = 0;
  mockWebView.runJavaScript = jest.fn(async () => undefined);
  mockWebView.reload = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('payment page', () => {
  it('loads the markup unchanged in the wrapper page and injects the interceptor when a page is done', async () => {
    setup();
    await settle();
    expect(screen.getByText('支付宝支付')).toBeTruthy();
    expect(shown('payment-loading')).toBe(true);
    expect(screen.getByText('正在加载支付页面...')).toBeTruthy();
    const source = view().source as { html: string; baseUrl: string };
    expect(source.html).toContain(
      '<div>正在跳转到支付宝...</div>\n<form id="alipaysubmit" action="/pay"></form><script>document.forms[0].submit()</script>',
    );
    expect(source.baseUrl).toBe('http://127.0.0.1:8790');
    expect(view().userAgent).toContain('Android 14; Pixel 8');

    await pageLoads();
    expect(shown('payment-loading')).toBe(false);
    expect(mockWebView.runJavaScript).toHaveBeenCalledTimes(1);
    expect(mockWebView.runJavaScript.mock.calls[0][0]).toContain('__paySchemeInjected');
  });

  it.each([
    // first navigation, allowed?, launched URL
    ['alipays://platformapi/startapp?a=1', false, 'alipays://platformapi/startapp?a=1'],
    ['weixin://wap/pay?prepayid=1', false, 'weixin://wap/pay?prepayid=1'],
    ['intent://pay/x?y=1#Intent;scheme=alipays;end', false, 'alipays://pay/x?y=1'],
    ['intent://pay/x#Intent;package=com.eg;end', false, null],
    ['https://mclient.alipay.com/cashier?x=1', true, null],
  ])('a navigation to %j: allowed %j, launches %j', async (url, allowed, launched) => {
    const { urlLauncher } = setup();
    await pageLoads();
    expect(await navigate(url)).toBe(allowed);
    expect(urlLauncher.openUrl.mock.calls).toEqual(launched ? [[launched]] : []);
  });

  it('hands over nothing but the pay apps, by any route, and logs what it blocked', async () => {
    const { urlLauncher, logLines } = setup();
    await pageLoads();
    for (const url of [
      'intent://evil.example/steal#Intent;scheme=http;end',
      'intent://x#Intent;scheme=evilapp;end',
      'evilapp://open',
      'file:///data/secret',
      'javascript://%0Aalert(1)',
    ]) {
      expect(await navigate(url)).toBe(false);
    }
    await channel('evilapp://open');
    // The channel takes a URL only as it stands: an `intent:` form is not unpacked there, even
    // when it names a pay app.
    await channel('intent://x#Intent;scheme=alipays;end');
    expect(urlLauncher.canOpenUrl).not.toHaveBeenCalled();
    expect(urlLauncher.openUrl).not.toHaveBeenCalled();
    // Five lines for the five navigations. The two channel messages are dropped by the channel's
    // own check, which writes no BLOCKED line.
    expect(logLines().filter((line) => line.includes('BLOCKED: '))).toHaveLength(5);
    // Nothing was taken: the page's real pay-app URL still goes through.
    expect(await navigate('alipays://pay')).toBe(false);
    expect(urlLauncher.openUrl.mock.calls).toEqual([['alipays://pay']]);
  });

  // The four routes compete for one launch: the first URL sets the flag, and the three that follow
  // find it set. A later navigation is still refused, since the view must not load an app URL, but
  // it does not reach the launcher.
  it('launches one app URL per attempt, whichever routes it arrives by', async () => {
    const { urlLauncher } = setup();
    await pageLoads();
    // A web address on the channel must not use up the attempt, or the real app URL below would be
    // ignored.
    await channel('https://example.com/not-an-app-url');
    expect(urlLauncher.canOpenUrl).not.toHaveBeenCalled();

    expect(await navigate('alipays://one')).toBe(false);
    await channel('alipays://one');
    await act(async () => view().onUrlChange?.('weixin://two'));
    expect(await navigate('alipays://three')).toBe(false);
    await settle();
    expect(urlLauncher.openUrl.mock.calls).toEqual([['alipays://one']]);
    expect(shown('payment-awaiting')).toBe(true);
    expect(screen.getByText('已跳转到支付页面')).toBeTruthy();
  });

  it('hands over a weixin URL from a load error instead of showing the error view', async () => {
    const { urlLauncher } = setup();
    await pageLoads();
    // Some app URLs surface only as a failed load, so the URL in the error is looked at before the
    // error is shown.
    await act(async () =>
      view().onWebResourceError?.({
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
        url: 'weixin://wap/pay?p=1',
        isMainFrame: true,
      }),
    );
    await settle();
    expect(urlLauncher.openUrl.mock.calls).toEqual([['weixin://wap/pay?p=1']]);
    expect(shown('payment-error')).toBe(false);
    // After a hand-over, load errors are ignored.
    await act(async () =>
      view().onWebResourceError?.({ description: 'late', url: 'https://x', isMainFrame: false }),
    );
    expect(shown('payment-error')).toBe(false);
  });

  it('shows a failed load in the error view; "重试" loads the wrapper again into the same view', async () => {
    setup();
    await pageLoads();
    await act(async () =>
      view().onWebResourceError?.({
        description: '无法加载 https://cdn.example/pay.js',
        url: 'https://cdn.example/pay.js',
        isMainFrame: false,
      }),
    );
    expect(screen.getByText('页面加载失败: 无法加载 https://cdn.example/pay.js')).toBeTruthy();
    await press('重试');
    expect(shown('payment-error')).toBe(false);
    expect(shown('payment-loading')).toBe(true);
    expect(mockWebView.reload).toHaveBeenCalledTimes(1);
    // One mount shows that the retry went through `reload` on the view already there.
    expect(mockWebView.mounts).toBe(1);
  });

  it('with the pay app missing, says so and lets a later captured URL try again', async () => {
    // Only the first URL counts as having no app, so the second proves that the failed attempt
    // gave its turn back.
    const canOpenUrl = jest.fn(async (url: string) => url !== 'alipays://first');
    const { urlLauncher } = setup({ canOpenUrl });
    await pageLoads();
    expect(await navigate('alipays://first')).toBe(false);
    expectNotice('未检测到支付宝，请先安装支付宝', AppColors.statusRed);
    expect(shown('payment-awaiting')).toBe(false);
    await channel('alipays://second');
    expect(urlLauncher.openUrl.mock.calls).toEqual([['alipays://second']]);
  });

  it('reports a launch that fails with its display form, and a later URL may be tried', async () => {
    const openUrl = jest.fn(async (url: string) => {
      if (url === 'alipays://broken') throw new Error('No Activity found to handle Intent');
    });
    const page = setup({ openUrl });
    await pageLoads();
    await navigate('alipays://broken');
    expectNotice('跳转失败: No Activity found to handle Intent', AppColors.statusRed);
    // Nothing was handed over: the page stays in sight and a return asks nothing.
    expect(shown('payment-awaiting')).toBe(false);
    // A return to the app asks only after a hand-over, and the failed launch has taken that mark
    // away again.
    await page.resume();
    expect(shown('payment-result-dialog')).toBe(false);
    await navigate('alipays://works');
    expect(openUrl.mock.calls.map(([u]) => u)).toEqual(['alipays://broken', 'alipays://works']);
  });
});

describe('coming back from the pay app', () => {
  it('asks once on the first return; "还没有" keeps the cover, a later return asks nothing', async () => {
    const page = setup();
    await pageLoads();
    // A return before any hand-over, such as from another app, must not ask about a payment.
    await page.resume();
    expect(shown('payment-result-dialog')).toBe(false);

    await navigate('alipays://pay');
    await page.resume();
    expect(screen.getByText('您已完成 ¥100.00 的充值支付吗？')).toBeTruthy();
    expect(shown('payment-awaiting')).toBe(true);
    await press('还没有');
    // Gives the dialog a second of fake time to leave the screen, so its text is really gone when
    // looked for.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('您已完成 ¥100.00 的充值支付吗？')).toBeNull();
    expect(shown('payment-awaiting')).toBe(true);

    // The first return used up the mark, so this one finds nothing to ask about; the cover's own
    // button is still there for the user.
    await page.resume();
    expect(screen.queryByText('您已完成 ¥100.00 的充值支付吗？')).toBeNull();
    expect(page.answered()).toBeNull();
  });

  it('"已完成支付" answers true, once, however often it is tapped', async () => {
    const page = setup({}, 99.5);
    await pageLoads();
    await navigate('alipays://pay');
    await page.resume();
    expect(screen.getByText('您已完成 ¥99.50 的充值支付吗？')).toBeTruthy();
    // Both presses come before anything settles, as in a quick double tap. A second `goBack` would
    // close the page underneath as well.
    fireEvent.press(screen.getByLabelText('已完成支付'));
    fireEvent.press(screen.getByLabelText('已完成支付'));
    await settle();
    expect(page.answered()).toEqual({ value: true });
    expect(page.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('"重新发起支付" loads the page again and a new app URL can be launched', async () => {
    const { urlLauncher } = setup();
    await pageLoads();
    await navigate('alipays://first');
    await press('重新发起支付');
    expect(mockWebView.reload).toHaveBeenCalledTimes(1);
    expect(shown('payment-awaiting')).toBe(false);
    expect(shown('payment-loading')).toBe(true);
    await pageLoads();
    await navigate('alipays://again');
    expect(urlLauncher.openUrl.mock.calls).toEqual([['alipays://first'], ['alipays://again']]);
  });
});

describe('leaving the payment page', () => {
  it('the cancel dialog: "继续支付" stays, "取消" answers false', async () => {
    const page = setup();
    await pageLoads();
    await press('取消支付');
    expect(screen.getByText('确定要取消本次充值吗？')).toBeTruthy();
    await press('继续支付');
    // Closing the dialog alone must leave the caller's promise open.
    expect(page.answered()).toBeNull();
    await press('取消支付');
    await press('取消');
    expect(page.answered()).toEqual({ value: false });
  });

  it('"已支付" in the top bar opens the result dialog; closing the screen otherwise answers nothing', async () => {
    const page = setup();
    await pageLoads();
    await press('已支付');
    expect(screen.getByText('您已完成 ¥100.00 的充值支付吗？')).toBeTruthy();
    screen.unmount();
    await settle();
    // Settled with `undefined`, which a caller can tell apart from `false`, the answer of a user
    // who chose to cancel.
    expect(page.answered()).toEqual({ value: undefined });
  });
});

describe('debug log', () => {
  it('writes "[PAY_DEBUG] [HH:MM:SS] …" lines with URLs cut to 120 characters', async () => {
    const page = setup();
    await pageLoads();
    // This is 227 characters long, 27 of them before the run of `p`, so the logged URL ends after
    // 93 of the 200.
    const long = `https://mclient.alipay.com/${'p'.repeat(200)}`;
    await navigate(long);
    await navigate(`alipays://${'a'.repeat(200)}`);
    const lines = page.logLines();
    for (const line of lines) expect(line).toMatch(/^\[PAY_DEBUG\] \[\d{2}:\d{2}:\d{2}\] /);
    // Strips the prefix, whose time differs from run to run, so the rest can be compared exactly.
    const body = (line: string) => line.replace(/^\[PAY_DEBUG\] \[\d{2}:\d{2}:\d{2}\] /, '');
    expect(lines.map(body)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^paymentChannel \(前200字符\): <form id="alipaysubmit"/),
        'PAGE_START: http://127.0.0.1:8790',
        'PAGE_DONE: http://127.0.0.1:8790',
        `NAV_REQ: ${long.slice(0, 120)}`,
        `LAUNCH: alipays://${'a'.repeat(140)}`,
        'canLaunch=true scheme=alipays',
      ]),
    );
  });
});
