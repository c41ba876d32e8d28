/*
 * Drives the captcha dialog through its real host with the native web view mocked, and checks both
 * the screen and the caller's promise. The mock stores the props it was rendered with, so a test
 * plays the page by calling the handlers found there. `open` mounts the host before calling
 * `show`, which needs one. The dialog's host list and pending flag live in its module and outlast
 * a test; the testing library's unmount after each test clears them, even when a dialog was left
 * open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { pressHardwareBack } from '@/test/back_handler';
import { AppTheme } from '@/theme/app_theme';

import { CaptchaDialog, CaptchaDialogHost } from './captcha_dialog';
import { CAPTCHA_CHANNEL } from './captcha_page';

/** The props the dialog's web view hands to the library. */
const mockWebView = { props: null as Record<string, unknown> | null };

// Jest's Babel plugin lifts this call above the imports and lets the factory name outside
// variables only when they begin with `mock`. `mockWebView` is touched only when the component
// renders, by when it has been set.
jest.mock('react-native-webview', () => {
  return {
    WebView: function MockWebView(props: Record<string, unknown>) {
      mockWebView.props = props;
      return null;
    },
  };
});

/** What the page posts on the channel, as the device's bridge delivers it. */
function post(message: string) {
  const data = JSON.stringify({ __kestruneChannel: CAPTCHA_CHANNEL, message });
  act(() => (mockWebView.props!.onMessage as (e: unknown) => void)({ nativeEvent: { data } }));
}

function pageFinished() {
  act(() => (mockWebView.props!.onLoadEnd as (e: unknown) => void)({ nativeEvent: { url: 'about:blank' } }));
}

async function open() {
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <CaptchaDialogHost />
    </PaperProvider>,
  );
  let result: Promise<string | null> = Promise.resolve(null);
  act(() => {
    result = CaptchaDialog.show();
  });
  // The wrapper tells an answer of null, `{ value: null }`, from no answer yet, plain null.
  let settled: { value: string | null } | null = null;
  void result.then((value) => (settled = { value }));
  // Lets the icon font's load settle before the test looks.
  await act(async () => undefined);
  // The promise goes back inside an object: returned bare, the async function would wait for it
  // and `open` would not finish until the dialog closed. `settled` is a function so that a test
  // reads the value at that moment.
  return { result, settled: () => settled };
}

/**
 * Lets waiting promise callbacks run; without it, a check that nothing has settled could pass
 * merely because the callback had not run yet.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  mockWebView.props = null;
});

describe('CaptchaDialog', () => {
  it('loads the built-in page and shows the loading overlay until it has finished', async () => {
    await open();
    expect(screen.getByText('安全验证')).toBeTruthy();
    const source = mockWebView.props!.source as { html: string };
    expect(source.html).toContain('id="captcha-button"');
    expect(mockWebView.props!.injectedJavaScriptBeforeContentLoaded).toContain(CAPTCHA_CHANNEL);
    expect(screen.getByText('加载验证码中...')).toBeTruthy();
    pageFinished();
    expect(screen.queryByText('加载验证码中...')).toBeNull();
  });

  it('resolves with the verify parameter and closes', async () => {
    const dialog = await open();
    pageFinished();
    post('');
    await flush();
    expect(dialog.settled()).toBeNull();
    expect(screen.getByText('安全验证')).toBeTruthy();
    post('devcaptcha.scene.0123');
    await expect(dialog.result).resolves.toBe('devcaptcha.scene.0123');
    expect(screen.queryByText('安全验证')).toBeNull();
  });

  it.each([
    ['ERROR:场景无效', '场景无效'],
    ['ERROR:', ''],
  ])('"%s" shows %j over the page and keeps the dialog open', async (message, shown) => {
    const dialog = await open();
    pageFinished();
    post(message);
    await flush();
    expect(screen.getByTestId('captcha-error').props.children).toBe(shown);
    expect(dialog.settled()).toBeNull();
  });

  // No case calls `pageFinished`: the dialog's error handler sets `isLoading` to false together
  // with the text, so the overlay goes by itself.
  it.each<[string, string, unknown, string]>([
    [
      'of the page',
      'onError',
      {
        preventDefault: () => undefined,
        nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 },
      },
      '加载失败: net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'of a secure resource',
      'onLoadSubResourceError',
      { nativeEvent: { description: 'net::ERR_CERT_INVALID', code: -11, url: 'https://x/a.js' } },
      '加载失败: net::ERR_CERT_INVALID',
    ],
    [
      "of the vendor's script, as the page reports it",
      'onMessage',
      { nativeEvent: { data: JSON.stringify({ __kestruneResourceError: 'https://x/captcha.js' }) } },
      '加载失败: 无法加载 https://x/captcha.js',
    ],
  ])(
    'a load error %s shows its description over the page while loading ends',
    async (_n, prop, event, shown) => {
      const dialog = await open();
      act(() => (mockWebView.props![prop] as (e: unknown) => void)(event));
      expect(screen.getByTestId('captcha-error').props.children).toBe(shown);
      expect(screen.queryByText('加载验证码中...')).toBeNull();
      expect(dialog.settled()).toBeNull();
    },
  );

  // Each way out ends in `onClose(null)`, and none waits for the page to finish loading. The back
  // press must also return true, meaning that it was handled.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('captcha-close'))],
    ['a tap outside, while the page still loads', () => fireEvent.press(screen.getByLabelText('关闭验证'))],
    ['the back button', () => expect(pressHardwareBack()).toBe(true)],
  ])('%s resolves to null', async (_name, dismiss) => {
    const dialog = await open();
    act(dismiss);
    await expect(dialog.result).resolves.toBeNull();
    expect(screen.queryByText('安全验证')).toBeNull();
  });

  // `second` starts as 'x', so a null can only come from `show`. The pending flag answers before
  // the host is asked, so the first request keeps its resolver and still receives 'param'.
  it('a second show while one is open resolves to null at once and leaves the first open', async () => {
    const first = await open();
    let second: Promise<string | null> = Promise.resolve('x');
    act(() => {
      second = CaptchaDialog.show();
    });
    await expect(second).resolves.toBeNull();
    post('param');
    await expect(first.result).resolves.toBe('param');
  });

  // The rejection comes before the pending flag is set, so a call without a host does not block a
  // later one.
  it('fails clearly when no host is mounted', async () => {
    await expect(CaptchaDialog.show()).rejects.toThrow('CaptchaDialogHost is not mounted');
  });
});
