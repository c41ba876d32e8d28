// The payment view's scheme interceptor in Chromium, on crafted pages that try each hand-over route.
// The page gets a stub "PayScheme" channel that records what is posted; the interceptor is run after the
// load, as the payment view runs it when a page is finished.
//
// Chromium makes `location.href` and `location.assign` unforgeable (own, non-configurable properties of
// the location object), so the script's steps for them change nothing there, as in Android's WebView:
// those routes reach the app as navigation requests, which the screen decides (its component tests).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { schemeInterceptorScript } from '../src/screens/payment_interceptor';
import { launchBrowser } from './harness';

const ORIGIN = 'https://pay-page.test';
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

interface PayPage {
  page: Page;
  posted(): Promise<string[]>;
  /** Pages the browser actually loaded after the first one. */
  navigations: string[];
  close(): Promise<void>;
}

async function openPayPage(body: string, options: { countScans?: boolean } = {}): Promise<PayPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const navigations: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(ORIGIN)) return route.abort();
    return route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body:
        url === `${ORIGIN}/`
          ? `<!DOCTYPE html><html><body>${body}</body></html>`
          : '<p id="next">next page</p>',
    });
  });
  await page.clock.install();
  await page.addInitScript({
    content: `window.__posted = [];
      window.PayScheme = { postMessage: function (m) { window.__posted.push(String(m)); } };
      ${
        options.countScans
          ? `window.__scans = 0;
      var qsa = Document.prototype.querySelectorAll;
      Document.prototype.querySelectorAll = function (s) { if (s === 'a[href]') window.__scans++; return qsa.call(this, s); };`
          : ''
      }`,
  });
  await page.goto(`${ORIGIN}/`, { waitUntil: 'load' });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await page.evaluate(schemeInterceptorScript());
  return {
    page,
    navigations,
    posted: () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice()),
    close: () => context.close(),
  };
}

const routes: { name: string; body: string; act: string; posted: string[] }[] = [
  {
    name: 'an anchor click',
    body: '<a id="pay" href="alipays://platformapi/startapp?saId=10000007">打开支付宝</a>',
    // The first click is stopped before the anchor sees it; the second, not captured, goes through.
    act: `var a = document.getElementById('pay');
      a.addEventListener('click', function (e) { window.__reached = (window.__reached || []).concat(e.defaultPrevented); });
      a.click(); a.click();`,
    posted: ['alipays://platformapi/startapp?saId=10000007'],
  },
  {
    name: 'a click on an element inside an anchor',
    body: '<a href="weixin://wap/pay?prepayid=1"><span id="inner">微信支付</span></a>',
    act: `document.getElementById('inner').click();`,
    posted: ['weixin://wap/pay?prepayid=1'],
  },
  {
    name: 'window.open',
    body: '',
    act: `window.__opened = window.open('alipay://pay?x=1', '_blank');`,
    posted: ['alipay://pay?x=1'],
  },
  {
    name: 'an anchor inserted later',
    body: '<div id="slot"></div>',
    act: `var d = document.createElement('div');
      d.innerHTML = '<p><a href="https://pay-page.test/help">帮助</a><a href="wechat://pay/1">x</a><a href="alipays://second">y</a></p>';
      document.getElementById('slot').appendChild(d);`,
    posted: ['wechat://pay/1'],
  },
  {
    name: 'an iframe src (found by the scanner)',
    body: '',
    act: `var f = document.createElement('iframe'); f.src = 'alipays://frame/pay'; document.body.appendChild(f);`,
    posted: ['alipays://frame/pay'],
  },
  {
    name: 'an anchor already on the page (found by the scanner)',
    body: '<a href="https://pay-page.test/other">其他</a><a href="alipays://existing">去支付</a>',
    act: '',
    posted: ['alipays://existing'],
  },
  {
    name: 'location.href (unforgeable in Chromium: left to the navigation request)',
    body: '',
    act: `location.href = 'alipays://by-href';`,
    posted: [],
  },
  {
    name: 'location.assign (unforgeable in Chromium: left to the navigation request)',
    body: '',
    act: `location.assign('alipays://by-assign');`,
    posted: [],
  },
];

for (const route of routes) {
  test(`hand-over by ${route.name}: posted ${JSON.stringify(route.posted)}, the page stays`, async () => {
    const pay = await openPayPage(route.body);
    try {
      const { page } = pay;
      await page.evaluate(route.act);
      // Observer records and scanner ticks run; the scanner's first ticks come at 200 ms.
      await page.clock.runFor(1_000);
      assert.deepEqual(await pay.posted(), route.posted);
      assert.deepEqual(pay.navigations, [], 'the page did not navigate');
      assert.equal(page.url(), `${ORIGIN}/`);
      if (route.name === 'an anchor click') {
        assert.deepEqual(await page.evaluate(() => (window as unknown as { __reached: unknown }).__reached), [
          false,
        ]);
      }
      if (route.name === 'window.open') {
        assert.equal(await page.evaluate(() => (window as unknown as { __opened: unknown }).__opened), null);
      }
    } finally {
      await pay.close();
    }
  });
}

test('a plain https link is left alone', async () => {
  const pay = await openPayPage('<a id="next" href="https://pay-page.test/next">下一步</a>');
  try {
    const { page } = pay;
    await Promise.all([page.waitForURL(`${ORIGIN}/next`), page.click('#next')]);
    assert.deepEqual(await pay.posted(), []);
    assert.deepEqual(pay.navigations, [`${ORIGIN}/next`]);
  } finally {
    await pay.close();
  }
});

test('the scanner runs 151 times at most, once however often the script is injected', async () => {
  const pay = await openPayPage('<a href="https://pay-page.test/a">a</a>', { countScans: true });
  try {
    const { page } = pay;
    await page.evaluate(schemeInterceptorScript());
    const scans = () => page.evaluate(() => (window as unknown as { __scans: number }).__scans);
    await page.clock.runFor(200 * 140);
    assert.equal(await scans(), 140);
    await page.clock.runFor(200 * 30);
    assert.equal(await scans(), 151);
    // Stopped: an app link that appears now by a change of an existing anchor is not found.
    await page.evaluate(() => document.querySelector('a')?.setAttribute('href', 'alipays://late'));
    await page.clock.runFor(2_000);
    assert.equal(await scans(), 151);
    assert.deepEqual(await pay.posted(), []);
  } finally {
    await pay.close();
  }
});

test('the scanner stops at its first capture', async () => {
  const pay = await openPayPage('<a id="a" href="https://pay-page.test/a">a</a>', { countScans: true });
  try {
    const { page } = pay;
    const scans = () => page.evaluate(() => (window as unknown as { __scans: number }).__scans);
    await page.clock.runFor(200 * 3);
    assert.equal(await scans(), 3);
    // Not an insertion, so only the scanner can find it.
    await page.evaluate(() => document.getElementById('a')?.setAttribute('href', 'alipays://changed'));
    await page.clock.runFor(200);
    assert.deepEqual(await pay.posted(), ['alipays://changed']);
    await page.clock.runFor(200 * 20);
    assert.equal(await scans(), 4);
    assert.deepEqual(await pay.posted(), ['alipays://changed']);
  } finally {
    await pay.close();
  }
});
