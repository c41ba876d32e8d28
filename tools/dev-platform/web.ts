// The platform's web pages on the dev platform's origin: the web home, the tutorial, the captcha
// stand-in, the cashier orders lead to and the verification page of a certification.
import { CAPTCHA_SCRIPT } from './captcha_script';
import { certifyPage } from './certification';
import { cashierPage, homePage, notFoundPage, tutorialPage } from './pages';
import { handoverScript, isPayRoute, routeShowsLink } from './payments';
import { html, maskIdCard, maskName, type Reply } from './replies';
import type { PlatformScript } from './scripting';
import type { PlatformState } from './state';

/**
 * Tries the routes from top to bottom and answers 404 when none fits, which includes a known page
 * asked for with the wrong method; only the certification paths answer 405.
 */
export function handleWeb(
  state: PlatformState,
  script: PlatformScript,
  method: string,
  path: string,
  query: URLSearchParams,
  body: string,
): Reply {
  if (method === 'GET' && path === '/captcha/captcha.js') {
    return { httpStatus: 200, contentType: 'application/javascript; charset=utf-8', body: CAPTCHA_SCRIPT };
  }
  if (method === 'GET' && (path === '/' || path === '/index.html')) return html(200, homePage());
  if (method === 'GET' && path === '/docs/component/kestrune.html') return html(200, tutorialPage());
  if (method === 'GET' && path === '/pay/cashier') {
    const order = state.orders.get(query.get('tradeNo') ?? '');
    const route = query.get('route');
    // A missing or unknown route falls back to 'link'. The delay is as lenient: "1500" gives 1500,
    // while a missing value or "abc" gives 0.
    const handover = isPayRoute(route) ? route : 'link';
    const markup = order ? handoverScript(order.tradeNo, handover, Number(query.get('delayMs')) || 0) : '';
    return html(
      order ? 200 : 404,
      cashierPage(order ?? null, { link: routeShowsLink(handover), script: markup }),
    );
  }
  // The order is looked up after `completeOrder`, whose result is not needed: an unknown number
  // finds no order and gives 404. Sending the form again shows the same page without a second
  // credit.
  if (method === 'POST' && path === '/pay/cashier/complete') {
    const tradeNo = new URLSearchParams(body).get('tradeNo') ?? '';
    state.completeOrder(tradeNo);
    const order = state.orders.get(tradeNo);
    return html(order ? 200 : 404, cashierPage(order ?? null));
  }
  // For "/certify/abc/complete" the groups are "abc" and "/complete"; for "/certify/abc" the
  // second is undefined. A deeper path does not match and ends in the 404 below.
  const certify = /^\/certify\/([^/]+)(\/complete)?$/.exec(path);
  if (certify) {
    const uuid = decodeURIComponent(certify[1]);
    // A POST to the complete path falls through to the page below, which then shows the new
    // status; a result other than the two known ones changes nothing. GET on that path, or POST
    // without it, gets 405.
    if (certify[2] && method === 'POST') {
      const outcome = new URLSearchParams(body).get('result');
      if (outcome === 'SUCCESS' || outcome === 'FAILED') state.completeCertification(uuid, outcome);
    } else if (certify[2] || method !== 'GET') {
      return html(405, notFoundPage());
    }
    const cert = state.certifications.get(uuid);
    return html(
      cert ? 200 : 404,
      certifyPage(
        cert
          ? {
              uuid,
              maskedName: maskName(cert.realName),
              maskedIdCard: maskIdCard(cert.idCard),
              status: cert.status,
            }
          : null,
        script.certifyHandover,
      ),
    );
  }
  return html(404, notFoundPage());
}
