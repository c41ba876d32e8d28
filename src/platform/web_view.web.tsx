// The embedded web view in a browser: an iframe sandboxed WITHOUT allow-same-origin, so whatever runs in
// it (a vendor's script, the platform's payment markup, a verification page) has an opaque origin and
// cannot reach the app's DOM, storage, cookies or keys, nor navigate the app's window.
//
// HTML texts load through `srcdoc` with our bootstrap written into the text ahead of the page: it makes
// the script channels, asks us about the page's navigations (links, forms, window.open), reports failed
// resources, URL changes and the finished load, and runs the scripts we send it. Everything it says
// comes up by postMessage and counts only when it comes from this iframe's window and carries the
// secret of the document we loaded; it obeys only messages from its parent.
//
// Limits of a browser: an opaque document has no Navigation API and `location.href` cannot be wrapped,
// so a page that assigns `location` itself navigates without asking (an app scheme is then refused by
// the sandbox, an http(s) page loads in the frame; the layer notices the new page by its load event,
// which our document no longer answers). A page of another origin, reached that way or loaded by URL,
// gives load events only: no channels, no navigation requests, no scripts, no URL.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type React from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps } from './ports';
import { scriptJson } from './script_json';

/** Marks the bootstrap's messages; its value is the secret of the document that sent them. */
export const ENVELOPE_KEY = '__kestruneWebView';

/** How long a load event waits for our document's answer before it counts as another page's. */
const UNANSWERED_LOAD_MS = 2000;

/**
 * What the sandbox allows: scripts and forms. No same origin, no top navigation, no popups, and no
 * modal dialogs: a page we did not write cannot ask for text (a payment password) in the app's name.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms';

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The script that runs first in every HTML text we load. It keeps what it needs before the page's own
 * scripts can replace it, and removes its own element so the page cannot read the secret.
 */
export function bootstrapScript(secret: string, channelNames: readonly string[]): string {
  return `(function () {
  var KEY = ${scriptJson(ENVELOPE_KEY)}, SECRET = ${scriptJson(secret)}, NAMES = ${scriptJson(channelNames)};
  var W = window, parentWin = W.parent, S = String, geval = W.eval, define = Object.defineProperty;
  var freeze = Object.freeze, has = Object.prototype.hasOwnProperty, loc = W.location, doc = W.document;
  var formSubmit = HTMLFormElement.prototype.submit, FD = FormData, USP = URLSearchParams, U = URL;
  var me = doc.currentScript;
  if (me && me.parentNode) me.parentNode.removeChild(me);
  // Messages are object literals: the page's setters on Object.prototype never see the secret.
  function post(message) {
    try { parentWin.postMessage(message, '*'); } catch (e) {}
  }
  NAMES.forEach(function (name) {
    if (has.call(W, name)) return;
    var channel = freeze({
      postMessage: function (text) { post({ [KEY]: SECRET, type: 'channel', name: name, message: S(text) }); },
    });
    define(W, name, { value: channel, writable: false, configurable: false });
  });

  // Navigations wait for our answer; an allowed one is then made by the bootstrap itself.
  var pending = Object.create(null), seq = 0;
  function ask(url, go) {
    var id = ++seq;
    pending[id] = go;
    post({ [KEY]: SECRET, type: 'navigate', id: id, url: S(url) });
  }
  function formUrl(form) {
    var action = new U(form.action, doc.baseURI);
    if (S(form.method || 'get').toLowerCase() === 'get') action.search = new USP(new FD(form)).toString();
    return action.href;
  }
  function targetsThisView(target) {
    return !target || target === '_self' || target === '_blank' || target === '_top' || target === '_parent';
  }
  // Bubble phase: a page that cancels its own click or submit keeps it cancelled.
  W.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.hasAttribute('href'))) node = node.parentElement;
    if (!node || !targetsThisView(node.target)) return;
    var url = S(node.href);
    // In-page links and script links are no navigations.
    if (S(node.getAttribute('href')).charAt(0) === '#' || /^javascript:/i.test(url)) return;
    event.preventDefault();
    ask(url, function () { loc.href = url; });
  });
  function submitting(form) {
    ask(formUrl(form), function () { form.target = '_self'; formSubmit.call(form); });
  }
  W.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    submitting(event.target);
  });
  HTMLFormElement.prototype.submit = function () { submitting(this); };
  // One page per view, as on the device: a new window becomes a navigation of this one.
  W.open = function (url) {
    if (url !== undefined && S(url) !== '') {
      var target = new U(S(url), doc.baseURI).href;
      ask(target, function () { loc.href = target; });
    }
    return null;
  };

  W.addEventListener('error', function (event) {
    var target = event && event.target;
    if (!target || target === W || typeof target.tagName !== 'string') return;
    post({ [KEY]: SECRET, type: 'resource-error', url: S(target.src || target.href || '') });
  }, true);
  W.addEventListener('hashchange', function () { post({ [KEY]: SECRET, type: 'url', href: loc.href }); });
  W.addEventListener('popstate', function () { post({ [KEY]: SECRET, type: 'url', href: loc.href }); });
  W.addEventListener('load', function () { post({ [KEY]: SECRET, type: 'load', href: loc.href }); });

  // "Run a script in the page" and navigation answers: obeyed from the parent only.
  W.addEventListener('message', function (event) {
    if (!event.isTrusted || event.source !== parentWin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data[KEY] !== true) return;
    if (data.type === 'run' && typeof data.script === 'string') {
      try { geval(data.script); } catch (e) {}
    } else if (data.type === 'ping') {
      post({ [KEY]: SECRET, type: 'pong' });
    } else if (data.type === 'navigate-answer') {
      var go = pending[data.id];
      delete pending[data.id];
      if (go && data.allow === true) go();
    }
  });
})();`;
}

/**
 * The srcdoc text for an HTML source: the `<base>` for a base URL and the bootstrap go first in the head,
 * ahead of anything in the page, so channels exist before its scripts run and every relative URL
 * resolves against the base.
 */
export function prepareSrcdoc(
  html: string,
  baseUrl: string | null | undefined,
  secret: string,
  channelNames: readonly string[] = [],
): string {
  const head =
    (baseUrl ? `<base href="${escapeAttribute(baseUrl)}">` : '') +
    `<script>${bootstrapScript(secret, channelNames)}</script>`;
  const headTag = /<head(\s[^>]*)?>/i.exec(html);
  if (headTag) {
    const at = headTag.index + headTag[0].length;
    return html.slice(0, at) + head + html.slice(at);
  }
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return `${html.slice(0, at)}<head>${head}</head>${html.slice(at)}`;
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + head + html.slice(at);
}

/** The URL a srcdoc document reports: the base URL it was given, as on the device. */
function reportedUrl(href: string, baseUrl: string | null): string {
  if (href.startsWith('about:srcdoc')) return (baseUrl ?? 'about:blank') + href.slice('about:srcdoc'.length);
  return href;
}

function newSecret(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the frame holds now: a document we wrote (with its secret) or a page of another origin. */
type Current = { kind: 'ours'; secret: string } | { kind: 'foreign'; url: string };

type BootstrapMessage = { type: string; [field: string]: unknown };

export function PlatformWebView(props: PlatformWebViewProps) {
  const { ref, source, style, testID } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  const lastUrl = useRef<string | null>(null);

  const url = 'url' in source ? source.url : null;
  const html = 'html' in source ? source.html : null;
  const baseUrl = 'html' in source ? (source.baseUrl ?? null) : null;
  const sourceUrl = url ?? baseUrl ?? 'about:blank';
  const channelKey = Object.keys(props.channels ?? {})
    .sort()
    .join(',');
  const baseRef = useRef(baseUrl);
  useLayoutEffect(() => {
    latest.current = props;
    baseRef.current = baseUrl;
  });

  // Every load of an HTML text gets a fresh secret; reload() bumps the generation.
  const [generation, setGeneration] = useState(0);
  const secret = useMemo(
    () => newSecret(),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new secret per loaded document
    [html, baseUrl, channelKey, generation],
  );
  const srcdoc = useMemo(
    () =>
      html !== null ? prepareSrcdoc(html, baseUrl, secret, channelKey ? channelKey.split(',') : []) : null,
    [html, baseUrl, secret, channelKey],
  );
  // What the frame holds changes when we load a new source, and when the page navigates away.
  const loadKey = html !== null ? `html:${secret}` : `url:${sourceUrl}`;
  const current = useRef<Current>({ kind: 'foreign', url: sourceUrl });
  /** Our document has reported its load; a later load event of the frame is another document's. */
  const oursLoaded = useRef(false);
  /** Waits for our document to answer after a load event it has not reported. */
  const answerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopWaiting = useCallback(() => {
    if (answerTimer.current !== null) clearTimeout(answerTimer.current);
    answerTimer.current = null;
  }, []);

  const reportUrl = useCallback((href: string) => {
    if (href === '' || href === lastUrl.current) return;
    lastUrl.current = href;
    latest.current.onUrlChange?.(href);
  }, []);

  /** Asks the caller about a navigation; an answer that throws counts as a block. */
  const allowNavigation = useCallback((target: string) => {
    const decide = latest.current.onNavigationRequest;
    if (!decide) return true;
    try {
      return decide({ url: target, isMainFrame: true });
    } catch {
      return false;
    }
  }, []);

  const postToFrame = useCallback((message: Record<string, unknown>) => {
    // The frame's origin is opaque, so no target origin can name it.
    frame.current?.contentWindow?.postMessage({ [ENVELOPE_KEY]: true, ...message }, '*');
  }, []);

  const onBootstrapMessage = useCallback(
    (message: BootstrapMessage) => {
      const here = (href: unknown) => reportedUrl(String(href), baseRef.current);
      switch (message.type) {
        case 'channel': {
          const name = message.name;
          if (typeof name !== 'string' || typeof message.message !== 'string') return;
          if (!Object.prototype.hasOwnProperty.call(latest.current.channels ?? {}, name)) return;
          latest.current.channels?.[name]?.(message.message);
          return;
        }
        case 'navigate': {
          const target = String(message.url);
          const allow = allowNavigation(target);
          // A web page replaces ours: from then on the frame gives load events only. Other schemes
          // load nothing in a browser (the sandbox refuses them), so the page stays ours.
          if (allow && /^https?:/i.test(target)) {
            current.current = { kind: 'foreign', url: target };
            latest.current.onPageStarted?.(target);
          }
          postToFrame({ type: 'navigate-answer', id: message.id, allow });
          return;
        }
        case 'resource-error': {
          const failed = String(message.url ?? '');
          latest.current.onWebResourceError?.({
            description: failed ? `无法加载 ${failed}` : '资源加载失败',
            url: failed || undefined,
            isMainFrame: false,
          });
          return;
        }
        case 'url':
          reportUrl(here(message.href));
          return;
        case 'pong':
          stopWaiting();
          return;
        case 'load': {
          stopWaiting();
          oursLoaded.current = true;
          const href = here(message.href);
          reportUrl(href);
          latest.current.onPageFinished?.(href);
          return;
        }
      }
    },
    [allowNavigation, postToFrame, reportUrl, stopWaiting],
  );

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      // Only this iframe's own window speaks for it: not its child frames, not other windows.
      if (!win || event.source !== win) return;
      const data = event.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null) return;
      const now = current.current;
      // The secret of the document we loaded; a later page in the same frame does not have it.
      if (now.kind !== 'ours' || data[ENVELOPE_KEY] !== now.secret || typeof data.type !== 'string') return;
      onBootstrapMessage(data as BootstrapMessage);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [onBootstrapMessage]);

  /** A page replaced ours without asking (it assigned location): the frame cannot tell its URL. */
  const replacedUnasked = useCallback(() => {
    current.current = { kind: 'foreign', url: '' };
    latest.current.onPageStarted?.('');
    latest.current.onPageFinished?.('');
  }, []);

  const onLoad = useCallback(() => {
    const now = current.current;
    if (now.kind === 'foreign') {
      reportUrl(now.url);
      latest.current.onPageFinished?.(now.url);
      return;
    }
    // A load after our document reported its own is another page's.
    if (oursLoaded.current) {
      replacedUnasked();
      return;
    }
    // Ours reports its load itself, and the frame's event may come first; a page that replaced ours
    // before it loaded answers nothing.
    stopWaiting();
    postToFrame({ type: 'ping' });
    answerTimer.current = setTimeout(() => {
      answerTimer.current = null;
      if (current.current === now && !oursLoaded.current) replacedUnasked();
    }, UNANSWERED_LOAD_MS);
  }, [postToFrame, replacedUnasked, reportUrl, stopWaiting]);

  useEffect(() => stopWaiting, [stopWaiting]);

  // A new source starts a page load, as the device's web view reports it. Set before the frame can
  // speak: layout effects run before any message of the new document is delivered.
  useLayoutEffect(() => {
    oursLoaded.current = false;
    stopWaiting();
    current.current = loadKey.startsWith('html:')
      ? { kind: 'ours', secret: loadKey.slice('html:'.length) }
      : { kind: 'foreign', url: sourceUrl };
    latest.current.onPageStarted?.(sourceUrl);
  }, [loadKey, sourceUrl, stopWaiting]);

  useImperativeHandle(
    ref,
    () => ({
      async runJavaScript(script: string) {
        if (!frame.current?.contentWindow || current.current.kind !== 'ours') {
          throw new Error('页面不可访问，无法运行脚本');
        }
        postToFrame({ type: 'run', script });
      },
      reload() {
        const element = frame.current;
        if (!element) return;
        if (html !== null) {
          setGeneration((g) => g + 1);
        } else if (url !== null) {
          current.current = { kind: 'foreign', url };
          latest.current.onPageStarted?.(url);
          element.src = url;
        }
      },
    }),
    [html, postToFrame, url],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <iframe
        ref={frame}
        title="embedded-web-view"
        srcDoc={srcdoc ?? undefined}
        src={url ?? undefined}
        onLoad={onLoad}
        sandbox={FRAME_SANDBOX}
        referrerPolicy="no-referrer"
        style={frameStyle}
      />
    </View>
  );
}

const frameStyle: React.CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  flex: 1,
  display: 'block',
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
