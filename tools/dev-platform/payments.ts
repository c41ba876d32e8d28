// How the dev platform's orders lead to a payment page and how that page hands over to the Alipay app,
// scriptable per test with `platform.paymentPages({ entry, route, delayMs })`.
//
// entry (what an order's paymentChannel is):
//   'form'    a form that submits itself to /pay/cashier (the default, as the payment service's markup does)
//   'script'  a script that sends the page to /pay/cashier
//   'inline'  the payment page itself, so the hand-over happens in the document the app loaded
// route (how the payment page hands over):
//   'link'            an "打开支付宝付款" anchor the user taps (the default)
//   'navigation'      a refresh to the alipays:// URL
//   'intent'          location.href = an intent:// URL naming scheme=alipays
//   'location.href'   location.href = the alipays:// URL
//   'location.assign' location.assign(the alipays:// URL)
//   'window.open'     window.open(the alipays:// URL)
//   'anchor-click'    a script clicks the anchor
//   'anchor-later'    an anchor to the alipays:// URL inserted into the page
//   'iframe'          an iframe whose src is the alipays:// URL
// delayMs: how long after the page's load the scripted routes act (default 0).
import { escapeHtml } from './html';

export type PayEntry = 'form' | 'script' | 'inline';
export type PayRoute =
  | 'link'
  | 'navigation'
  | 'intent'
  | 'location.href'
  | 'location.assign'
  | 'window.open'
  | 'anchor-click'
  | 'anchor-later'
  | 'iframe';

export const PAY_ROUTES: readonly PayRoute[] = [
  'link',
  'navigation',
  'intent',
  'location.href',
  'location.assign',
  'window.open',
  'anchor-click',
  'anchor-later',
  'iframe',
];

export interface PaymentPages {
  entry: PayEntry;
  route: PayRoute;
  delayMs: number;
}

export const DEFAULT_PAYMENT_PAGES: PaymentPages = { entry: 'form', route: 'link', delayMs: 0 };

export function isPayRoute(value: string | null): value is PayRoute {
  return value !== null && (PAY_ROUTES as readonly string[]).includes(value);
}

/** What the Alipay app is asked to open for an order. */
export function payAppUrl(tradeNo: string): string {
  return `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(`dev-pay:${tradeNo}`)}`;
}

/** The same as an Android intent URL. */
export function payIntentUrl(tradeNo: string): string {
  return `${payAppUrl(tradeNo).replace(/^alipays:\/\//, 'intent://')}#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end`;
}

/** A JSON string literal that cannot end a script element. */
function jsString(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

/** Whether the page shows the tap-to-pay anchor for this route. */
export function routeShowsLink(route: PayRoute): boolean {
  return route === 'link' || route === 'anchor-click';
}

/** The script that hands the page over by `route`; empty for the link the user taps. */
export function handoverScript(tradeNo: string, route: PayRoute, delayMs: number): string {
  const app = jsString(payAppUrl(tradeNo));
  let act: string;
  switch (route) {
    case 'link':
      return '';
    case 'navigation':
      act = `var m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${app}; document.head.appendChild(m);`;
      break;
    case 'intent':
      act = `window.location.href = ${jsString(payIntentUrl(tradeNo))};`;
      break;
    case 'location.href':
      act = `window.location.href = ${app};`;
      break;
    case 'location.assign':
      act = `window.location.assign(${app});`;
      break;
    case 'window.open':
      act = `window.open(${app});`;
      break;
    case 'anchor-click':
      act = `document.getElementById('open-alipay').click();`;
      break;
    case 'anchor-later':
      act = `var a = document.createElement('a'); a.href = ${app}; a.textContent = '正在打开支付宝'; document.body.appendChild(a);`;
      break;
    case 'iframe':
      act = `var f = document.createElement('iframe'); f.style.display = 'none'; f.src = ${app}; document.body.appendChild(f);`;
      break;
  }
  const delay = Math.max(0, Math.floor(delayMs));
  return `(function () {
  function handOver() { ${act} }
  function later() { setTimeout(handOver, ${delay}); }
  if (document.readyState === 'complete') later(); else window.addEventListener('load', later);
})();`;
}

/** The order's payment markup. */
export function paymentChannelFor(
  baseUrl: string,
  order: { tradeNo: string; amount: number },
  pages: PaymentPages,
): string {
  const query = new URLSearchParams({ tradeNo: order.tradeNo });
  if (pages.route !== 'link') query.set('route', pages.route);
  if (pages.delayMs) query.set('delayMs', String(pages.delayMs));
  const action = `${baseUrl}/pay/cashier`;
  switch (pages.entry) {
    case 'form':
      return (
        `<form id="alipaysubmit" name="alipaysubmit" action="${action}" method="get">` +
        [...query].map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}"/>`).join('') +
        `<input type="submit" value="立即支付" style="display:none"/></form>` +
        `<script>document.forms['alipaysubmit'].submit();</script>`
      );
    case 'script':
      return `<script>window.location.href = ${jsString(`${action}?${query}`)};</script>`;
    case 'inline': {
      const link = routeShowsLink(pages.route)
        ? `<a id="open-alipay" href="${escapeHtml(payAppUrl(order.tradeNo))}">打开支付宝付款</a>`
        : '';
      const script = handoverScript(order.tradeNo, pages.route, pages.delayMs);
      return (
        `<div id="dev-pay"><p>支付宝收银台（开发环境）</p><p>¥${order.amount.toFixed(2)}</p>` +
        `<p>订单号 ${escapeHtml(order.tradeNo)}</p>${link}</div>` +
        (script ? `<script>${script}</script>` : '')
      );
    }
  }
}
