// The app's embedded web view: one component for every screen that hosts a page (captcha, certification,
// payment). The platform adapter underneath is react-native-webview on the device and an iframe on the web.
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { PlatformWebView } from '@/platform/web_view';

/** What the view shows: a page by URL, or an HTML text whose relative URLs resolve against `baseUrl`. */
export type WebViewSource = { url: string } | { html: string; baseUrl?: string | null };

export interface WebNavigationRequest {
  url: string;
  /** False for navigations of frames inside the page (native only; the web layer sees the top frame). */
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  /** The platform's error code, when it gives one. */
  errorCode?: number;
  /** The URL that failed, when known. */
  url?: string;
  isMainFrame: boolean;
}

export interface EmbeddedWebViewProps {
  source: WebViewSource;
  /** Fixed user agent; honoured on the device, ignored by browsers (they do not let a page change it). */
  userAgent?: string;
  /**
   * Named script channels: each name becomes a `window[name].postMessage(text)` object in the page and
   * its handler receives every text posted to it. Names must be plain JavaScript identifiers.
   */
  channels?: Readonly<Record<string, (message: string) => void>>;
  /** Asked before the page navigates anywhere; answer false to block. Absent: everything is allowed. */
  onNavigationRequest?: (request: WebNavigationRequest) => boolean;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onUrlChange?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The controller a screen keeps for its web view. */
export interface EmbeddedWebViewHandle {
  /** Runs a script in the current page (on the web: same-origin pages only; fails otherwise). */
  runJavaScript(script: string): Promise<void>;
  /** Loads the current source again into the same view. */
  reload(): void;
}

export type PlatformWebViewProps = EmbeddedWebViewProps & { ref?: React.Ref<EmbeddedWebViewHandle> };

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Channel names end up as window properties, so only plain identifiers are accepted. */
export function assertChannelNames(channels: Readonly<Record<string, unknown>> | undefined): void {
  for (const name of Object.keys(channels ?? {})) {
    if (!CHANNEL_NAME.test(name)) throw new Error(`Invalid script channel name: ${JSON.stringify(name)}`);
  }
}

export function EmbeddedWebView(props: PlatformWebViewProps) {
  assertChannelNames(props.channels);
  return <PlatformWebView {...props} />;
}
