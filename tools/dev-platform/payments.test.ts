/**
 * @jest-environment node
 */
import { nodeFetch } from './node_fetch';
import { PAY_ROUTES, payAppUrl, payIntentUrl } from './payments';
import type { DevPlatform } from './server';
import { devPlatformForTests } from './test_support';

/**
 * Checks over HTTP that an order's payment markup and the cashier page follow the scripted entry,
 * route and delay. Each test gets a user whose token and organisation are used to place real
 * orders on the running platform. Expected addresses are rebuilt with payAppUrl and payIntentUrl,
 * so the tests cover where the addresses are placed rather than how they are spelled.
 */
let platform: DevPlatform;
devPlatformForTests((started) => (platform = started));

let user: { token: string; personalOrgId: number | null };
// `platform` must already have been assigned by the callback above when this hook runs.
beforeEach(async () => {
  user = await platform.addUser({ phone: '13800000031' });
});

async function order(): Promise<{ tradeNo: string; paymentChannel: string }> {
  const response = await nodeFetch(`${platform.url}/api/orgs/${user.personalOrgId}/orders/alipay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: '{"amount":500.0,"userAgent":"html5"}',
  });
  const { result } = JSON.parse(await response.text());
  return { tradeNo: result.merchantTradeNo, paymentChannel: result.paymentChannel };
}

const cashier = async (query: string) => (await nodeFetch(`${platform.url}/pay/cashier?${query}`)).text();

describe('dev payment pages', () => {
  it('leads an order by a form, a script or inline markup, as scripted', async () => {
    const byForm = await order();
    // The action carries no query, because a GET form builds the query from its hidden inputs.
    expect(byForm.paymentChannel).toContain(`action="${platform.url}/pay/cashier" method="get"`);
    expect(byForm.paymentChannel).toContain(`<script>document.forms['alipaysubmit'].submit();</script>`);

    platform.paymentPages({ entry: 'script', route: 'intent', delayMs: 50 });
    const byScript = await order();
    // The exact match pins the parameter order. Route and delay appear only because they differ
    // from "link" and 0.
    expect(byScript.paymentChannel).toBe(
      `<script>window.location.href = "${platform.url}/pay/cashier?tradeNo=${byScript.tradeNo}&route=intent&delayMs=50";</script>`,
    );

    platform.paymentPages({ entry: 'inline', route: 'anchor-click', delayMs: 0 });
    const inline = await order();
    expect(inline.paymentChannel).toContain(
      `<a id="open-alipay" href="${payAppUrl(inline.tradeNo).replace(/&/g, '&amp;')}">`,
    );
    // The click depends on the anchor being in the same markup, since this entry loads no cashier
    // page.
    expect(inline.paymentChannel).toContain(`document.getElementById('open-alipay').click();`);
    expect(inline.paymentChannel).toContain('¥500.00');
  });

  it.each(PAY_ROUTES.map((route) => [route]))('the cashier hands over by %s', async (route) => {
    const { tradeNo } = await order();
    const page = await cashier(`tradeNo=${tradeNo}&route=${route}`);
    // Plain JSON quoting equals the escaped script literal here, because the encoded URL contains
    // no angle brackets.
    const app = JSON.stringify(payAppUrl(tradeNo));
    // A route added to PAY_ROUTES needs an entry here, or its lookup gives undefined and the test
    // fails.
    const expected: Record<string, string> = {
      link: `href="${payAppUrl(tradeNo).replace(/&/g, '&amp;')}"`,
      navigation: `m.httpEquiv = 'refresh'; m.content = '0;url=' + ${app}`,
      intent: `window.location.href = ${JSON.stringify(payIntentUrl(tradeNo))};`,
      'location.href': `window.location.href = ${app};`,
      'location.assign': `window.location.assign(${app});`,
      'window.open': `window.open(${app});`,
      'anchor-click': `document.getElementById('open-alipay').click();`,
      'anchor-later': `a.href = ${app};`,
      iframe: `f.src = ${app};`,
    };
    expect(page).toContain(expected[route]);
    // "anchor-later" also makes an anchor, but its script creates it without an id, so this check
    // does not find it.
    expect(page.includes('id="open-alipay"')).toBe(route === 'link' || route === 'anchor-click');
  });
});
