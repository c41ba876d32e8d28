// The captcha dialog's page in the embedded web view. On the web it comes with the later pages'
// chunk, fetched when the dialog first opens: the sign-in screen shows without it.
import { useMemo } from 'react';

import { CAPTCHA_CHANNEL, buildCaptchaPageHtml } from '@/widgets/captcha_page';
import { EmbeddedWebView, type WebResourceError } from '@/widgets/embedded_web_view';

export function CaptchaPageView({
  onMessage,
  onPageFinished,
  onWebResourceError,
}: {
  onMessage: (message: string) => void;
  onPageFinished: () => void;
  onWebResourceError: (error: WebResourceError) => void;
}) {
  // Made once per dialog: the page and the channel never change while it is open.
  const source = useMemo(() => ({ html: buildCaptchaPageHtml() }), []);
  const channels = useMemo(() => ({ [CAPTCHA_CHANNEL]: onMessage }), [onMessage]);
  return (
    <EmbeddedWebView
      source={source}
      channels={channels}
      onPageFinished={onPageFinished}
      onWebResourceError={onWebResourceError}
      testID="captcha-web-view"
    />
  );
}
