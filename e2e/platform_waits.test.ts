// A platform request the network holds ends in the time-out text with a way out, on the account pages
// as a person uses them: the dev platform holds the request and never answers it, and the app gives up
// after its own time-out (20 s) with "请求超时，请检查网络后重试" and the page's retry.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  fillCertificationForm,
  openPersonalCenter,
  openRechargePage,
  openSignedIn,
  withApp,
} from './app_steps';
import { setupStack, shot } from './harness';

const TIMED_OUT = '请求超时，请检查网络后重试';
// Beyond the client's time-out: the wait is for the app's own answer, not for a fixed time.
const PAST_TIME_OUT = { timeout: 45_000 };
const WAIT = { timeout: 20_000 };

const stack = setupStack();

test('held balance and records requests end in the time-out text, and "重试" loads them', async () => {
  const app = await openSignedIn(stack, '13800000401', 10);
  await withApp(
    app,
    async (page) => {
      stack.platform.hold('balance');
      stack.platform.hold('balanceDetails');
      await openPersonalCenter(page);
      const balanceCard = page.getByTestId('balance-card');
      const records = page.getByTestId('records-section');
      await balanceCard.getByText(TIMED_OUT).waitFor(PAST_TIME_OUT);
      await records.getByText(TIMED_OUT).waitFor(PAST_TIME_OUT);
      await shot(page, 'waits-personal-center-timed-out');
      await balanceCard.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('balance-amount').getByText('¥ 10.00').waitFor(WAIT);
      await records.getByRole('button', { name: '重试' }).click();
      await records.getByText(TIMED_OUT).waitFor({ state: 'hidden', ...WAIT });
    },
    'waits-personal-center',
  );
});

test('a held recharge order ends in the time-out notice and the user can order again', async () => {
  const app = await openSignedIn(stack, '13800000402', 0);
  await withApp(
    app,
    async (page) => {
      await openPersonalCenter(page);
      await openRechargePage(page);
      stack.platform.hold('createOrder');
      await page.getByText('确认充值 ¥100').click();
      await page.getByText(`创建订单失败: ${TIMED_OUT}`).waitFor(PAST_TIME_OUT);
      await page.getByText('确认充值 ¥100').click();
      await page.getByText('支付宝支付').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('createOrder').length, 2);
    },
    'waits-recharge',
  );
});

test('a held certification request ends in the time-out text and can be sent again', async () => {
  const app = await openSignedIn(stack, '13800000403', 0);
  await withApp(
    app,
    async (page) => {
      await openPersonalCenter(page);
      await fillCertificationForm(page);
      stack.platform.hold('certInitiate');
      await page.getByRole('button', { name: '立即验证' }).click();
      await page.getByTestId('certification-error-text').getByText(TIMED_OUT).waitFor(PAST_TIME_OUT);
      assert.equal(await page.getByRole('button', { name: '立即验证' }).isEnabled(), true);
    },
    'waits-certification',
  );
});
