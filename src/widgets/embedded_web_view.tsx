// The app's embedded web view: one component for every screen that hosts a page (captcha, certification,
// payment). The platform adapter underneath is react-native-webview on the device and an iframe on the web.
import type { PlatformWebViewProps } from '@/platform/ports';
import { PlatformWebView } from '@/platform/web_view';

export type {
  EmbeddedWebViewHandle,
  EmbeddedWebViewProps,
  PlatformWebViewProps,
  WebNavigationRequest,
  WebResourceError,
  WebViewSource,
} from '@/platform/ports';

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
