/*
 * Drives the certification form and its verification page as rendered screens, with the account
 * client, navigation and web view replaced by fakes. Where a screen's answer matters it is opened
 * through pushForResult, whose resultId travels in the route params and ties the screen to the
 * awaited promise. When the form opens the verification page, the test takes the resultId from the
 * recorded navigate call and delivers the answer itself, so the two pages are not mounted
 * together. The verification page is steered by calling the handlers it passed to the mocked web
 * view. Timers are fake, so pending promises are run by settle between an action and its checks.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deliverResult, pushForResult } from '@/navigation';
import {
  CertificationInitResult,
  CertificationStatusResult,
  type StartedCertification,
} from '@/services/account_service';
import { PlatformError } from '@/services/auth_service';
import { renderPage } from '@/test/render_with_app';
import { AppColors } from '@/theme/app_theme';
import type { EmbeddedWebViewProps } from '@/widgets/embedded_web_view';

import { CertificationScreen } from './certification_screen';
import { CertificationWebviewScreen } from './certification_webview_screen';

/** The props the verification page hands to its web view, and how often the view was mounted. */
const mockWebView = { props: null as EmbeddedWebViewProps | null, mounts: 0 };

// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names begin with `mock`, hence `mockWebView`; React is required inside for the same reason.
jest.mock('@/widgets/embedded_web_view', () => {
  const React = require('react');
  return {
    EmbeddedWebView: function FakeWebView(props: EmbeddedWebViewProps) {
      // Recorded on every render, so the tests call the page's latest handlers and not those of
      // its first render.
      mockWebView.props = props;
      // With no dependencies the effect runs once per mount: a re-render leaves the count alone,
      // while a view that is replaced by a new one raises it. The retry test rests on that
      // difference.
      React.useEffect(() => {
        mockWebView.mounts += 1;
      }, []);
      return null;
    },
  };
});

function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
}
type FakeNavigation = ReturnType<typeof fakeNavigation>;
/**
 * The fake has only the three methods above; a screen that calls another one fails in the test, as
 * the cast hides the gap from the type checker.
 */
const asNavigation = (n: FakeNavigation) => n as unknown as NavigationProp<ParamListBase>;

/**
 * Advancing by 0 ms moves no clock but lets queued promise callbacks run, and act applies the
 * state changes they cause. Checks that something was not called need this first, or they would
 * pass simply because the code had not got that far.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The text itself carries no notice colour, so this climbs from it to the nearest ancestor with
 * the alert role and compares that one's background. Text shown outside an alert ends the climb at
 * null and fails the check.
 */
function expectNotice(text: string, color: string) {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && node.props.accessibilityRole !== 'alert') node = node.parent;
  expect(node).not.toBeNull();
  expect(StyleSheet.flatten(node?.props.style).backgroundColor).toBe(color);
}

// The mock's record is shared by the whole module, and the retry test compares `mounts` with
// absolute counts, so both fields start afresh for each test.
beforeEach(() => {
  jest.useFakeTimers();
  mockWebView.props = null;
  mockWebView.mounts = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CertificationScreen', () => {
  /** The account client as the form uses it: a started certification is kept until it is done with. */
  function fakeAccount(initiate: jest.Mock, status = 'PENDING') {
    let started: StartedCertification | null = null;
    return {
      initiateCertification: async (name: string, idCard: string) => {
        const init = (await initiate(name, idCard)) as CertificationInitResult;
        // A result without a URL is not kept, and a call that throws never gets here, so an
        // earlier certification survives a later failed start. The tests of a certification walked
        // away from depend on that.
        if (init.uuid !== '' && init.certifyUrl !== '') started = { orgId: 7, ...init };
        return init;
      },
      startedCertification: jest.fn(async () => started),
      getCertificationStatus: jest.fn(async () => CertificationStatusResult.fromJson({ status })),
      forgetStartedCertification: jest.fn(async () => {
        started = null;
      }),
    };
  }

  /** Opens the form the way the personal center does, so its answer can be awaited. */
  function openForm(
    initiate: jest.Mock = jest.fn(async () => new CertificationInitResult('u-1', 'https://v.example/1')),
    status = 'PENDING',
  ) {
    const accountService = fakeAccount(initiate, status);
    // The opener and the form get separate navigation fakes, so `goBack` and `navigate` counts on
    // the returned one belong to the form alone. The opener's only recorded call supplies the
    // params, with the resultId that links the form to `answer`.
    const opener = fakeNavigation();
    const answer = pushForResult<boolean>(asNavigation(opener), 'Certification');
    const params = opener.navigate.mock.calls[0][1] as { resultId: string };
    const navigation = fakeNavigation();
    const view = renderPage(
      <CertificationScreen
        navigation={asNavigation(navigation)}
        route={{ params }}
        services={{ accountService }}
      />,
    );
    return { answer, navigation, initiate, view, accountService };
  }

  // Only changes the text; the checks run when the form is submitted, so a test can put in bad
  // values first.
  const fill = (name: string, idCard: string) => {
    fireEvent.changeText(screen.getByTestId('certification-name'), name);
    fireEvent.changeText(screen.getByTestId('certification-id-card'), idCard);
  };
  const submitDisabled = () =>
    screen.getByTestId('certification-submit').props.accessibilityState?.disabled === true;
  // Null stands for no banner at all, which lets a test check both its text and its absence.
  const banner = () => screen.queryByTestId('certification-error-text')?.props.children ?? null;

  it('needs the consent before anything can be submitted; the consent text flips it too', async () => {
    const { initiate } = openForm();
    fill('张三', '11010119900101123x');
    expect(submitDisabled()).toBe(true);
    // Pressed while disabled, to show that the missing consent also stops the call and not just
    // the look of the button.
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    expect(initiate).not.toHaveBeenCalled();
    // The consent text switches the consent on and the checkbox then switches it off, so both act
    // on the same state.
    fireEvent.press(screen.getByText(/您理解并同意/));
    expect(submitDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('certification-consent'));
    expect(submitDisabled()).toBe(true);
  });

  it('shows the first failing check in the banner, which its close button clears', async () => {
    const { initiate } = openForm();
    fireEvent.press(screen.getByTestId('certification-consent'));
    // Both inputs are wrong. The name trims to one character, below the minimum of 2, and its
    // check runs before that of the ID number, so the banner speaks of the name.
    fill(' 张 ', '123');
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    expect(banner()).toBe('姓名长度应在2-50个字符之间');
    // This ID has the right length of 18, but a letter at the twelfth place breaks the run of 17
    // digits, so the pattern is what refuses it.
    fill('张三', '11010119900A011234');
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    expect(banner()).toBe('身份证号格式不正确');
    fireEvent.press(screen.getByLabelText('关闭错误提示'));
    expect(banner()).toBeNull();
    expect(initiate).not.toHaveBeenCalled();
  });

  it('sends the trimmed inputs once, opens the verification page, and answers true after its success', async () => {
    const { answer, navigation, initiate } = openForm();
    fireEvent.press(screen.getByTestId('certification-consent'));
    fill('  张三 ', ' 11010119900101123x ');
    fireEvent.press(screen.getByTestId('certification-submit'));
    // Pressed again with no settle in between, while the first call is still pending; the form
    // must not start a second certification.
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    expect(initiate).toHaveBeenCalledTimes(1);
    // Only the outer spaces go: the lower-case x is accepted by the pattern and sent as typed.
    expect(initiate).toHaveBeenCalledWith('张三', '11010119900101123x');
    expect(navigation.navigate).toHaveBeenCalledWith(
      'CertificationWebview',
      expect.objectContaining({ certifyUrl: 'https://v.example/1', uuid: 'u-1' }),
    );
    // The form awaits the verification page under this resultId, so delivering to it stands for
    // that page answering.
    const { resultId } = navigation.navigate.mock.calls[0][1] as { resultId: string };
    act(() => deliverResult(resultId, true));
    await expect(answer).resolves.toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('stays with its inputs when the verification page answers false', async () => {
    const { navigation } = openForm();
    fireEvent.press(screen.getByTestId('certification-consent'));
    fill('张三', '110101199001011234');
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    const { resultId } = navigation.navigate.mock.calls[0][1] as { resultId: string };
    // False means the page was left without success: the form stays open, and its button works
    // again because the consent and inputs are kept.
    act(() => deliverResult(resultId, false));
    await settle();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('certification-name').props.value).toBe('张三');
    expect(submitDisabled()).toBe(false);
  });

  // The three rows take different paths: a message containing 20346 is swapped for the fixed text,
  // another error's message is shown as it is, and a result that arrives with an empty URL gets a
  // text of the form's own.
  it.each([
    [
      'a certification under way (20346)',
      '认证进行中，请勿重复提交',
      new PlatformError('业务错误 (status: 20346)'),
    ],
    ['no personal organisation', '未找到个人中心组织', new PlatformError('未找到个人中心组织')],
    ['no verification URL', '未获取到验证链接，请重试', new CertificationInitResult('u-2', '')],
  ])('%s shows %s in the banner', async (_case, text, outcome) => {
    const initiate = jest.fn(async () => {
      // One table serves both kinds of outcome: an Error is thrown as a failed call, anything else
      // is returned as the call's result.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const { navigation } = openForm(initiate);
    fireEvent.press(screen.getByTestId('certification-consent'));
    fill('张三', '110101199001011234');
    fireEvent.press(screen.getByTestId('certification-submit'));
    await settle();
    expect(banner()).toBe(text);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // A failure must free the button again, or the user could not retry without reopening the
    // form.
    expect(submitDisabled()).toBe(false);
  });

  describe('a certification the user walked away from', () => {
    /** Starts one, backs out of its page, and starts again: the platform says one is under way. */
    async function walkAwayAndRetry(status: string) {
      let calls = 0;
      const initiate = jest.fn(async () => {
        // The first call succeeds and is kept by the fake account; from the second on the platform
        // refuses. This order is what leaves a started certification to offer.
        if (++calls > 1) throw new PlatformError('业务错误 (status: 20346)');
        return new CertificationInitResult('u-1', 'https://v.example/1');
      });
      const form = openForm(initiate, status);
      fireEvent.press(screen.getByTestId('certification-consent'));
      fill('张三', '110101199001011234');
      fireEvent.press(screen.getByTestId('certification-submit'));
      await settle();
      const first = form.navigation.navigate.mock.calls[0][1] as { resultId: string };
      // Answering false is how the form learns that the user backed out; only then can the second
      // submit be pressed.
      act(() => deliverResult(first.resultId, false));
      await settle();
      fireEvent.press(screen.getByTestId('certification-submit'));
      await settle();
      expect(banner()).toBe('认证进行中，请勿重复提交');
      // Besides the banner, the form must now show the offer whose two buttons the tests below
      // press.
      expect(screen.getByTestId('certification-started')).toBeOnTheScreen();
      return form;
    }

    it('"继续认证" reopens its page, whose success answers true and forgets it', async () => {
      const { navigation, answer, accountService } = await walkAwayAndRetry('PENDING');
      fireEvent.press(screen.getByRole('button', { name: '继续认证' }));
      await settle();
      expect(navigation.navigate).toHaveBeenCalledTimes(2);
      // Index 1 is the reopened page. It carries the same uuid and URL as the first but needs its
      // own resultId, since the first push has already been answered with false.
      const [route, again] = navigation.navigate.mock.calls[1] as [string, Record<string, string>];
      expect([route, again.uuid, again.certifyUrl]).toEqual([
        'CertificationWebview',
        'u-1',
        'https://v.example/1',
      ]);
      // The async form of act also waits for the work the form does after the answer, such as
      // forgetting the certification.
      await act(async () => deliverResult(again.resultId, true));
      await expect(answer).resolves.toBe(true);
      expect(accountService.forgetStartedCertification).toHaveBeenCalled();
    });

    // Each row gives the status, the notice or null for none, its colour, and whether the form
    // answers its opener. For SUCCESS there is no notice to look for, because the form answers
    // true instead.
    it.each<[string, string | null, string, boolean]>([
      ['SUCCESS', null, '', true],
      ['PENDING', '尚未完成验证，请先在页面内完成实名认证', AppColors.queuedAmber, false],
      ['FAILED', '认证未通过，请重试', AppColors.statusRed, false],
    ])('"已完成实名" asks its status: %s', async (status, text, color, answered) => {
      const { answer, accountService } = await walkAwayAndRetry(status);
      fireEvent.press(screen.getByRole('button', { name: '已完成实名' }));
      await settle();
      expect(accountService.getCertificationStatus).toHaveBeenCalledWith('u-1');
      if (text !== null) expectNotice(text, color);
      // Without success the answer stays pending, and awaiting it would hang the test. A marker is
      // set instead and overwritten only if the promise resolves, so 'none' after settling means
      // the form has not answered.
      let result: unknown = 'none';
      void answer.then((value) => (result = value));
      await settle();
      expect(result).toBe(answered ? true : 'none');
      // Only one still under way is offered again; a refused one is done with, the form starts anew.
      expect(screen.queryByTestId('certification-started') !== null).toBe(status === 'PENDING');
    });
  });

  it('a form opened with a certification kept from before offers it at once', async () => {
    const initiate = jest.fn(async () => new CertificationInitResult('u-1', 'https://v.example/1'));
    const accountService = fakeAccount(initiate);
    // Called on the fake directly, before the form exists, so the account already holds a
    // certification when the form first asks for it.
    await accountService.initiateCertification('张三', '110101199001011234');
    const navigation = fakeNavigation();
    // Rendered without a route, so there is no opener waiting here; only the offer and the
    // reopened page matter.
    renderPage(<CertificationScreen navigation={asNavigation(navigation)} services={{ accountService }} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '继续认证' }));
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith(
      'CertificationWebview',
      expect.objectContaining({ uuid: 'u-1' }),
    );
  });

  // Unmounting must still resolve the opener's promise, otherwise its await would never end.
  // Undefined keeps this apart from the true of a finished certification.
  it('closing the form answers its opener with nothing', async () => {
    const { answer, view } = openForm();
    view.unmount();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('CertificationWebviewScreen', () => {
  // Opens the verification page with an awaited answer. By default the launcher agrees and opens,
  // so a test passes only the call it wants to behave differently.
  function openPage(
    options: {
      status?: jest.Mock;
      canOpen?: jest.Mock;
      openUrl?: jest.Mock;
    } = {},
  ) {
    const opener = fakeNavigation();
    const answer = pushForResult<boolean>(asNavigation(opener), 'CertificationWebview', {
      certifyUrl: 'https://verify.example/c/1',
      uuid: 'u-1',
    });
    const params = opener.navigate.mock.calls[0][1] as { certifyUrl: string; uuid: string; resultId: string };
    const navigation = fakeNavigation();
    const status = options.status ?? jest.fn(async () => CertificationStatusResult.fromJson({}));
    const canOpenUrl = options.canOpen ?? jest.fn(async () => true);
    const openUrl = options.openUrl ?? jest.fn(async () => undefined);
    const view = renderPage(
      <CertificationWebviewScreen
        navigation={asNavigation(navigation)}
        route={{ params }}
        services={{
          accountService: { getCertificationStatus: status },
          urlLauncher: { canOpenUrl, openUrl },
        }}
      />,
    );
    return { answer, navigation, status, canOpenUrl, openUrl, view };
  }

  // Reads the record at each call, since the page may have rendered again. Throwing on a missing
  // view keeps a test from passing through the optional calls without having reached any handler.
  const web = () => {
    if (!mockWebView.props) throw new Error('no web view shown');
    return mockWebView.props;
  };
  // Returns the page's verdict: true lets the web view load the URL, false blocks it. It may also
  // start a launch that is still running when this returns.
  const navigate = (url: string) => web().onNavigationRequest?.({ url, isMainFrame: true });
  const loading = () => screen.queryByTestId('certification-webview-loading') !== null;
  const alipayCover = () => screen.queryByTestId('certification-webview-alipay') !== null;

  it('loads the verification URL under a loading cover that each page start and finish move', () => {
    openPage();
    expect(web().source).toEqual({ url: 'https://verify.example/c/1' });
    expect(screen.getByText('正在加载验证页面...')).toBeTruthy();
    act(() => web().onPageFinished?.('https://verify.example/c/1'));
    expect(loading()).toBe(false);
    // A later page start brings the cover back, so it follows every navigation and not just the
    // first load.
    act(() => web().onPageStarted?.('https://verify.example/c/2'));
    expect(loading()).toBe(true);
  });

  it.each([
    [
      'intent://platformapi/startapp?appId=1#Intent;scheme=alipays;end',
      'alipays://platformapi/startapp?appId=1',
    ],
    ['alipays://platformapi/startapp?appId=2', 'alipays://platformapi/startapp?appId=2'],
    ['alipay://x', 'alipay://x'],
  ])('blocks %s and hands %s to Alipay; the Alipay cover stays for good', async (url, appUrl) => {
    const { canOpenUrl, openUrl } = openPage();
    expect(navigate(url)).toBe(false);
    await settle();
    expect(canOpenUrl).toHaveBeenCalledWith(appUrl);
    expect(openUrl).toHaveBeenCalledWith(appUrl);
    expect(alipayCover()).toBe(true);
    expect(screen.getByText('已跳转到支付宝')).toBeTruthy();
    // A full start and finish normally moves the loading cover; here it shows that these events do
    // not take the Alipay cover away.
    act(() => web().onPageStarted?.('https://verify.example/c/1'));
    act(() => web().onPageFinished?.('https://verify.example/c/1'));
    expect(alipayCover()).toBe(true);
  });

  it('blocks intent URLs naming no Alipay URL and other apps, launching nothing; allows ordinary pages', async () => {
    const { canOpenUrl } = openPage();
    // With no scheme in its fragment there is no app URL to build, so the request is blocked and
    // nothing more happens.
    expect(navigate('intent://platformapi/startapp#Intent;package=x;end')).toBe(false);
    expect(navigate('https://verify.example/next')).toBe(true);
    // Only Alipay is handed over from here; another app's URL goes nowhere.
    expect(navigate('weixin://dl/business')).toBe(false);
    // This intent does name a scheme, but https is not an Alipay one, so it is neither launched
    // nor loaded.
    expect(navigate('intent://evil.example/#Intent;scheme=https;end')).toBe(false);
    await settle();
    expect(canOpenUrl).not.toHaveBeenCalled();
    expect(alipayCover()).toBe(false);
  });

  // The first row fails at the question whether Alipay can be opened, the second at the opening
  // itself; the latter shows the error with its 'Exception: ' prefix.
  it.each([
    ['no Alipay installed', { canOpen: jest.fn(async () => false) }, '未检测到支付宝，请先安装支付宝'],
    [
      'a failed launch',
      { openUrl: jest.fn(async () => Promise.reject(new PlatformError('无法打开'))) },
      '跳转支付宝失败: Exception: 无法打开',
    ],
  ])('%s shows a red notice', async (_case, options, text) => {
    openPage(options);
    navigate('alipays://x');
    await settle();
    expectNotice(text, AppColors.statusRed);
  });

  it('a page left while the launcher is asked does not open Alipay', async () => {
    let answerCanOpen!: (yes: boolean) => void;
    // Holds the launcher's reply open and hands its resolver to the test, so the page can be left
    // between question and answer. The resolver exists only once `canOpen` has been called, which
    // `navigate` must therefore cause before it returns.
    const canOpen = jest.fn(() => new Promise<boolean>((resolve) => (answerCanOpen = resolve)));
    const { openUrl, view } = openPage({ canOpen });
    navigate('alipays://x');
    // Has to come before the reply: the page must notice on resuming that it is gone and skip the
    // launch, even though the reply was yes.
    view.unmount();
    answerCanOpen(true);
    await settle();
    expect(canOpen).toHaveBeenCalledWith('alipays://x');
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('a failed page shows the error view; "重试" loads the URL again; an app URL failing launches instead', async () => {
    const { canOpenUrl } = openPage();
    // An Alipay URL that reaches the view as a load error is treated like a blocked navigation: it
    // goes to the launcher and no error view appears.
    act(() =>
      web().onWebResourceError?.({ description: 'net::ERR_FAILED', url: 'alipays://y', isMainFrame: false }),
    );
    await settle();
    expect(canOpenUrl).toHaveBeenCalledWith('alipays://y');
    expect(screen.queryByTestId('certification-webview-error')).toBeNull();

    act(() =>
      web().onWebResourceError?.({
        description: 'net::ERR_CONNECTION_REFUSED',
        url: 'https://verify.example/c/1',
        isMainFrame: true,
      }),
    );
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    // Still the first view: neither the app URL's error nor the page's own has replaced it so far.
    expect(mockWebView.mounts).toBe(1);
    fireEvent.press(screen.getByText('重试'));
    expect(screen.queryByTestId('certification-webview-error')).toBeNull();
    // The source is the same as before, so it is a newly mounted view that loads the URL again,
    // under a fresh loading cover.
    expect(mockWebView.mounts).toBe(2);
    expect(web().source).toEqual({ url: 'https://verify.example/c/1' });
    expect(loading()).toBe(true);
  });

  it('asks the status only when "已完成实名" is tapped, and answers true on SUCCESS', async () => {
    // PENDING is the standing reply; each `Once` below overrides it for a single tap, so the
    // replies must be queued right before the tap they belong to.
    const status = jest.fn(async () => CertificationStatusResult.fromJson({ status: 'PENDING' }));
    const { answer, navigation } = openPage({ status });
    await settle();
    expect(status).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('certification-done-top'));
    await settle();
    expect(status).toHaveBeenCalledWith('u-1');
    expectNotice('尚未完成验证，请先在页面内完成实名认证', AppColors.queuedAmber);

    status.mockResolvedValueOnce(CertificationStatusResult.fromJson({ status: 'FAILED' }));
    fireEvent.press(screen.getByTestId('certification-done-top'));
    await settle();
    expectNotice('认证未通过，请重试', AppColors.statusRed);

    // A failed query is shown with the plain message, without the 'Exception: ' prefix that a
    // failed launch carries.
    status.mockRejectedValueOnce(new PlatformError('登录已过期，请重新登录'));
    fireEvent.press(screen.getByTestId('certification-done-top'));
    await settle();
    expectNotice('查询失败: 登录已过期，请重新登录', AppColors.statusRed);
    // Three taps have been answered by now, pending, failed and an error, and none of them may
    // close the page.
    expect(navigation.goBack).not.toHaveBeenCalled();

    status.mockResolvedValueOnce(CertificationStatusResult.fromJson({ status: 'SUCCESS' }));
    fireEvent.press(screen.getByTestId('certification-done-top'));
    await settle();
    await expect(answer).resolves.toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Going back is an explicit false, which the form takes as leave to stay open with its inputs.
  it('the back arrow answers false', async () => {
    const { answer, navigation } = openPage();
    fireEvent.press(screen.getByLabelText('返回'));
    await expect(answer).resolves.toBe(false);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
