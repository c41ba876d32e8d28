// The one rule for handing a page over to a pay app, shared by the payment and the verification pages:
// which URLs belong to the Alipay or WeChat app, and how an Android intent:// URL becomes the app URL it
// stands for. Pure functions; the screens decide what to launch and when.

export const ALIPAY_PREFIXES = ['alipays://', 'alipay://'] as const;
export const WECHAT_PREFIXES = ['weixin://', 'wechat://'] as const;
/** Every app URL a payment page may hand over to, in the order the interceptor script lists them. */
export const PAY_APP_PREFIXES = [...ALIPAY_PREFIXES, ...WECHAT_PREFIXES] as const;

const INTENT_PREFIX = 'intent://';
const INTENT_SCHEME = /scheme=([^;]+)/;

function startsWithAny(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

/** "alipays://…" or "alipay://…" (case as written: the pages write them in lower case). */
export function isAlipayUrl(url: string): boolean {
  return startsWithAny(url, ALIPAY_PREFIXES);
}

/** "weixin://…" or "wechat://…". */
export function isWechatUrl(url: string): boolean {
  return startsWithAny(url, WECHAT_PREFIXES);
}

/** Any of the four pay-app URLs. */
export function isPayAppUrl(url: string): boolean {
  return startsWithAny(url, PAY_APP_PREFIXES);
}

export function isIntentUrl(url: string): boolean {
  return url.startsWith(INTENT_PREFIX);
}

/**
 * The app URL an intent URL stands for: the first "scheme=…" value, "://", then what follows
 * "intent://" up to the first "#". Null for an intent URL that names no scheme, and for any other URL.
 *   intent://pay/x?y=1#Intent;scheme=alipays;end  →  alipays://pay/x?y=1
 */
export function appUrlFromIntent(url: string): string | null {
  if (!isIntentUrl(url)) return null;
  const match = INTENT_SCHEME.exec(url);
  if (!match) return null;
  const rest = url.slice(INTENT_PREFIX.length);
  const hash = rest.indexOf('#');
  return `${match[1]}://${hash === -1 ? rest : rest.slice(0, hash)}`;
}

/** What a page may load in the web view itself: web pages and the documents a page makes of its own. */
const WEB_SCHEMES = /^(https?|about|data|blob):/i;

/**
 * What one navigation means for the hand-over:
 * - `launch`: block the navigation in the web view and hand `appUrl` to the URL launcher;
 * - `block`: anything else that is not a web page (an intent URL naming no pay app, another app's
 *   scheme, file:, javascript:); block it, launch nothing, and log it;
 * - `none`: an ordinary page; let the web view go there.
 */
export type AppHandover = { kind: 'launch'; appUrl: string } | { kind: 'block' } | { kind: 'none' };

/**
 * The hand-over for a URL the page navigates to. `prefixes` are the pay apps that may be launched
 * (those the Android manifest's queries name): the payment page takes all four (the default), the
 * verification page only Alipay's. An intent URL is launched only when the app URL it stands for is
 * one of them, so a page cannot name a web address or another app through it.
 */
export function appHandoverFor(url: string, prefixes: readonly string[] = PAY_APP_PREFIXES): AppHandover {
  if (startsWithAny(url, prefixes)) return { kind: 'launch', appUrl: url };
  if (isIntentUrl(url)) {
    const appUrl = appUrlFromIntent(url);
    return appUrl !== null && startsWithAny(appUrl, prefixes)
      ? { kind: 'launch', appUrl }
      : { kind: 'block' };
  }
  return WEB_SCHEMES.test(url) ? { kind: 'none' } : { kind: 'block' };
}
