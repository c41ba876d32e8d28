// In a browser the page's own chrome follows the scheme drawn: the document's colour scheme (scroll bars,
// form controls), its background behind the app (no white between pages), and the one focus ring every
// focusable control shows when reached by keyboard. The browser's theme colour stays the brand's.
import { useEffect } from 'react';

import type { AppColorRoles, ColorScheme } from '@/theme/app_colors';

const STYLE_ID = 'kestrune-focus-ring';

/**
 * An outline takes no room, so the ring never moves the layout; the fields draw their own focused frame,
 * so the browser's box inside them is dropped rather than doubled.
 */
export function focusRingCss(colors: AppColorRoles): string {
  return [
    `:focus-visible { outline: 2px solid ${colors.primary}; outline-offset: 2px; }`,
    `input:focus-visible, textarea:focus-visible { outline: none; }`,
    `iframe:focus-visible { outline-offset: -2px; }`,
  ].join('\n');
}

export function SystemBars({ scheme, colors }: { scheme: ColorScheme; colors: AppColorRoles }) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.style.colorScheme = scheme;
    document.body.style.backgroundColor = colors.pageBackground;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(colors);
  }, [scheme, colors]);
  return null;
}
