// The web layer of the embedded web view on its own in Chromium: the component mounted in a bare page,
// an HTML text of ours with links, a script link, a form and window.open, and pages of another origin
// served by a route. What the caller's callbacks receive is recorded on the host page.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, ROOT } from './harness';

/**
 * Host page and foreign page have different origins, and neither needs a server: the route in
 * openHost answers for both.
 */
const HOST = 'http://app.test/';
const PAGES = 'http://pages.test';
let browser: Browser;
/**
 * Built once and added to each test's host page, which lives in a browser context of its own.
 */
let bundle: string;

before(async () => {
  browser = await launchBrowser();
  // The result stays in memory and is a self-running script, so it can go into a script tag. The
  // .web extensions come first in the resolve order, so web variants win over plain files of the
  // same name.
  const out = await build({
    stdin: {
      contents: `import { createElement } from 'react';
        import { createRoot } from 'react-dom/client';
        import { PlatformWebView } from './src/platform/web_view.web';
        window.__mount = (props) => createRoot(document.getElementById('root')).render(createElement(PlatformWebView, props));`,
      resolveDir: ROOT,
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    absWorkingDir: join(ROOT),
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'],
  });
  bundle = out.outputFiles[0].text;
});

after(async () => {
  await browser.close();
});

const OUR_PAGE = `<!DOCTYPE html><html><head><title>ours</title></head><body>
<a id="next" href="${PAGES}/next">next</a>
<a id="denied" href="${PAGES}/denied">denied</a>
<a id="script" href="javascript:void 0">script</a>
<form id="post" method="post" action="${PAGES}/post"><input name="amount" value="500.00"></form>
</body></html>`;

interface Host {
  page: Page;
  events(): Promise<string[]>;
  /** Runs a script in the web view's page through the layer; resolves to the error text or null. */
  run(script: string): Promise<string | null>;
  /**
   * Looks for the exact entry in the whole list, so it returns at once for an event already
   * recorded. A second occurrence has to be counted instead.
   */
  waitForEvent(event: string): Promise<void>;
  /**
   * Bodies of the POST requests to the other origin, added by the route handler as they arrive.
   */
  posts: string[];
}

async function openHost(): Promise<Host> {
  const context = await browser.newContext();
  // tsx compiles this file with keepNames, which wraps functions passed to page.evaluate in `__name`.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const posts: string[] = [];
  // Anything but the host page and the other origin is aborted, so no request of these tests
  // reaches a network.
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (request.url() === HOST) {
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<div id="root" style="height:400px"></div>',
      });
    }
    if (request.url().startsWith(PAGES)) {
      if (request.method() === 'POST') posts.push(request.postData() ?? '');
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>another origin</p>' });
    }
    return route.abort();
  });
  await page.goto(HOST);
  // The host document must be loaded first, as the bundle defines __mount on its window and
  // mounting needs its root element.
  await page.addScriptTag({ content: bundle });
  // The function runs in the browser and can't see this module's constants, so the HTML is handed
  // over as an argument.
  await page.evaluate((html) => {
    const w = window as unknown as Record<string, unknown> & { __events: string[] };
    w.__events = [];
    const log = (e: string) => w.__events.push(e);
    (w.__mount as (props: unknown) => void)({
      source: { html, baseUrl: 'https://platform.example' },
      channels: { Chan: (m: string) => log(`channel:${m}`) },
      // Logs before it answers, so refused navigations are recorded too. Any address ending in
      // /denied is refused, the rest is allowed.
      onNavigationRequest: (r: { url: string }) => {
        log(`nav:${r.url}`);
        return !r.url.endsWith('/denied');
      },
      onPageStarted: (u: string) => log(`started:${u}`),
      onPageFinished: (u: string) => log(`finished:${u}`),
      // Keeps the component's handle on the window, where run and the reload test pick it up.
      ref: (handle: unknown) => {
        w.__handle = handle;
      },
    });
  }, OUR_PAGE);
  const host: Host = {
    page,
    posts,
    events: () => page.evaluate(() => (window as unknown as { __events: string[] }).__events.slice()),
    run: (script) =>
      page.evaluate(async (s) => {
        const handle = (window as unknown as { __handle: { runJavaScript(s: string): Promise<void> } })
          .__handle;
        // The error is caught inside the page and comes back as plain text, so a test can compare
        // the message directly, with null for success.
        try {
          await handle.runJavaScript(s);
          return null;
        } catch (e) {
          return String((e as Error).message);
        }
      }, script),
    waitForEvent: (event) =>
      page
        .waitForFunction((e) => (window as unknown as { __events: string[] }).__events.includes(e), event, {
          timeout: 5000,
        })
        .then(() => undefined)
        .catch(async (error) => {
          // Replaces the bare timeout with one that lists what was recorded instead.
          throw new Error(`no ${event} among ${JSON.stringify(await host.events())}: ${error}`);
        }),
  };
  // Every test therefore starts with exactly one finished load, and slice(2) below cuts off its
  // started and finished entries.
  await host.waitForEvent('finished:https://platform.example');
  return host;
}

const frame = (host: Host) => host.page.frameLocator('iframe[title="embedded-web-view"]');

test('our page: navigations are asked for (script links are none), a refused one stays, scripts run', async () => {
  const host = await openHost();
  try {
    await frame(host).locator('#script').click();
    await frame(host).locator('#denied').click();
    await host.waitForEvent(`nav:${PAGES}/denied`);
    assert.equal(await host.run(`Chan.postMessage('still ' + document.title)`), null);
    await host.waitForEvent('channel:still ours');
    // The complete list is compared: the script link was clicked first, so a navigation request
    // from it would appear before the denied one.
    assert.deepEqual(await host.events(), [
      'started:https://platform.example',
      'finished:https://platform.example',
      `nav:${PAGES}/denied`,
      'channel:still ours',
    ]);
    // window.open becomes a navigation of the view itself, asked for like the others.
    assert.equal(await host.run(`window.open('/denied-too/denied')`), null);
    // The relative address is resolved against the base URL given at mounting. It ends in /denied,
    // so it is refused as well.
    await host.waitForEvent('nav:https://platform.example/denied-too/denied');
  } finally {
    await host.page.context().close();
  }
});

test('an allowed form leaves for another origin, which then gives load events only', async () => {
  const host = await openHost();
  try {
    assert.equal(await host.run(`document.getElementById('post').submit()`), null);
    await host.waitForEvent(`finished:${PAGES}/post`);
    // The form's field arrives as a POST body, so the layer did not turn the submission into a
    // plain page load.
    assert.deepEqual(host.posts, ['amount=500.00']);
    const events = await host.events();
    assert.deepEqual(events.slice(2), [
      `nav:${PAGES}/post`,
      `started:${PAGES}/post`,
      `finished:${PAGES}/post`,
    ]);
    // With the other origin in the frame, running a script is rejected with this message instead
    // of doing nothing silently.
    assert.equal(await host.run('1'), '页面不可访问，无法运行脚本');
    await frame(host).getByText('another origin').waitFor();

    // Reloading puts our page back into the same frame, with a fresh secret and working channels.
    await host.page.evaluate(() => (window as unknown as { __handle: { reload(): void } }).__handle.reload());
    // The first load already left one such entry, so waitForEvent would return at once. Two
    // entries prove that the reload finished.
    await host.page.waitForFunction(
      () =>
        (window as unknown as { __events: string[] }).__events.filter(
          (e) => e === 'finished:https://platform.example',
        ).length === 2,
    );
    assert.equal(await host.run(`Chan.postMessage('back on ' + document.title)`), null);
    await host.waitForEvent('channel:back on ours');
    assert.equal(await host.page.locator('iframe').count(), 1);
  } finally {
    await host.page.context().close();
  }
});

test('a page that assigns location leaves unasked; the layer notices and reports loads only', async () => {
  const host = await openHost();
  try {
    assert.equal(await host.run(`window.location.href = '${PAGES}/assigned'`), null);
    await frame(host).getByText('another origin').waitFor();
    // An entry with an empty address: the layer does not know where the page went. The match is on
    // the whole entry, so the first load's finished event does not satisfy it.
    await host.waitForEvent('finished:');
    // No nav entry stands between the first load and these two, which shows that the callback was
    // not asked.
    assert.deepEqual((await host.events()).slice(2), ['started:', 'finished:']);
    assert.equal(await host.run('1'), '页面不可访问，无法运行脚本');
  } finally {
    await host.page.context().close();
  }
});
