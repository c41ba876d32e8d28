import * as Clipboard from 'expo-clipboard';
import type { ReactNode } from 'react';
import type { TextStyle } from 'react-native';

import { urlLauncher } from '@/platform/url_launcher';
import { DrawnLink } from '@/widgets/markdown_draw';
import { useOptionalNotice } from '@/widgets/notice';

export const LINK_REFUSED_NOTICE = '不支持打开此类链接';
export const LINK_FAILED_NOTICE = '无法打开链接';
export const LINK_COPIED_NOTICE = '已复制链接';

/**
 * The address a link in a reply may open in the system browser: web pages and e-mail only. What the
 * agent writes is untrusted, so `javascript:`, `data:`, `file:`, `intent:` and every other scheme (and
 * a relative address, which has no page to be relative to) are never handed on.
 */
export function openableLink(href: string): string | null {
  const address = href.trim();
  return /^(https?:\/\/[^\s/?#]+|mailto:[^\s]+)[^\s]*$/i.test(address) ? address : null;
}

/** Opens a reply's link when its address may be opened, and tells the reader when it may not. */
export function useOpenLink(): (href: string) => void {
  const notice = useOptionalNotice();
  return (href) => {
    const address = openableLink(href);
    if (address === null) {
      notice?.(LINK_REFUSED_NOTICE, 'warning');
      return;
    }
    urlLauncher.openUrl(address).catch(() => notice?.(LINK_FAILED_NOTICE, 'error'));
  };
}

/**
 * A link in a reply: a tap opens it in the system browser (when its address may be opened), a
 * long-press — a right-click in a browser — copies its address.
 */
export function MarkdownLink({
  href,
  style,
  children,
}: {
  href: string;
  style: TextStyle;
  children: ReactNode;
}) {
  const notice = useOptionalNotice();
  const openLink = useOpenLink();
  const open = () => openLink(href);
  const copy = () => {
    Clipboard.setStringAsync(href).then(
      (done) =>
        notice?.(done === false ? '复制失败' : LINK_COPIED_NOTICE, done === false ? 'error' : 'success'),
      () => notice?.('复制失败', 'error'),
    );
  };
  return (
    <DrawnLink style={style} hint={href} onOpen={open} onCopy={copy}>
      {children}
    </DrawnLink>
  );
}
