// Prepaid-card recharge and real-name certification used as a person would: from the personal center of
// a signed-in user, the web build against the dev platform. The verification page is of another origin,
// so on the web it gives load events only: its hand-over to Alipay is not seen here (the screen's
// component test and the dev page's test cover it); these tests complete it with the page's dev button.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ANY_CONSOLE_ERROR,
  fillCertificationForm,
  nextFrames,
  openPersonalCenter,
  openRechargePage,
  openSignedIn,
  withApp,
} from './app_steps';
import { setupStack, shot } from './harness';

const WAIT = { timeout: 20000 };

const stack = setupStack();

test('a prepaid card worth 49.5 is confirmed as ¥49.50 and redeemed once', async () => {
  stack.platform.addPrepaidCard('E2E-CARD-49', 49.5);
  const app = await openSignedIn(stack, '13800000101', 10);
  await withApp(
    app,
    async (page) => {
      await openPersonalCenter(page);
      await openRechargePage(page);
      await page.getByTestId('recharge-balance').getByText('¥ 10.00').waitFor(WAIT);
      await page.getByText('确认充值 ¥100').waitFor(WAIT);
      await shot(page, 'recharge-screen');

      // Typed key by key, the field keeps only an amount: no third decimal, no second point.
      const custom = page.getByPlaceholder('其他金额');
      await custom.pressSequentially('12.3.45');
      assert.equal(await custom.inputValue(), '12.34');
      await page.getByText('确认充值 ¥12.34').waitFor(WAIT);

      await page.getByTestId('recharge-method-prepaid-card').click();
      await page.getByPlaceholder('请输入卡密').fill('  E2E-CARD-49 ');
      await page.getByTestId('recharge-submit').click();
      await page.getByText('充值金额：¥49.50').waitFor(WAIT);
      // Only the dialog's buttons answer it: Escape and a click beside it leave it open.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      // A dialog answered by either would lose its amount line in the same frame.
      await nextFrames(page);
      assert.equal(await page.getByText('充值金额：¥49.50').isVisible(), true);
      assert.deepEqual(stack.platform.prepaidCard('E2E-CARD-49'), { denomination: 49.5, used: false });
      await shot(page, 'recharge-card-dialog');

      await page.getByTestId('recharge-card-confirm').click();
      await page.getByText('充值成功，余额已更新').waitFor(WAIT);
      await page.getByTestId('recharge-balance').getByText('¥ 59.50').waitFor(WAIT);
      assert.equal(await page.getByPlaceholder('请输入卡密').inputValue(), '');
      assert.deepEqual(stack.platform.prepaidCard('E2E-CARD-49'), { denomination: 49.5, used: true });
      assert.equal(stack.platform.requestsFor('cardRecharge').length, 1);
      assert.equal(
        stack.platform.requestsFor('cardRecharge')[0].body.includes('"cardKey":"E2E-CARD-49"'),
        true,
      );

      // The same card again: the platform refuses it and nothing is booked twice.
      await page.getByPlaceholder('请输入卡密').fill('E2E-CARD-49');
      await page.getByTestId('recharge-submit').click();
      await page.getByText('充值失败: 该充值卡已被使用').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('cardRecharge').length, 1);
      await shot(page, 'recharge-card-redeemed');
    },
    'recharge-card',
    ANY_CONSOLE_ERROR,
  );
});

const verificationFrame = (page: Page) => page.frameLocator('iframe[title="embedded-web-view"]');

test('certification from the form to "实名认证成功" in the personal center', async () => {
  const app = await openSignedIn(stack, '13800000102', 0);
  await withApp(
    app,
    async (page) => {
      await openPersonalCenter(page);
      await fillCertificationForm(page);
      await page.getByRole('button', { name: '立即验证' }).click();
      await page.getByText('实名认证验证').waitFor(WAIT);
      const frame = verificationFrame(page);
      await frame.getByText('身份核验（开发环境）').waitFor(WAIT);
      await page.getByText('正在加载验证页面...').waitFor({ state: 'hidden', timeout: 20000 });
      const [initiate] = stack.platform.requestsFor('certInitiate');
      assert.match(initiate.body, /^\{"realName":"张三","idCard":"11010119900101123x","orgId":\d+\}$/);

      // Not finished yet: the page stays and says so.
      await page.getByRole('button', { name: '已完成实名' }).first().click();
      await page.getByText('尚未完成验证，请先在页面内完成实名认证').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('certStatus').length, 1);
      await shot(page, 'certification-page');

      await frame.locator('#certify-pass').click();
      await frame.getByText('认证已通过').waitFor(WAIT);
      await page.getByRole('button', { name: '已完成实名' }).first().click();
      await page.getByText('实名认证成功').waitFor(WAIT);
      await page.getByTestId('personal-center').waitFor(WAIT);
      assert.equal(await page.getByText('实名认证验证').count(), 0);
      assert.equal(stack.platform.requestsFor('certStatus').length, 2);
      await shot(page, 'certification-done');
    },
    'certification',
    ANY_CONSOLE_ERROR,
  );
});

test('back from the verification page keeps the form; a second start is refused as under way', async () => {
  const app = await openSignedIn(stack, '13800000103', 0);
  await withApp(
    app,
    async (page) => {
      await openPersonalCenter(page);
      await fillCertificationForm(page);
      await page.getByRole('button', { name: '立即验证' }).click();
      await verificationFrame(page).getByText('身份核验（开发环境）').waitFor(WAIT);
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByText('实名认证验证').waitFor({ state: 'detached', timeout: 20000 });
      assert.equal(await page.getByPlaceholder('请输入姓名').inputValue(), '张三');

      await page.getByRole('button', { name: '立即验证' }).click();
      await page.getByText('认证进行中，请勿重复提交').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('certInitiate').length, 2);
      await shot(page, 'certification-under-way');
    },
    'certification-twice',
    ANY_CONSOLE_ERROR,
  );
});
