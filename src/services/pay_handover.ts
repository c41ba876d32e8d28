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

/**
 * What one navigation means for the hand-over:
 * - `launch`: block the navigation in the web view and hand `appUrl` to the URL launcher;
 * - `block`: an intent URL without a scheme; block it and launch nothing;
 * - `none`: an ordinary page; let the web view go there.
 */
export type AppHandover = { kind: 'launch'; appUrl: string } | { kind: 'block' } | { kind: 'none' };

/**
 * The hand-over for a URL the page navigates to. `prefixes` are the app URLs passed on unchanged: the
 * payment page takes all four (the default), the verification page only Alipay's.
 */
export function appHandoverFor(url: string, prefixes: readonly string[] = PAY_APP_PREFIXES): AppHandover {
  if (startsWithAny(url, prefixes)) return { kind: 'launch', appUrl: url };
  if (isIntentUrl(url)) {
    const appUrl = appUrlFromIntent(url);
    return appUrl === null ? { kind: 'block' } : { kind: 'launch', appUrl };
  }
  return { kind: 'none' };
}
