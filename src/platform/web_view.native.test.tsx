/*
 * Checks the native web view by rendering EmbeddedWebView over a fake WebView that draws nothing.
 * The fake copies its latest props, the scripts injected, the reload count and the mounted sources
 * into the shared mockWebView object. A test mounts with show(), plays the library by calling the
 * recorded handlers through call() or shouldStart(), then compares what the callbacks received.
 * The injected page scripts are executed for real, against plain objects that stand for the page's
 * window. Because mockWebView is shared, it is emptied before each test.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import {
  EmbeddedWebView,
  type EmbeddedWebViewHandle,
  type EmbeddedWebViewProps,
} from '@/widgets/embedded_web_view';

import { channelBootstrapScript, dialogGuardScript, parseChannelEnvelope } from './web_view.native';

/** What the adapter hands to the library's WebView, and what it calls on it. */
const mockWebView = {
  props: {} as Record<string, unknown>,
  injected: [] as string[],
  reloads: 0,
  /** Sources of the WebViews mounted, in order: a remount loads its source afresh. */
  mounted: [] as unknown[],
};

// Jest hoists this call above the imports, so the factory requires React itself and may refer to
// an outer variable only because its name begins with "mock". That object is read when a view
// renders, by which time it has been initialised.
jest.mock('react-native-webview', () => {
  const React = require('react');
  return {
    WebView: function MockWebView({ ref, ...props }: Record<string, unknown>) {
      // Overwritten on every render, so after a re-render or a second show() the tests see the
      // newest handlers. The ref is split off first and is not among the recorded props.
      mockWebView.props = props;
      // Runs once per mounted view.
      React.useState(() => mockWebView.mounted.push(props.source));
      // These methods only record. A script passed to injectJavaScript is kept as text and not
      // run, and reload counts calls so that a test can prove the adapter did not use it.
      React.useImperativeHandle(ref, () => ({
        injectJavaScript: (script: string) => mockWebView.injected.push(script),
        reload: () => {
          mockWebView.reloads += 1;
        },
      }));
      return null;
    },
  };
});

type Handler = (event: unknown) => unknown;
/**
 * The handler is looked up at the moment of the call, so it belongs to the latest render. The
 * act() wrapper flushes any React state update the handler causes before the test goes on.
 */
const call = (name: string, event: unknown) => act(() => (mockWebView.props[name] as Handler)(event));
/**
 * Called without act(), since the test needs the handler's synchronous boolean, and deciding on a
 * navigation sets no React state.
 */
const shouldStart = (url: string, isTopFrame = true) =>
  (mockWebView.props.onShouldStartLoadWithRequest as Handler)({ url, isTopFrame, navigationType: 'other' });

/**
 * The given props are spread last, so a test can replace the default source. The returned ref is
 * filled by the time render() returns and gives access to runJavaScript and reload.
 */
function show(props: Partial<EmbeddedWebViewProps> = {}) {
  const ref = createRef<EmbeddedWebViewHandle>();
  render(<EmbeddedWebView ref={ref} source={{ url: 'https://pay.example.com/start' }} {...props} />);
  return ref;
}

// The fields are replaced, not the object: the mocked WebView holds on to the same mockWebView for
// the whole run.
beforeEach(() => {
  mockWebView.props = {};
  mockWebView.injected = [];
  mockWebView.reloads = 0;
  mockWebView.mounted = [];
});

describe('native web view', () => {
  it('lets no URL reach another app behind the callbacks, and keeps file access shut', () => {
    show({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    // toMatchObject checks just the listed props, so the adapter may pass others. The source also
    // shows the translation from the widget's url to the library's uri.
    expect(mockWebView.props).toMatchObject({
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
      javaScriptEnabled: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
      source: { uri: 'https://pay.example.com/start' },
    });
  });

  it.each([
    [
      { html: '<p>x</p>', baseUrl: 'https://platform.example.com' },
      { html: '<p>x</p>', baseUrl: 'https://platform.example.com' },
    ],
    [{ html: '<p>x</p>' }, { html: '<p>x</p>' }],
  ])('loads an HTML source %j as %j', (source, expected) => {
    show({ source });
    expect(mockWebView.props.source).toEqual(expected);
  });

  it('asks the caller about every navigation but the load of its own source', () => {
    const asked: { url: string; isMainFrame: boolean }[] = [];
    show({
      onNavigationRequest: (request) => {
        asked.push(request);
        return !request.url.startsWith('alipays://');
      },
    });
    // This URL equals the view's own source, so the adapter answers true before it reaches the
    // callback. That is why three calls leave two entries in asked.
    expect(shouldStart('https://pay.example.com/start')).toBe(true);
    expect(shouldStart('alipays://platformapi/startapp?x=1')).toBe(false);
    expect(shouldStart('https://cashier.example.com/', false)).toBe(true);
    expect(asked).toEqual([
      { url: 'alipays://platformapi/startapp?x=1', isMainFrame: true },
      { url: 'https://cashier.example.com/', isMainFrame: false },
    ]);
  });

  it('blocks a navigation whose callback throws, and allows all without a callback', () => {
    show({
      onNavigationRequest: () => {
        throw new Error('bad');
      },
    });
    expect(shouldStart('https://elsewhere.example.com/')).toBe(false);
    // A second view is mounted in the same test; its props replace the first one's in mockWebView,
    // so the next shouldStart() runs against the view that has no callback.
    show();
    expect(shouldStart('weixin://dl/business')).toBe(true);
  });

  it('routes what a page posts on a named channel to its handler, and nothing else', () => {
    const received: string[] = [];
    const other: string[] = [];
    show({ channels: { CaptchaChannel: (m) => received.push(m), PayScheme: (m) => other.push(m) } });

    // Run the injected script against a window whose bridge records what it is given.
    const bridged: string[] = [];
    // With no addEventListener on this object, the bootstrap returns once the channels are
    // defined, so only channel messages can arrive in bridged.
    const fakeWindow: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => bridged.push(data) },
    };
    // The parameter named window shadows the global one, so both the dialog guard and the channel
    // bootstrap in the injected text act on the fake object.
    new Function('window', mockWebView.props.injectedJavaScriptBeforeContentLoaded as string)(fakeWindow);
    (fakeWindow.CaptchaChannel as { postMessage(m: unknown): void }).postMessage('verify-param');
    (fakeWindow.CaptchaChannel as { postMessage(m: unknown): void }).postMessage(42);
    for (const data of bridged) call('onMessage', { nativeEvent: { data } });

    // Each entry drops out at a different step or for a different reason: text that is not JSON, a
    // channel with no handler, a message that is a number, and JSON cut short.
    for (const data of [
      'plain text from the page',
      '{"__kestruneChannel":"Unknown","message":"x"}',
      '{"__kestruneChannel":"CaptchaChannel","message":7}',
      '{not json',
    ]) {
      call('onMessage', { nativeEvent: { data } });
    }
    // The page posted the number 42, but the bootstrap applies String() before it builds the
    // envelope, so the handler gets '42'.
    expect(received).toEqual(['verify-param', '42']);
    expect(other).toEqual([]);
  });

  it('reports a resource of the page that fails to load, but not an error in its scripts', () => {
    const errors: unknown[] = [];
    show({ channels: { CaptchaChannel: () => undefined }, onWebResourceError: (e) => errors.push(e) });
    const listeners: ((event: unknown) => void)[] = [];
    const bridged: string[] = [];
    const fakeWindow: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (data: string) => bridged.push(data) },
      // Resource errors do not bubble, so a listener on the window sees them only in the capture
      // phase. The fake keeps capture listeners alone, and one registered without that flag would
      // leave errors empty.
      addEventListener: (type: string, listener: (event: unknown) => void, capture: boolean) => {
        if (type === 'error' && capture) listeners.push(listener);
      },
    };
    new Function('window', mockWebView.props.injectedJavaScriptBeforeContentLoaded as string)(fakeWindow);
    const fire = (target: unknown) => listeners.forEach((listener) => listener({ target }));
    fire({ tagName: 'SCRIPT', src: 'https://captcha.example.com/AliyunCaptcha.js' });
    fire({ tagName: 'LINK', href: 'https://cdn.example.com/a.css' });
    // An uncaught script error has the window itself as its target. The bootstrap skips that case,
    // so three events produce two reports.
    fire(fakeWindow);
    for (const data of bridged) call('onMessage', { nativeEvent: { data } });
    expect(errors).toEqual([
      {
        description: '无法加载 https://captcha.example.com/AliyunCaptcha.js',
        url: 'https://captcha.example.com/AliyunCaptcha.js',
        isMainFrame: false,
      },
      {
        description: '无法加载 https://cdn.example.com/a.css',
        url: 'https://cdn.example.com/a.css',
        isMainFrame: false,
      },
    ]);
  });

  it('keeps a channel the page defined first, and names in the script are escaped JSON', () => {
    const script = channelBootstrapScript(['A</script>']);
    expect(script).not.toContain('</script>');
    const own = { postMessage: jest.fn() };
    const fakeWindow: Record<string, unknown> = { ReactNativeWebView: { postMessage: jest.fn() }, A: own };
    // The bootstrap leaves a name alone when the window already has it as its own property, so A
    // must still be the very same object afterwards.
    new Function('window', channelBootstrapScript(['A']))(fakeWindow);
    expect(fakeWindow.A).toBe(own);
  });

  it("answers a page's prompt as cancelled and leads its alerts and confirms with its host", () => {
    const shown: string[] = [];
    const page: Record<string, unknown> = {
      location: { host: 'pay.evil.example', protocol: 'https:' },
      prompt: jest.fn(() => '123456'),
      alert: jest.fn((text: string) => void shown.push(`alert ${text}`)),
      confirm: jest.fn((text: string) => shown.push(`confirm ${text}`) > 0),
    };
    // Kept before the guard runs, because afterwards page.prompt is the replacement and the
    // original could no longer be checked or offered back.
    const nativePrompt = page.prompt;
    new Function('window', dialogGuardScript())(page);
    const call = (name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown)(...args);
    expect(call('prompt', '请输入支付密码')).toBeNull();
    expect(nativePrompt).not.toHaveBeenCalled();
    call('alert', '支付成功');
    // The fake confirm returns the new length of shown compared with 0. The alert made it 1 and
    // this call makes it 2, so true comes back through the guard unchanged.
    expect(call('confirm', '确定?')).toBe(true);
    expect(shown).toEqual(['alert [pay.evil.example] 支付成功', 'confirm [pay.evil.example] 确定?']);
    // The page cannot put the originals back.
    expect(Reflect.set(page, 'prompt', nativePrompt)).toBe(false);
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw. The prompt must still be the guard's own after the attempt.
    expect(call('prompt', 'again')).toBeNull();
  });

  it('parses only well-formed envelopes', () => {
    expect(parseChannelEnvelope('{"__kestruneChannel":"C","message":"m"}')).toEqual({
      channel: 'C',
      message: 'm',
    });
    // The text 'null' is valid JSON but holds no record, and undefined is not a string; both are
    // turned away without an exception.
    expect(parseChannelEnvelope('null')).toBeNull();
    expect(parseChannelEnvelope(undefined)).toBeNull();
  });

  it('reports page start, finish and each new URL once, and load errors with their description', () => {
    const events: string[] = [];
    show({
      onPageStarted: (url) => events.push(`start ${url}`),
      onPageFinished: (url) => events.push(`finish ${url}`),
      onUrlChange: (url) => events.push(`url ${url}`),
      onWebResourceError: (e) => events.push(`error ${e.description} ${e.errorCode} ${e.isMainFrame}`),
    });
    const nav = (url: string) => ({ nativeEvent: { url } });
    call('onLoadStart', nav('https://a.example.com/'));
    call('onNavigationStateChange', { url: 'https://a.example.com/' });
    call('onLoadEnd', nav('https://a.example.com/'));
    call('onNavigationStateChange', { url: 'https://a.example.com/#paid' });
    const preventDefault = jest.fn();
    call('onError', {
      preventDefault,
      nativeEvent: { description: 'net::ERR_UNKNOWN_URL_SCHEME', code: -10, url: 'x' },
    });
    call('onLoadSubResourceError', { nativeEvent: { description: 'net::ERR_FAILED', code: -1, url: 'y' } });
    // The first URL arrives twice, from the navigation state and from the load end, yet is listed
    // once because the adapter remembers the last one reported. Adding #paid makes it a different
    // URL.
    expect(events).toEqual([
      'start https://a.example.com/',
      'url https://a.example.com/',
      'finish https://a.example.com/',
      'url https://a.example.com/#paid',
      'error net::ERR_UNKNOWN_URL_SCHEME -10 true',
      'error net::ERR_FAILED -1 false',
    ]);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('runs scripts in the page through the controller', async () => {
    const ref = show();
    await ref.current!.runJavaScript('window.__x = 1');
    // The line break before ;true; matters: a script ending in a line comment would otherwise
    // swallow the suffix.
    expect(mockWebView.injected).toEqual(['window.__x = 1\n;true;']);
  });

  it.each([
    [
      { html: '<p>wrapper</p>', baseUrl: 'https://platform.example.com' },
      { html: '<p>wrapper</p>', baseUrl: 'https://platform.example.com' },
    ],
    [{ url: 'https://pay.example.com/start' }, { uri: 'https://pay.example.com/start' }],
  ])('reload() loads the source %j again, not the page the view moved on to', async (source, expected) => {
    const events: string[] = [];
    const ref = show({ source, onUrlChange: (url) => events.push(url) });
    const nav = (url: string) => ({ nativeEvent: { url } });
    call('onLoadEnd', nav('https://platform.example.com/'));
    // The markup led on to the cashier, which then failed.
    call('onNavigationStateChange', { url: 'https://cashier.example.com/pay' });
    // The error adds nothing to events, since onError reports no URL change and this view has no
    // error callback.
    call('onError', {
      preventDefault: () => undefined,
      nativeEvent: { description: 'net::ERR_FAILED', code: -1, url: 'https://cashier.example.com/pay' },
    });
    // reload() raises the generation used as the WebView's key, so React unmounts the old view and
    // mounts a new one. act() makes that happen before the expectations below.
    act(() => ref.current!.reload());
    expect(mockWebView.reloads).toBe(0);
    expect(mockWebView.mounted).toEqual([expected, expected]);
    // A fresh load reports its URL again, and the controller reaches the new view.
    call('onLoadEnd', nav('https://platform.example.com/'));
    expect(events).toEqual([
      'https://platform.example.com/',
      'https://cashier.example.com/pay',
      'https://platform.example.com/',
    ]);
    // The controller object is created once but reads the inner ref at call time, so it finds the
    // WebView mounted by reload().
    await ref.current!.runJavaScript('1');
    expect(mockWebView.injected).toEqual(['1\n;true;']);
  });

  it('refuses channel names that are not plain identifiers', () => {
    // React logs errors thrown while rendering through console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The adapter joins channel names with commas and splits them again, so a name containing a
    // comma would turn into two channels.
    expect(() => show({ channels: { 'a-b': () => undefined } })).toThrow('Invalid script channel name');
  });
});
