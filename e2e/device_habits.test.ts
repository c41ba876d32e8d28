// What a phone or desktop user reaches for without thinking, in the web build: the page's language,
// Escape closing the open layer first, copying a message, and files dropped while disconnected.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { dropTextFile, openChat, openDrawer, openToolCard, send, sessionItem, withApp } from './app_steps';
import { openApp, settledBox, shot, setupStack } from './harness';

const WAIT = { timeout: 20000 };
const GONE = { state: 'detached', timeout: 20000 } as const;
/**
 * Weaker than GONE: it also accepts an element that stays in the DOM but is not visible. The
 * drawer is checked with this one, the dialogs and sheets with GONE.
 */
const HIDDEN = { state: 'hidden', timeout: 20000 } as const;
const SHOW_TOOLS = 'kestrune.simple-chat.showTools';
/**
 * A fresh key on each run, in the same form as the session keys of the app's agent.
 */
const REPORT = `agent:main:tamblin:${randomUUID()}`;

const stack = setupStack();

const drawer = (page: Page) => page.getByTestId('session-drawer');
const copyItem = (page: Page) => page.getByRole('menuitem', { name: '复制' });

test('the page is declared Chinese with a theme colour, and Escape closes the captcha dialog', async () => {
  const app = await openApp(stack, { prefs: {} });
  await withApp(
    app,
    async (page) => {
      await page.getByText('获取验证码', { exact: true }).waitFor(WAIT);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      assert.equal(
        await page.evaluate(() =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        ),
        '#6200EE',
      );
      await page.getByPlaceholder('请输入手机号').fill('13800138000');
      await page.getByText('获取验证码', { exact: true }).click();
      // The dialog must be up before Escape is pressed. Otherwise the key would do nothing, and
      // the wait for the frame to go would pass on a frame that never came.
      await page.locator('iframe[title="embedded-web-view"]').waitFor(WAIT);
      await page.getByText('安全验证', { exact: true }).first().waitFor(WAIT);
      await page.keyboard.press('Escape');
      await page.locator('iframe[title="embedded-web-view"]').waitFor(GONE);
      // The sign-in screen stays, and no code was asked for.
      await page.getByText('获取验证码', { exact: true }).waitFor(WAIT);
      assert.equal(stack.platform.requestsFor('sendCode').length, 0);
    },
    'habits-captcha-escape',
  );
});

test('Escape closes the layer opened last: action sheet, then drawer; and the rename dialog', async () => {
  // Stored before the app opens, so that the drawer has a named item to find and hold.
  stack.gateway.putSession(REPORT, { label: '周报', updatedAt: Date.now() - 60_000 });
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // Slid fully in first: a field focused while the drawer still slides is not yet where it goes.
      await openDrawer(page);
      // A locator is resolved anew on each use, so this one serves both openings of the drawer.
      const report = sessionItem(page, '周报');
      await report.waitFor(WAIT);
      // Escape in the filter field still closes the drawer: the field does not swallow it.
      await drawer(page).getByPlaceholder('筛选会话...').focus();
      await page.keyboard.press('Escape');
      await drawer(page).waitFor(HIDDEN);

      await openDrawer(page);
      await report.waitFor(WAIT);
      // Held as a finger holds an item: the action sheet opens over the drawer.
      const box = await settledBox(page, report);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // No release until the action sheet shows. Letting go sooner would make this an ordinary
      // click on the session instead of a long press.
      await page.mouse.down();
      await page.getByText('修改会话名称').waitFor(WAIT);
      await page.mouse.up();
      await page.keyboard.press('Escape');
      await page.getByText('修改会话名称').waitFor(GONE);
      // Read at once, without waiting: one Escape must have closed the sheet alone. A handler that
      // closed both layers would fail here.
      assert.ok(await drawer(page).isVisible(), 'the drawer is still open under the sheet');
      await page.keyboard.press('Escape');
      await drawer(page).waitFor(HIDDEN);

      await page.getByTestId('chat-title').click();
      await page.getByText('编辑会话名称').waitFor(WAIT);
      await page.keyboard.press('Escape');
      await page.getByText('编辑会话名称').waitFor(GONE);
    },
    'habits-escape-layers',
  );
});

test("Escape closes a tool's bottom sheet", async () => {
  // At 400 px the tool detail opens as a bottom sheet rather than a sidebar, and the preference is
  // needed for the tool card to show.
  const app = await openChat(stack, { prefs: { [SHOW_TOOLS]: true }, width: 400, height: 820 });
  await withApp(
    app,
    async (page) => {
      await openToolCard(page);
      const sheet = page.getByTestId('tool-bottom-sheet');
      await sheet.waitFor(WAIT);
      await page.keyboard.press('Escape');
      await sheet.waitFor(GONE);
    },
    'habits-sheet-escape',
  );
});

test('a right-click on a bubble copies the message, the Markdown source of a reply', async () => {
  // Heading, bold and code marks make the source differ from the rendered text, so the clipboard
  // check can tell which of the two was copied.
  const reply = '### 关于\n\n**Kestrune** 是一个 `agent`。';
  const app = await openChat(stack);
  // The test reads the clipboard from inside the page, which the browser allows only with this
  // permission; it is granted for the app's origin alone.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await withApp(
    app,
    async (page) => {
      stack.gateway.scriptReply({ text: reply });
      await send(page, '介绍一下 **你自己**');
      // The exact match finds the bold word as an element of its own, so it also shows that the
      // Markdown was rendered.
      await page.getByText('Kestrune', { exact: true }).waitFor(WAIT);
      // Copying waits for the end of the reply; a bubble still streaming might yield only part of
      // the source.
      await page.getByRole('button', { name: '停止' }).waitFor(GONE);

      await page.getByText('Kestrune', { exact: true }).click({ button: 'right' });
      await copyItem(page).waitFor(WAIT);
      await shot(page, 'habits-copy-menu');
      await copyItem(page).click();
      await page.getByText('已复制', { exact: true }).waitFor(WAIT);
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reply);

      // Escape closes the menu without copying.
      await page.getByText('介绍一下 **你自己**').click({ button: 'right' });
      await copyItem(page).waitFor(WAIT);
      await page.keyboard.press('Escape');
      await copyItem(page).waitFor(GONE);
      // The clipboard still holds the reply from the first copy. Had Escape triggered a copy, the
      // user's message would be there instead.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reply);

      await page.getByText('介绍一下 **你自己**').click({ button: 'right' });
      await copyItem(page).click();
      // Polls the clipboard itself, because the notice from the first copy may still be on screen
      // and would prove nothing. The undefined fills the argument slot, so that WAIT is taken as
      // the options.
      await page.waitForFunction(
        async () => (await navigator.clipboard.readText()) === '介绍一下 **你自己**',
        undefined,
        WAIT,
      );
    },
    'habits-copy',
  );
});

test('a file dropped while the gateway is not connected waits in the outbox and goes with its message', async () => {
  // Set before the app opens, so that its very first connection attempt is already turned down.
  stack.gateway.refuseHandshake();
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
  });
  await withApp(
    app,
    async (page) => {
      await page.getByRole('img', { name: '未连接' }).waitFor(WAIT);
      // Shows that the app did try to connect and was refused; the red dot alone could be the
      // state before any attempt.
      await stack.gateway.waitForRequest('connect');
      // A browser left to handle a dropped file itself may navigate to it. The address is kept to
      // show that the page took the drop and stayed.
      const before = page.url();
      await dropTextFile(page);
      await page.getByLabel('已添加的附件').getByLabel('drop.txt', { exact: true }).waitFor(WAIT);
      assert.equal(page.url(), before);
      await send(page, '带着文件');
      await page.getByText('排队中 (1)').waitFor(WAIT);
      // The gateway must accept again before the button is clicked, or the new attempt would be
      // refused like the first. The queued message then leaves without being sent again by hand.
      stack.gateway.acceptHandshake();
      await page.getByRole('button', { name: '重新连接' }).click();
      const sent = await stack.gateway.waitForRequest('chat.send');
      assert.equal(sent.params?.message, '带着文件');
      // Compares the whole list of names, so a lost file and a file attached twice both fail.
      assert.deepEqual(
        (sent.params?.attachments as { fileName: string }[]).map((file) => file.fileName),
        ['drop.txt'],
      );
    },
    'habits-drop-offline',
  );
});
