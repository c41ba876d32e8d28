// The embedded web view in a browser: an iframe. HTML texts load through `srcdoc`, so they share the
// app's origin and the layer can reach into them: script channels, navigation requests, resource errors
// and `runJavaScript` work for such documents. A page of another origin is shown as it is; the browser
// keeps it out of reach, so for it the layer reports loads and nothing more.
import React, { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps } from './ports';

/** Set on the iframe element; the bootstrap script of every srcdoc document calls it as it starts. */
const ATTACH_KEY = '__kestruneAttachWebView';

const BOOTSTRAP =
  `<script>try{var f=window.frameElement;` +
  `if(f&&typeof f.${ATTACH_KEY}==='function')f.${ATTACH_KEY}(window);}catch(e){}</script>`;

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The srcdoc text for an HTML source: the bootstrap (and the `<base>` for a base URL) go first in the
 * head, ahead of anything in the page, so channels exist before its scripts run and every relative URL
 * resolves against the base.
 */
export function prepareSrcdoc(html: string, baseUrl?: string | null): string {
  const head = (baseUrl ? `<base href="${escapeAttribute(baseUrl)}">` : '') + BOOTSTRAP;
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

type FrameWindow = Window & typeof globalThis;

/** The iframe's window when its document is of our origin, else null. */
function sameOriginWindow(frame: HTMLIFrameElement | null): FrameWindow | null {
  const win = frame?.contentWindow as FrameWindow | null | undefined;
  if (!win) return null;
  try {
    // Reading the document of another origin throws.
    return win.document ? win : null;
  } catch {
    return null;
  }
}

interface NavigateEventLike extends Event {
  destination: { url: string };
  hashChange: boolean;
  navigationType: string;
  cancelable: boolean;
}

export function PlatformWebView(props: PlatformWebViewProps) {
  const { ref, source, style, testID } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  const lastUrl = useRef<string | null>(null);
  const attached = useRef(new WeakSet<Window>());

  const url = 'url' in source ? source.url : null;
  const html = 'html' in source ? source.html : null;
  const baseUrl = 'html' in source ? (source.baseUrl ?? null) : null;
  const sourceUrl = url ?? baseUrl ?? 'about:blank';
  const baseRef = useRef(baseUrl);
  useLayoutEffect(() => {
    latest.current = props;
    baseRef.current = baseUrl;
  });

  const reportUrl = useCallback((href: string) => {
    if (href === lastUrl.current) return;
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

  const attach = useCallback(
    (win: FrameWindow) => {
      if (attached.current.has(win)) return;
      attached.current.add(win);
      for (const name of Object.keys(latest.current.channels ?? {})) {
        if (Object.prototype.hasOwnProperty.call(win, name)) continue;
        const channel = {
          postMessage(message: unknown) {
            const text = String(message);
            // Delivered after the page's call returns, so an app handler never runs inside page code.
            setTimeout(() => latest.current.channels?.[name]?.(text), 0);
          },
        };
        Object.defineProperty(win, name, {
          value: Object.freeze(channel),
          writable: false,
          configurable: false,
        });
      }

      win.addEventListener(
        'error',
        (event) => {
          const target = event.target as (Element & { src?: string; href?: string }) | null;
          if (!target || (target as unknown) === win || typeof target.tagName !== 'string') return;
          const failed = target.src || target.href || '';
          latest.current.onWebResourceError?.({
            description: failed ? `无法加载 ${failed}` : '资源加载失败',
            url: failed || undefined,
            isMainFrame: false,
          });
        },
        true,
      );

      const here = () => reportedUrl(win.location.href, baseRef.current);
      const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
      if (navigation && typeof navigation.addEventListener === 'function') {
        navigation.addEventListener('navigate', (raw) => {
          const event = raw as NavigateEventLike;
          if (event.hashChange || event.navigationType === 'reload' || event.navigationType === 'traverse')
            return;
          const target = event.destination.url;
          // Our own loads of a new source are not the page's navigations.
          if (target.startsWith('about:srcdoc')) return;
          if (!allowNavigation(target)) {
            if (event.cancelable) event.preventDefault();
            return;
          }
          latest.current.onPageStarted?.(target);
        });
        navigation.addEventListener('currententrychange', () => reportUrl(here()));
      } else {
        // Browsers without the Navigation API: links and form submissions are what a page navigates by.
        win.document.addEventListener(
          'click',
          (event) => {
            const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
            if (!anchor || event.defaultPrevented) return;
            if (!allowNavigation(anchor.href)) event.preventDefault();
          },
          true,
        );
        win.document.addEventListener(
          'submit',
          (event) => {
            const form = event.target as HTMLFormElement;
            if (!allowNavigation(form.action)) event.preventDefault();
          },
          true,
        );
        win.addEventListener('hashchange', () => reportUrl(here()));
        win.addEventListener('popstate', () => reportUrl(here()));
      }

      // One page per view, as on the device: new windows open in the view itself.
      win.open = ((target?: string | URL) => {
        if (target !== undefined && String(target) !== '') win.location.href = String(target);
        return null;
      }) as typeof win.open;
      win.document.addEventListener(
        'click',
        (event) => {
          const anchor = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
          if (anchor && anchor.target !== '_self') anchor.target = '_self';
        },
        true,
      );
    },
    [allowNavigation, reportUrl],
  );

  const frameRef = useCallback(
    (element: HTMLIFrameElement | null) => {
      frame.current = element;
      if (element) {
        (element as unknown as Record<string, unknown>)[ATTACH_KEY] = (win: FrameWindow) => {
          if (win === element.contentWindow) attach(win);
        };
      }
    },
    [attach],
  );

  const onLoad = useCallback(() => {
    const win = sameOriginWindow(frame.current);
    let href = sourceUrl;
    if (win) {
      if (win.location.href === 'about:blank' && html !== null) return; // the empty document before srcdoc
      attach(win);
      href = reportedUrl(win.location.href, baseRef.current);
    }
    reportUrl(href);
    latest.current.onPageFinished?.(href);
  }, [attach, html, reportUrl, sourceUrl]);

  // A new source starts a page load, as the device's web view reports it.
  useEffect(() => {
    latest.current.onPageStarted?.(sourceUrl);
  }, [url, html, sourceUrl]);

  useImperativeHandle(
    ref,
    () => ({
      async runJavaScript(script: string) {
        const win = sameOriginWindow(frame.current);
        if (!win) throw new Error('页面不可访问，无法运行脚本');
        (win as unknown as { eval(code: string): unknown }).eval(script);
      },
      reload() {
        const element = frame.current;
        if (!element) return;
        latest.current.onPageStarted?.(sourceUrl);
        if (html !== null) element.srcdoc = prepareSrcdoc(html, baseRef.current);
        else if (url !== null) element.src = url;
      },
    }),
    [html, sourceUrl, url],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <iframe
        ref={frameRef}
        title="embedded-web-view"
        srcDoc={html !== null ? prepareSrcdoc(html, baseUrl) : undefined}
        src={url ?? undefined}
        onLoad={onLoad}
        // Scripts and forms run; the app's own page is not theirs to navigate (frame-busting payment
        // pages would otherwise take the whole app away). Same-origin access makes this no wall.
        sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-popups"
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
