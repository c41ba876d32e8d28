// A change of account on one browser, by every way there is between two accounts: logout, and "重新登录"
// after the gateway refused the stored token. The second account must find nothing of the first in its
// chat, its session list, its personal center or the browser's stores; and a logout whose removal
// fails says so, stays, and is finished by the next start before anything else.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  chatWorks,
  filesHolding,
  openDrawer,
  openPersonalCenter,
  openSignedIn,
  signIn,
  storedValues,
  withApp,
} from './app_steps';
import { openApp, shot, setupStack } from './harness';

const WAIT = { timeout: 20_000 };
// Each account's hosted gateway keeps its own sessions, as on the platform.
const stack = setupStack({ sessionsPerToken: true });

const maskedPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/** Nothing of account A anywhere the user of account B can look. */
async function nothingOf(page: Page, secretText: string, phoneA: string, phoneB: string): Promise<void> {
  assert.equal(await page.getByText(secretText).count(), 0, 'no message of the first account');
  await openDrawer(page);
  assert.equal(await page.getByTestId('session-drawer').getByText(secretText).count(), 0, 'no session of it');
  await page.getByLabel('个人中心').click();
  await page.getByTestId('personal-center').waitFor(WAIT);
  await page.getByLabel(`手机号 ${maskedPhone(phoneB)}`).waitFor(WAIT);
  assert.equal(await page.getByLabel(`手机号 ${maskedPhone(phoneA)}`).count(), 0);
  const stored = await storedValues(page);
  assert.ok(!stored.some((value) => value.includes(phoneA)), 'the first phone is not stored');
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('personal-center').getByRole('button', { name: '退出登录' }).click();
  await page.getByText('退出', { exact: true }).click();
}

test('by logout, the next account on the browser sees nothing of the one before', async () => {
  const [phoneA, phoneB] = ['13800000311', '13800000312'];
  await withApp(
    await openApp(stack),
    async (page) => {
      await signIn(page, phoneA);
      await chatWorks(page, '甲的私密消息');
      // Written when the reply ended; read back from the disk.
      assert.notDeepEqual(await filesHolding(page, '甲的私密消息'), [], 'the transcript is stored');
      await openPersonalCenter(page);
      const loginA = await page.evaluate(() => localStorage.getItem('user.phone'));
      assert.equal(loginA, phoneA);
      await logOut(page);
      await page.getByText('登录/注册').waitFor(WAIT);
      const left = await storedValues(page);
      assert.ok(
        !left.some((value) => /user\.authToken|auth\.token|gatewayUrl|user\.phone/.test(value)),
        left.join('\n'),
      );
      assert.deepEqual(await filesHolding(page, '甲的私密消息'), [], 'logout deletes the database');

      await signIn(page, phoneB);
      await chatWorks(page, '乙的第一条消息');
      await nothingOf(page, '甲的私密消息', phoneA, phoneB);
      assert.deepEqual(await filesHolding(page, '甲的私密消息'), []);
      await shot(page, 'account-change-logout');
      // The next start is still the second account's alone.
      await page.reload();
      await page.getByText('乙的第一条消息').first().waitFor(WAIT);
      await nothingOf(page, '甲的私密消息', phoneA, phoneB);
    },
    'account-change-logout',
  );
});

test('by "重新登录" after the gateway refused the stored token, the next account sees nothing of the one before', async () => {
  const [phoneA, phoneB] = ['13800000321', '13800000322'];
  await withApp(
    await openApp(stack),
    async (page) => {
      await signIn(page, phoneA);
      await chatWorks(page, '甲的私密消息');
      // The stack's state is reset: the stored gateway token is refused from now on.
      const stored = await storedValues(page);
      const tokenA = stored
        .find((v) => v.startsWith('secret kestrune.simple-chat.auth.token='))
        ?.split('=')[1];
      assert.ok(tokenA, 'the first account has a gateway token');
      stack.gateway.removeToken(tokenA);
      stack.gateway.closeClients();
      await page.getByTestId('connection-lost').waitFor(WAIT);
      await page.getByRole('button', { name: '重新登录' }).click();
      await page.getByText('获取验证码', { exact: true }).waitFor(WAIT);
      assert.equal(await page.getByText('甲的私密消息').count(), 0);

      await signIn(page, phoneB);
      await page.getByText('连接成功！正在进入...').waitFor(WAIT);
      // The new account's chat starts from its own configuration: A's conversation never shows.
      await page.getByLabel('消息输入框').waitFor(WAIT);
      assert.equal(await page.getByText('甲的私密消息').count(), 0);
      await chatWorks(page, '乙的第一条消息');
      await nothingOf(page, '甲的私密消息', phoneA, phoneB);
      await shot(page, 'account-change-sign-in-again');
    },
    'account-change-sign-in-again',
    /WebSocket|401|refused|拒绝/,
  );
});

const FAILING_STORES: [string, string][] = [
  [
    'localStorage.removeItem',
    'Storage.prototype.removeItem = function () { throw new Error("removeItem failed"); };',
  ],
  [
    'IndexedDB delete',
    'IDBObjectStore.prototype.delete = function () { throw new DOMException("delete failed", "UnknownError"); };',
  ],
];

for (const [name, breakStore] of FAILING_STORES) {
  test(`a logout whose ${name} fails says so, stays, and the next start finishes it first`, async () => {
    const phone = '13800000331';
    const app = await openSignedIn(stack, phone, 0);
    await withApp(
      app,
      async (page) => {
        await openPersonalCenter(page);
        await page.evaluate(breakStore);
        await logOut(page);
        await page.getByText('退出登录未完成，请重试').waitFor(WAIT);
        assert.equal(await page.getByTestId('personal-center').isVisible(), true, 'the user stays');
        await shot(page, `logout-incomplete-${name.replace(/\W+/g, '-')}`);

        // The next start (the stores work again) removes the rest before it shows anything signed in.
        await page.reload();
        await page.getByText('登录/注册').waitFor(WAIT);
        assert.equal(await page.getByLabel('消息输入框').count(), 0);
        const left = await storedValues(page);
        for (const secret of [stack.gatewayToken, phone]) {
          assert.ok(
            !left.some((value) => value.includes(secret)),
            `nothing of the account stays: ${left.join('\n')}`,
          );
        }
        assert.ok(!left.some((value) => /user\.authToken|removalPending/.test(value)), left.join('\n'));
      },
      `logout-incomplete-${name.replace(/\W+/g, '-')}`,
      /removeItem failed|delete failed|UnknownError/,
    );
  });
}
