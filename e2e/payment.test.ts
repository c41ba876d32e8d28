// Online recharge through the payment web view, as a person would do it in the web build against the dev
// platform: personal center → 充值 → ¥500 → the payment page → the hand-over → the result dialog.
//
// Limits of the browser: the web URL launcher cannot open an app scheme, so every captured hand-over
// ends in "未检测到支付宝，请先安装支付宝" and the user answers through "已支付" (the answer on return
// from the pay app is covered by the screen's component tests). A payment page of another origin (the
// default form leads to the dev cashier) gives load events only, and a page that assigns `location`
// itself is refused by the sandbox without the app seeing it; so the routes are tried here with the
// payment page inline in the markup, for those the browser lets the app see.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { PayRoute } from '../tools/dev-platform/payments';
import {
  ANY_CONSOLE_ERROR,
  nextFrames,
  openPersonalCenter,
  openRechargePage,
  openSignedIn,
  withApp,
} from './app_steps';
import { setupStack, shot, type AppPage } from './harness';

const WAIT = { timeout: 20000 };
const NOT_INSTALLED = '未检测到支付宝，请先安装支付宝';

const stack = setupStack();

async function openRecharge(phone: string, balance: number): Promise<AppPage> {
  const app = await openSignedIn(stack, phone, balance);
  const { page } = app;
  await openPersonalCenter(page);
  await openRechargePage(page);
  return app;
}

const paymentFrame = (page: Page) => page.frameLocator('iframe[title="embedded-web-view"]');

async function answerPaid(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: '已支付' }).click();
  await page.getByText(question).waitFor(WAIT);
  // Only its buttons answer the result dialog: neither Escape nor a tap beside it starts closing it
  // (a closing dialog stops taking input in the very frame it is told to close).
  const dialog = page.getByTestId('payment-result-dialog');
  for (const dismiss of [() => page.keyboard.press('Escape'), () => page.mouse.click(5, 5)]) {
    await dismiss();
    await nextFrames(page);
    assert.equal(await dialog.evaluate((node) => getComputedStyle(node).pointerEvents), 'auto');
    assert.equal(await page.getByText(question).isVisible(), true);
  }
  await page.getByRole('button', { name: '已完成支付' }).click();
}

test('¥500 from the personal center: the hand-over is caught, "已完成支付" books it and the balance reloads', async () => {
  stack.platform.paymentPages({ entry: 'inline', route: 'anchor-click' });
  const app = await openRecharge('13800000201', 10);
  await withApp(
    app,
    async (page) => {
      await page.getByTestId('recharge-balance').getByText('¥ 10.00').waitFor(WAIT);
      await page.getByTestId('recharge-chip-500').click();
      await page.getByText('确认充值 ¥500').click();
      await page.getByText('支付宝支付').waitFor(WAIT);
      const [created] = stack.platform.requestsFor('createOrder');
      assert.equal(created.body, '{"amount":500.0,"userAgent":"html5"}');

      await paymentFrame(page).getByText('正在跳转到支付宝...').waitFor(WAIT);
      await paymentFrame(page).getByText('¥500.00').waitFor(WAIT);
      // The page clicked its Alipay link: the view blocked it and handed the URL to the launcher.
      await page.getByText(NOT_INSTALLED).waitFor(WAIT);
      await page.getByText('正在加载支付页面...').waitFor({ state: 'hidden', ...WAIT });
      await shot(page, 'payment-handover-caught');
      assert.equal(await paymentFrame(page).getByText('¥500.00').isVisible(), true, 'the page stays');

      // The user paid in the Alipay app; the platform books it, and the user says so.
      const tradeNo = await tradeNoOf(page);
      assert.equal(stack.platform.completeOrder(tradeNo), true);
      await answerPaid(page, '您已完成 ¥500.00 的充值支付吗？');
      await page.getByText('充值成功，余额已更新').waitFor(WAIT);
      await page.getByTestId('recharge-balance').getByText('¥ 510.00').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('balance').length >= 2, true, 'the balance was loaded again');
      await shot(page, 'payment-booked');
    },
    'payment-500',
    ANY_CONSOLE_ERROR,
  );
});

test('each hand-over the browser lets the app see is caught, and cancelling answers nothing', async () => {
  const app = await openRecharge('13800000202', 0);
  const routes: PayRoute[] = ['link', 'anchor-click', 'window.open', 'anchor-later', 'iframe'];
  await withApp(
    app,
    async (page) => {
      for (const route of routes) {
        stack.platform.paymentPages({ entry: 'inline', route });
        await page.getByText('确认充值 ¥100').click();
        await page.getByText('支付宝支付').waitFor(WAIT);
        await paymentFrame(page).getByText('¥100.00').waitFor(WAIT);
        await page.getByText(NOT_INSTALLED).waitFor(WAIT);
        // Closed without paying: no notice, no result.
        await page.getByRole('button', { name: '取消支付' }).click();
        await page.getByText('确定要取消本次充值吗？').waitFor(WAIT);
        await page.getByRole('button', { name: '取消', exact: true }).click();
        await page.getByText('在线充值').waitFor(WAIT);
        await page.getByText(NOT_INSTALLED).waitFor({ state: 'hidden', ...WAIT });
        assert.equal(await page.getByText('充值成功，余额已更新').count(), 0, route);
      }
      assert.equal(stack.platform.requestsFor('createOrder').length, routes.length);
    },
    'payment-routes',
    ANY_CONSOLE_ERROR,
  );
});

test('the default form leads to the cashier of another origin, which the user pays in', async () => {
  const app = await openRecharge('13800000203', 0);
  await withApp(
    app,
    async (page) => {
      // A script that assigns location leaves without asking; the view still sees the cashier load.
      stack.platform.paymentPages({ entry: 'script' });
      await page.getByText('确认充值 ¥100').click();
      await paymentFrame(page).getByText('支付宝收银台（开发环境）').waitFor(WAIT);
      await page.getByText('正在加载支付页面...').waitFor({ state: 'hidden', ...WAIT });
      await page.getByRole('button', { name: '取消支付' }).click();
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByText('在线充值').waitFor(WAIT);

      stack.platform.paymentPages({ entry: 'form' });
      await page.getByText('确认充值 ¥100').click();
      await page.getByText('支付宝支付').waitFor(WAIT);
      // Another origin: it loads in the view (load events only) and the cover goes.
      await paymentFrame(page).getByText('支付宝收银台（开发环境）').waitFor(WAIT);
      await page.getByText('正在加载支付页面...').waitFor({ state: 'hidden', ...WAIT });
      await shot(page, 'payment-cashier');
      await paymentFrame(page).getByRole('button', { name: '模拟支付成功（开发环境）' }).click();
      await paymentFrame(page).getByText('支付成功，请返回应用。').waitFor(WAIT);
      await answerPaid(page, '您已完成 ¥100.00 的充值支付吗？');
      await page.getByText('充值成功，余额已更新').waitFor(WAIT);
      await page.getByTestId('recharge-balance').getByText('¥ 100.00').waitFor(WAIT);
    },
    'payment-cashier',
    ANY_CONSOLE_ERROR,
  );
});

/** A payment page that tries to reach past the payment: prompts, other apps, a web address by intent. */
const HOSTILE_PAYMENT_PAGE = String.raw`<div id="hostile">¥100.00</div>
<a id="by-intent" href="intent://evil.example/steal#Intent;scheme=http;end">继续</a>
<script>
  var answers = [];
  for (var i = 0; i < 5; i++) answers.push(prompt('请输入支付密码'));
  window.PayScheme.postMessage('evilapp://steal');
  window.PayScheme.postMessage('javascript://%0Aalert(1)');
  window.PayScheme.postMessage('intent://evil.example/#Intent;scheme=https;end');
  document.getElementById('by-intent').click();
  window.open('intent://x#Intent;scheme=file;end');
  document.body.setAttribute('data-prompts', JSON.stringify(answers));
  // Last, the one hand-over a payment page may make: once it is answered, every attempt before it is.
  window.PayScheme.postMessage('alipays://platformapi/startapp?saId=10000007');
</script>`;

test('a hostile payment page raises no prompt and reaches no other app or window', async () => {
  const app = await openRecharge('13800000204', 0);
  await withApp(
    app,
    async (page) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const pages: string[] = [];
      app.context.on('page', (opened) => pages.push(opened.url()));
      await page.route('**/api/orgs/*/orders/*', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            status: 200,
            result: { paymentChannel: HOSTILE_PAYMENT_PAGE, merchantTradeNo: 'HOSTILE-1' },
          }),
        }),
      );
      const appUrl = page.url();
      await page.getByText('确认充值 ¥100').click();
      await page.getByText('支付宝支付').waitFor(WAIT);
      await paymentFrame(page)
        .locator('body[data-prompts]')
        .waitFor({ state: 'attached', ...WAIT });
      const answers = await paymentFrame(page).locator('body').getAttribute('data-prompts');
      assert.equal(answers, JSON.stringify([null, null, null, null, null]));
      // The page's last message, a genuine Alipay hand-over, reached the launcher: every attempt
      // before it has been decided.
      await page.getByText(NOT_INSTALLED).waitFor(WAIT);
      await shot(page, 'payment-hostile-page');
      assert.deepEqual(dialogs, []);
      assert.deepEqual(pages, []);
      assert.equal(page.url(), appUrl);
      assert.equal(await page.getByText(/跳转失败/).count(), 0, 'no other app was asked for');
      assert.equal(await paymentFrame(page).locator('#hostile').isVisible(), true, 'the page stays');
    },
    'payment-hostile',
    ANY_CONSOLE_ERROR,
  );
});

async function tradeNoOf(page: Page): Promise<string> {
  const text = await paymentFrame(page).locator('#dev-pay').innerText();
  const match = /订单号 (\S+)/.exec(text);
  assert.ok(match, text);
  return match[1];
}
