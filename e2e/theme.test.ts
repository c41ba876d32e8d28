// The theme follows the system's light or dark mode until the reader picks one in the drawer's footer;
// the pick applies at once, without a reload, and is kept for the next start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { AppColors, AppDarkColors, type AppColorRoles } from '../src/theme/app_colors';
import {
  nextFrames,
  openChat,
  openDrawer,
  openPersonalCenter,
  openSignedIn,
  send,
  withApp,
  rgb,
} from './app_steps';
import { setupStack, shot } from './harness';

const WAIT = { timeout: 20000 };

const stack = setupStack();

/** What the chat draws now: the page colour behind the messages and the colour of the user's text. */
async function chatColours(page: Page): Promise<{ background: string; text: string }> {
  const background = await page.getByTestId('message-list').evaluate((node) => {
    // The first painted background at or above the list is what the reader sees behind the bubbles.
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
  const text = await page
    .getByText('你好，深色', { exact: true })
    .first()
    .evaluate((node) => getComputedStyle(node).color);
  return { background, text };
}

/** Waits until the chat is drawn in `colors` (a choice applies on the next frames). */
async function expectChatIn(page: Page, colors: AppColorRoles, where: string): Promise<void> {
  const want = { background: rgb(colors.pageBackground), text: rgb(colors.primaryText) };
  const deadline = Date.now() + 20000;
  let seen = await chatColours(page);
  while ((seen.background !== want.background || seen.text !== want.text) && Date.now() < deadline) {
    await nextFrames(page);
    seen = await chatColours(page);
  }
  assert.deepEqual(seen, want, where);
}

async function choose(page: Page, label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await openDrawer(page);
  const option = page.getByRole('radio', { name: label });
  await option.click();
  assert.equal(await option.getAttribute('aria-checked'), 'true');
  await page.keyboard.press('Escape');
  await page
    .getByTestId('session-drawer')
    .getByPlaceholder('筛选会话...')
    .waitFor({ state: 'hidden', ...WAIT });
}

test('a dark system draws the chat dark; the drawer switches it live and the choice is kept', async () => {
  const app = await openChat(stack, { colorScheme: 'dark' });
  await withApp(
    app,
    async (page) => {
      await send(page, '你好，深色');
      await page.getByText('你好，深色', { exact: true }).first().waitFor(WAIT);
      await expectChatIn(page, AppDarkColors, 'following a dark system');
      assert.equal(await page.evaluate(() => document.documentElement.style.colorScheme), 'dark');
      await shot(page, 'theme-chat-dark');

      await choose(page, '浅色');
      await expectChatIn(page, AppColors, 'light chosen while the system is dark');
      await shot(page, 'theme-chat-light');

      await choose(page, '跟随系统');
      await expectChatIn(page, AppDarkColors, 'following the system again');
      // The system turns light while the app follows it.
      await page.emulateMedia({ colorScheme: 'light' });
      await expectChatIn(page, AppColors, 'the system turned light');

      await choose(page, '深色');
      await expectChatIn(page, AppDarkColors, 'dark chosen while the system is light');
      // The choice outlives a reload: the next start is dark although the system is light.
      await page.reload();
      await page.getByText('你好，深色', { exact: true }).first().waitFor(WAIT);
      await expectChatIn(page, AppDarkColors, 'after a reload');
      await openDrawer(page);
      assert.equal(await page.getByRole('radio', { name: '深色' }).getAttribute('aria-checked'), 'true');
    },
    'theme-switch',
  );
});

test('keyboard focus shows the themed ring, and focusing a field moves nothing on the page', async () => {
  const app = await openSignedIn(stack, '13900004001', 10, { colorScheme: 'dark' });
  await withApp(
    app,
    async (page) => {
      // The first stop of the keyboard on the chat screen is the menu button, ringed in the primary colour.
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return { name: el.getAttribute('aria-label'), colour: style.outlineColor, width: style.outlineWidth };
      });
      assert.deepEqual(ring, { name: '菜单', colour: rgb(AppDarkColors.primary), width: '2px' });

      await openPersonalCenter(page);
      await page.getByTestId('personal-center').getByRole('button', { name: '充值', exact: true }).click();
      const box = page.getByTestId('recharge-custom-box');
      await box.waitFor(WAIT);
      // The page has settled: the balance has loaded into its header.
      await page.getByTestId('recharge-balance').getByText('¥ 10.00').waitFor(WAIT);
      const below = page.getByText('支付方式', { exact: true });
      const before = [await box.boundingBox(), await below.boundingBox()];
      await page.getByTestId('recharge-custom-input').focus();
      // Focus chooses the custom amount: its frame turns primary, with no browser box inside it.
      const deadline = Date.now() + 20000;
      while (
        (await box.evaluate((node) => getComputedStyle(node).borderTopColor)) !==
          rgb(AppDarkColors.primary) &&
        Date.now() < deadline
      ) {
        await nextFrames(page);
      }
      assert.equal(
        await box.evaluate((node) => getComputedStyle(node).borderTopColor),
        rgb(AppDarkColors.primary),
      );
      assert.equal(
        await page
          .getByTestId('recharge-custom-input')
          .evaluate((node) => getComputedStyle(node).outlineStyle),
        'none',
      );
      assert.deepEqual([await box.boundingBox(), await below.boundingBox()], before);
      await shot(page, 'theme-recharge-custom-focused-dark');
    },
    'theme-focus',
  );
});
