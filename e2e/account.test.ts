// The account pages used as a person would, in the web build against the dev platform and gateway: a
// new user without a gateway creates the service from the placeholder page, a user who has one already
// gets connected all the same, and the personal center pages through the records and logs out leaving
// no token behind in any store of the browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { chatWorks, signIn, storedValues, withApp } from './app_steps';
import { openApp, settledBox, shot, setupStack } from './harness';

const WAIT = { timeout: 20_000 };

const stack = setupStack();

async function createFromPlaceholder(page: Page, invite?: string): Promise<void> {
  await page.getByText('当前账号没有创建 Kestrune').waitFor(WAIT);
  await page.getByText('即刻体验').click();
  await page.getByText('订阅服务需要 ¥9.9/月的费用').waitFor(WAIT);
  if (invite) {
    const input = page.getByPlaceholder('请输入邀请码 (选填)');
    await input.fill(invite);
    // Only ASCII letters and digits stay, whatever was typed or pasted.
    await page.waitForFunction(
      (kept) =>
        (document.querySelector('input[placeholder="请输入邀请码 (选填)"]') as HTMLInputElement)?.value ===
        kept,
      invite.replace(/[^A-Za-z0-9]/g, ''),
      WAIT,
    );
  }
  await shot(page, 'account-create-dialog');
  await page.getByText('下一步 →').click();
}

test('a new user without a gateway creates it from the placeholder and chats with the demo agent', async () => {
  await stack.platform.addUser({ phone: '13900001001', refuseServiceCreations: 1, provisionAfterPolls: 2 });
  await withApp(
    await openApp(stack),
    async (page) => {
      await signIn(page, '13900001001');
      await createFromPlaceholder(page, 'K-00 01 23');
      await page.getByText('正在连接 Kestrune 服务...').waitFor(WAIT);
      await shot(page, 'account-create-overlay');
      await chatWorks(page, '第一次创建服务');
      await shot(page, 'account-create-chat');

      const created = stack.platform.requestsFor('createService').map((r) => JSON.parse(r.body));
      // The sign-in chain's own attempt (refused), then the dialog's, with the invite code filtered.
      assert.equal(created.length, 2);
      assert.equal(created[1].inviteCode, 'K000123');
      // Hidden for two polls, listed on the third: the overlay waited through the retries.
      const polls = stack.platform.requestsFor('subscriptions').length;
      assert.ok(polls >= 4, `subscriptions polled ${polls} times`);
    },
    'account-create',
  );
});

test('a user who has a subscription already is connected when the platform says so', async () => {
  await stack.platform.addUser({ phone: '13900001002', subscription: true });
  // The sign-in's lookup misses it once, so the chain tries to create, is refused and shows the placeholder.
  stack.platform.script('subscriptions', { result: [] }, { times: 1 });
  await withApp(
    await openApp(stack),
    async (page) => {
      await signIn(page, '13900001002');
      await createFromPlaceholder(page);
      await chatWorks(page, '我已经订阅过了');
      const answers = stack.platform.requestsFor('createService');
      assert.equal(answers.length, 2);
    },
    'account-subscribed',
  );
});

test('drawer → personal center → records paging → logout → sign-in, with no way back and no token left', async () => {
  const user = await stack.platform.addUser({
    phone: '13900001003',
    balance: 88,
    gift: 12,
    creditLimit: 500,
    records: 23,
  });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
    secrets: { 'user.authToken': user.token },
    prefs: { 'user.phone': '13900001003', 'user.name': 'alice' },
    height: 640,
    width: 360,
  });
  await withApp(
    app,
    async (page) => {
      await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByPlaceholder('筛选会话...').waitFor(WAIT);
      // The click waits until the sliding drawer holds still.
      await page.getByRole('button', { name: '个人中心' }).click();

      const center = page.getByTestId('personal-center');
      await center.getByText('共 23 条').waitFor(WAIT);
      await center.getByTestId('balance-amount').getByText('¥ 100.00').waitFor(WAIT);
      await center.getByText('信控额度').waitFor(WAIT);
      await center.getByText('139****1003').waitFor(WAIT);
      assert.equal(await center.getByTestId('user-avatar').textContent(), 'A');
      await shot(page, 'account-center');

      const pager = center.getByTestId('pager-text');
      assert.equal(await pager.textContent(), '1 / 3');
      assert.equal(await center.getByTestId('record-item').count(), 10);
      const next = center.getByRole('button', { name: '下一页' });
      for (const [page_, items] of [
        ['2 / 3', 10],
        ['3 / 3', 3],
      ] as const) {
        await next.scrollIntoViewIfNeeded();
        const before = await settledBox(page, next);
        const sectionBefore = await settledBox(page, center.getByTestId('records-section'));
        // The next page is held back, so its spinner is measured while it shows.
        const answerPage = stack.platform.hold('balanceDetails');
        await next.click();
        const section = center.getByTestId('records-section');
        await section.getByLabel('正在加载交易记录').waitFor(WAIT);
        // The spinner keeps the records' height: the page does not shrink under the reader and
        // lose their place (a native scroll view keeps the clamped offset).
        const loadingHeight = (await settledBox(page, section)).height;
        answerPage();
        assert.ok(
          loadingHeight >= sectionBefore.height - 2,
          `the records kept their height while loading (${sectionBefore.height} → ${loadingHeight})`,
        );
        await center.getByText(page_).waitFor(WAIT);
        assert.equal(await center.getByTestId('record-item').count(), items);
        if (items === 10) {
          // A page as long as the last one leaves the pager where it was.
          const after = await settledBox(page, next);
          assert.ok(
            Math.abs(after.y - before.y) <= 2,
            `the pager stayed in place (${before.y} → ${after.y})`,
          );
        }
      }
      assert.equal(await center.getByRole('button', { name: '下一页' }).isDisabled(), true);
      assert.deepEqual(
        stack.platform.requestsFor('balanceDetails').map((r) => r.query.pageNum),
        ['1', '2', '3'],
      );
      await shot(page, 'account-center-last-page');

      // Back from the recharge screen, the balance and page 1 of the records load again.
      stack.platform.clearRequests();
      await center.getByRole('button', { name: '充值' }).click();
      await page.getByText('在线充值').waitFor(WAIT);
      await page.getByRole('button', { name: '返回' }).last().click();
      await center.getByText('1 / 3').waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('balanceDetails').at(-1)?.query.pageNum, '1');

      await center.getByRole('button', { name: '退出登录' }).click();
      await page.getByText('退出登录后需重新验证，确定要退出吗？').waitFor(WAIT);
      await page.getByText('退出', { exact: true }).click();
      await page.getByText('登录/注册').waitFor(WAIT);
      await shot(page, 'account-logged-out');

      const leftovers = await storedValues(page);
      for (const secret of [user.token, stack.gatewayToken]) {
        assert.ok(!leftovers.some((value) => value.includes(secret)), 'no token is left in any store');
      }
      assert.ok(
        !leftovers.some((value) => value.includes('user.authToken')),
        'the login token entry is gone',
      );
      assert.ok(!leftovers.some((value) => value.includes('13900001003') || value.includes('alice')));

      // Neither Escape nor the browser's back leads into a signed-in page.
      await page.keyboard.press('Escape');
      const before = page.url();
      await page.goBack().catch(() => null);
      if (page.url() !== before) await page.goForward();
      await page.getByText('登录/注册').waitFor(WAIT);
      assert.equal(await page.getByTestId('personal-center').count(), 0);
      assert.equal(await page.getByText('当前账号没有创建 Kestrune').count(), 0);
      assert.equal(await page.getByLabel('消息输入框').count(), 0);
    },
    'account-center',
  );
});
