// The built-in captcha page on its own, in Chromium: the very HTML the dialog loads, with a stub
// "CaptchaChannel" that records what the page posts, and the vendor script served (or not) by a route.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { CAPTCHA_SCRIPT } from '../tools/dev-platform/captcha_script';
import { buildCaptchaPageHtml } from '../src/widgets/captcha_page';
import { launchBrowser, shot } from './harness';

/**
 * The route in openCaptchaPage compares the whole address with this string. A request that differs
 * by even a query string is aborted, so the page must ask for exactly the address it was built
 * with.
 */
const VENDOR_URL = 'https://captcha.vendor.test/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js';
/** Where the test serves the page, so that init scripts (the stub channel) run before it. */
const PAGE_URL = 'https://captcha-page.test/';

/**
 * One browser serves all the tests here, and openCaptchaPage makes a new context for each of them,
 * so window globals and routes do not carry over from one test to the next.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/**
 * Either the body to serve for the vendor script, or 'missing', for which the route answers 404.
 */
type Vendor = { script: string } | 'missing';

interface CaptchaPage {
  page: Page;
  /** Every text the page posted to "CaptchaChannel", in order. */
  posted(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The routes, the clock and the init scripts are all in place before the page is opened, because
 * the page's own script may look for the SDK and start its timers as soon as it runs.
 */
async function openCaptchaPage(
  vendor: Vendor,
  options: { sceneId?: string; prefix?: string; fakeClock?: boolean; sdkAtStart?: string } = {},
): Promise<CaptchaPage> {
  const context = await browser.newContext({ viewport: { width: 400, height: 300 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const html = buildCaptchaPageHtml({
    scriptUrl: VENDOR_URL,
    sceneId: options.sceneId ?? 'sc3ne_ID',
    prefix: options.prefix ?? 'pfx001',
  });
  // Every request of the context passes here, so no test depends on the network: the page address
  // gets the built HTML, the vendor address gets the script or a 404, and anything else is
  // aborted.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url === PAGE_URL)
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    if (url !== VENDOR_URL) return route.abort();
    if (vendor === 'missing') return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: vendor.script });
  });
  // The clock has to be replaced before the page loads. Timers the page had already set on the
  // real clock would not move with runFor.
  if (options.fakeClock) await page.clock.install();
  // A text, not a function: the test's compiler would wrap a function in helpers the page lacks.
  await page.addInitScript({
    content: `window.__posted = [];
      window.CaptchaChannel = { postMessage: function (m) { window.__posted.push(String(m)); } };`,
  });
  if (options.sdkAtStart) await page.addInitScript({ content: options.sdkAtStart });
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  return {
    page,
    posted: () => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.slice()),
    close: () => context.close(),
  };
}

/**
 * Gives null both when no node matches and when the node itself has display "none". A node hidden
 * only through its parent still returns its text, and a shown but empty node returns an empty
 * string, not null.
 */
async function visibleText(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const node = document.querySelector(sel) as HTMLElement | null;
    if (!node || getComputedStyle(node).display === 'none') return null;
    return node.textContent;
  }, selector);
}

test('the verify parameter of a solved captcha reaches the channel unchanged', async () => {
  const captcha = await openCaptchaPage({ script: CAPTCHA_SCRIPT });
  try {
    const { page } = captcha;
    assert.equal(await visibleText(page, '.hint'), '请完成安全验证');
    assert.equal(await visibleText(page, '#status'), null);
    await page.click('#captcha-button');
    await page.locator('#aliyunCaptcha-window-popup').waitFor();
    await shot(page, 'captcha-page-popup');
    await page.click('#aliyunCaptcha-confirm');
    // The message is posted some time after the click, so the test waits for the first one before
    // it copies the list.
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
    const posted = await captcha.posted();
    assert.equal(posted.length, 1);
    // The default scene id sits in the middle of the parameter, so a changed case or a lost
    // underscore on the way would fail the match.
    assert.match(posted[0], /^devcaptcha\.sc3ne_ID\.[0-9a-f]{24}$/);
    assert.equal(await visibleText(page, '#status'), '验证成功！');
    assert.equal(await visibleText(page, '#error'), null);
    await shot(page, 'captcha-page-solved');
  } finally {
    await captcha.close();
  }
});

test('settings that look like markup reach the vendor intact and change nothing else on the page', async () => {
  // Written raw into an inline script, this would end the script element early and start a second
  // one that sets __hacked.
  const sceneId = '</script><script>window.__hacked=1</script>';
  // Holds a quote, which would end a string literal, U+2028, which older JavaScript treats as a
  // line break inside a string, and the opening of an HTML comment.
  const prefix = '"\u2028&<!--';
  const recorder = `window.initAliyunCaptcha = function (options) { window.__options = options; };`;
  const captcha = await openCaptchaPage({ script: recorder }, { sceneId, prefix });
  try {
    const { page } = captcha;
    await page.waitForFunction(() => 'initAliyunCaptcha' in window && '__options' in window);
    // Functions cannot be returned from page.evaluate, so the three callbacks are reported by
    // their typeof instead.
    const options = await page.evaluate(() => {
      const o = (window as unknown as { __options: Record<string, unknown> }).__options;
      return {
        SceneId: o.SceneId,
        prefix: o.prefix,
        mode: o.mode,
        button: o.button,
        slideStyle: o.slideStyle,
        language: o.language,
        callbacks: ['captchaVerifyCallback', 'onBizResultCallback', 'getInstance'].map((k) => typeof o[k]),
      };
    });
    assert.deepEqual(options, {
      SceneId: sceneId,
      prefix,
      mode: 'popup',
      button: '#captcha-button',
      slideStyle: { width: 360, height: 40 },
      language: 'cn',
      callbacks: ['function', 'function', 'function'],
    });
    assert.equal(await page.evaluate(() => '__hacked' in window), false);
    // A third script element would mean that the scene id had been parsed as markup.
    assert.equal(await page.locator('script').count(), 2, 'the page script and the vendor script');
  } finally {
    await captcha.close();
  }
});

test('an initialisation failure shows the reason and posts "ERROR:" with it', async () => {
  const failing = `window.initAliyunCaptcha = function () { throw new Error('场景不存在 (sceneId)'); };`;
  const captcha = await openCaptchaPage({ script: failing });
  try {
    const { page } = captcha;
    await page.waitForFunction(() => (window as unknown as { __posted: string[] }).__posted.length > 0);
    // The channel gets the bare reason after "ERROR:", while the screen shows the same reason
    // after a Chinese lead-in.
    assert.deepEqual(await captcha.posted(), ['ERROR:场景不存在 (sceneId)']);
    assert.equal(await visibleText(page, '#error'), '验证码加载失败: 场景不存在 (sceneId)');
    assert.equal(await visibleText(page, '#status'), null);
    await shot(page, 'captcha-page-init-failed');
  } finally {
    await captcha.close();
  }
});

test('a vendor script that never arrives shows the timeout text after 10 s and posts nothing', async () => {
  const captcha = await openCaptchaPage('missing', { fakeClock: true });
  try {
    const { page } = captcha;
    // The two steps stand on either side of the limit: 9,800 ms is still short of 10 s, and 400 ms
    // more makes 10,200 ms.
    await page.clock.runFor(9_800);
    assert.equal(await visibleText(page, '#error'), null, 'still waiting before 10 s');
    await page.clock.runFor(400);
    assert.equal(await visibleText(page, '#error'), '验证码 SDK 加载超时，请检查网络连接');
    // The checking has stopped: a late SDK is not picked up, and nothing ever reaches the app.
    await page.evaluate(`window.initAliyunCaptcha = function () { window.__posted.push('late init'); };`);
    // Gives a check that was still running two more seconds to find the late function, which would
    // then post "late init".
    await page.clock.runFor(2_000);
    assert.deepEqual(await captcha.posted(), []);
    await shot(page, 'captcha-page-timeout');
  } finally {
    await captcha.close();
  }
});

test('an SDK present at the start is initialised at once, with no checking and no timeout', async () => {
  const sdk = `window.__inits = 0; window.initAliyunCaptcha = function () { window.__inits += 1; };`;
  // With the vendor script missing, the function set at the start is the only one that can raise
  // the count.
  const captcha = await openCaptchaPage('missing', { fakeClock: true, sdkAtStart: sdk });
  try {
    const { page } = captcha;
    assert.equal(await page.evaluate(() => (window as unknown as { __inits: number }).__inits), 1);
    // Goes past the 10 s limit, so a timeout left running would show its text, and a repeated
    // check would raise the count to 2.
    await page.clock.runFor(12_000);
    assert.equal(await page.evaluate(() => (window as unknown as { __inits: number }).__inits), 1);
    assert.equal(await visibleText(page, '#error'), null);
    assert.deepEqual(await captcha.posted(), []);
  } finally {
    await captcha.close();
  }
});
