// The embedded web view on the device, over react-native-webview. Every navigation is decided here: the
// library would otherwise hand URLs outside its origin whitelist to other apps by itself.
import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { scriptJson } from './script_json';

import type { PlatformWebViewProps } from './ports';

/** Marks our channel envelopes among whatever else the page might post. */
const ENVELOPE_KEY = '__kestruneChannel';
/** Marks the report of a resource inside the page that failed to load. */
const RESOURCE_ERROR_KEY = '__kestruneResourceError';

/**
 * Runs before the page's own scripts: defines `window[name].postMessage` for each channel, and reports
 * every resource of the page that fails to load (the library reports failures of the page itself only,
 * so a missing script would otherwise go unnoticed).
 */
export function channelBootstrapScript(names: readonly string[]): string {
  return `(function () {
  var names = ${scriptJson(names)};
  var bridge = window.ReactNativeWebView;
  if (!bridge) return;
  names.forEach(function (name) {
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    var channel = {
      postMessage: function (message) {
        var envelope = { message: String(message) };
        envelope[${scriptJson(ENVELOPE_KEY)}] = name;
        bridge.postMessage(JSON.stringify(envelope));
      },
    };
    Object.defineProperty(window, name, { value: Object.freeze(channel), writable: false, configurable: false });
  });
  if (typeof window.addEventListener !== 'function') return;
  window.addEventListener('error', function (event) {
    var target = event && event.target;
    if (!target || target === window || typeof target.tagName !== 'string') return;
    var report = {};
    report[${scriptJson(RESOURCE_ERROR_KEY)}] = String(target.src || target.href || '');
    bridge.postMessage(JSON.stringify(report));
  }, true);
})();
true;`;
}

/**
 * Runs before the page's own scripts: a page we did not write cannot ask the user for text in the
 * app's name (a prompt for a payment password looks like ours), so prompt() answers as if cancelled;
 * alerts and confirms stay, led by the page's host so the user sees whose words they are. Child
 * windows of the same origin get the same guard when the page reaches for them.
 */
export function dialogGuardScript(): string {
  return `(function () {
  var define = Object.defineProperty;
  function guard(w) {
    try {
      if (!w || w.__kestruneDialogs) return;
      define(w, '__kestruneDialogs', { value: true });
      var alert0 = w.alert, confirm0 = w.confirm;
      function who(message) {
        var host = '';
        try { host = String(w.location.host || w.location.protocol || ''); } catch (e) {}
        return '[' + host + '] ' + String(message === undefined ? '' : message);
      }
      define(w, 'prompt', { value: function () { return null; }, writable: false, configurable: false });
      define(w, 'alert', {
        value: function (message) { if (alert0) alert0.call(w, who(message)); },
        writable: false, configurable: false
      });
      define(w, 'confirm', {
        value: function (message) { return confirm0 ? confirm0.call(w, who(message)) : false; },
        writable: false, configurable: false
      });
    } catch (e) {}
  }
  guard(window);
  try {
    var proto = window.HTMLIFrameElement && window.HTMLIFrameElement.prototype;
    var own = proto && Object.getOwnPropertyDescriptor(proto, 'contentWindow');
    if (own && own.get) {
      var get = own.get;
      define(proto, 'contentWindow', {
        get: function () { var w = get.call(this); guard(w); return w; },
        configurable: false
      });
    }
  } catch (e) {}
})();
`;
}

function parseRecord(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
}

/** The channel and text of one posted envelope, or null for anything else the page posted. */
export function parseChannelEnvelope(data: unknown): { channel: string; message: string } | null {
  const record = parseRecord(data);
  if (!record) return null;
  const channel = record[ENVELOPE_KEY];
  const message = record.message;
  if (typeof channel !== 'string' || typeof message !== 'string') return null;
  return { channel, message };
}

/** The URL of a failed resource the bootstrap reported, or null when `data` is no such report. */
function parseResourceErrorReport(data: unknown): string | null {
  const failed = parseRecord(data)?.[RESOURCE_ERROR_KEY];
  return typeof failed === 'string' ? failed : null;
}

export function PlatformWebView(props: PlatformWebViewProps) {
  const { ref, source, userAgent, channels, style, testID } = props;
  const webView = useRef<WebView>(null);
  // Handlers are read at event time, so a re-render with new closures never reloads the page.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const lastUrl = useRef<string | null>(null);
  // reload() mounts a fresh WebView on the caller's source: the library's own reload would load again
  // whatever page is showing by then (the cashier the markup led to, or the page that failed).
  const [generation, setGeneration] = useState(0);

  const url = 'url' in source ? source.url : null;
  const html = 'html' in source ? source.html : null;
  const baseUrl = 'html' in source ? (source.baseUrl ?? null) : null;
  // The page is reloaded only when what it shows changes, not when the caller builds a new object.
  const nativeSource = useMemo(
    () => (url !== null ? { uri: url } : { html: html ?? '', ...(baseUrl ? { baseUrl } : {}) }),
    [url, html, baseUrl],
  );
  // Loading our own source is not a navigation of the page's, so it is not put to the caller.
  const sourceUrl = url ?? baseUrl ?? 'about:blank';

  const channelNames = useMemo(() => Object.keys(channels ?? {}).sort(), [channels]);
  const channelKey = channelNames.join(',');
  const bootstrap = useMemo(
    () => dialogGuardScript() + channelBootstrapScript(channelKey ? channelKey.split(',') : []),
    [channelKey],
  );

  useImperativeHandle(
    ref,
    () => ({
      async runJavaScript(script: string) {
        if (!webView.current) throw new Error('Web view is not shown');
        webView.current.injectJavaScript(`${script}\n;true;`);
      },
      reload() {
        lastUrl.current = null;
        setGeneration((g) => g + 1);
      },
    }),
    [],
  );

  const reportUrl = useCallback((url: string | undefined) => {
    if (!url || url === lastUrl.current) return;
    lastUrl.current = url;
    latest.current.onUrlChange?.(url);
  }, []);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (request.url === sourceUrl) return true;
      const decide = latest.current.onNavigationRequest;
      if (!decide) return true;
      try {
        return decide({ url: request.url, isMainFrame: request.isTopFrame !== false });
      } catch {
        return false;
      }
    },
    [sourceUrl],
  );

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const failed = parseResourceErrorReport(event.nativeEvent.data);
    if (failed !== null) {
      // The same report as the browser layer gives for a resource inside the page.
      latest.current.onWebResourceError?.({
        description: failed ? `无法加载 ${failed}` : '资源加载失败',
        url: failed || undefined,
        isMainFrame: false,
      });
      return;
    }
    const envelope = parseChannelEnvelope(event.nativeEvent.data);
    if (!envelope) return;
    const handler = latest.current.channels?.[envelope.channel];
    handler?.(envelope.message);
  }, []);

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => latest.current.onPageStarted?.(event.nativeEvent.url),
    [],
  );
  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      reportUrl(event.nativeEvent.url);
      latest.current.onPageFinished?.(event.nativeEvent.url);
    },
    [reportUrl],
  );
  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => reportUrl(state.url),
    [reportUrl],
  );

  const reportError = useCallback((event: WebViewErrorEvent, isMainFrame: boolean) => {
    const { description, code, url } = event.nativeEvent;
    latest.current.onWebResourceError?.({ description, errorCode: code, url, isMainFrame });
  }, []);
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // The screens draw their own error views; the library's English one stays hidden.
      event.preventDefault();
      reportError(event, true);
    },
    [reportError],
  );
  const onLoadSubResourceError = useCallback(
    (event: WebViewErrorEvent) => reportError(event, false),
    [reportError],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <WebView
        key={generation}
        ref={webView}
        source={nativeSource}
        style={styles.fill}
        userAgent={userAgent}
        javaScriptEnabled
        domStorageEnabled
        // Every URL reaches onShouldStartLoadWithRequest; none is passed to Linking by the library.
        originWhitelist={['*']}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        geolocationEnabled={false}
        injectedJavaScriptBeforeContentLoaded={bootstrap}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onMessage={onMessage}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        onNavigationStateChange={onNavigationStateChange}
        onError={onError}
        onLoadSubResourceError={onLoadSubResourceError}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
