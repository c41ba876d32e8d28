// Replies and refusals that once left the user stuck: deeply nested Markdown (the page went blank,
// and every relaunch with it), and a handshake the gateway refuses (no reason, no way out).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ANY_CONSOLE_ERROR, send, withApp } from './app_steps';
import { openApp, setupStack, shot } from './harness';

/**
 * Drives the built chat app in a real browser against a dev gateway that the tests script. Each
 * test seeds a stored configuration, opens the app and passes the page to withApp, which runs the
 * steps. The tests share one stack, whose gateway and platform are reset before each of them.
 * Whether a test connects depends on the seeded token: the stack's own is accepted, the made-up
 * ones are not.
 */
const WAIT = { timeout: 30000 };

/**
 * Still an empty object here: a before hook fills it in, so read its fields only inside tests.
 */
const stack = setupStack();

/**
 * The list reply is just over a million characters, because item i is indented by 2 × i spaces, up
 * to 1998 on the last line.
 */
const DEEP_REPLIES = [
  '>'.repeat(3000) + ' 引用的最深处',
  Array.from({ length: 1000 }, (_, i) => '  '.repeat(i) + `- 第 ${i} 层`).join('\n'),
  '*'.repeat(1000) + '星号之间' + '*'.repeat(1000),
];

test('deeply nested replies draw, the conversation goes on, and a relaunch comes back to it', async () => {
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
  });
  await withApp(
    app,
    async (page) => {
      await page.getByRole('img', { name: '已连接' }).waitFor(WAIT);
      for (const [index, reply] of DEEP_REPLIES.entries()) {
        // Scripted before the question is sent, so that the reply is in place when the gateway
        // answers.
        stack.gateway.scriptReply({ text: reply, chunkSize: 100000, paceMs: 20 });
        await send(page, `深层问题 ${index}`);
        await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
        stack.gateway.scriptReply({ text: `之后的正常回答 ${index}` });
        await send(page, `普通问题 ${index}`);
        // The index keeps an earlier round's answer from satisfying this wait.
        await page.getByText(`之后的正常回答 ${index}`).waitFor(WAIT);
      }
      await page
        .getByText('第 1 层')
        .first()
        .waitFor({ state: 'attached', ...WAIT });
      await shot(page, 'hostile-deep-replies');
      // count() does not wait, so it is read only after the replies have been seen.
      assert.equal(await page.getByTestId('message-failed').count(), 0);

      // The start-up returns to this conversation: its history must draw as well.
      await page.reload();
      // Storage is not seeded again on a reload; the app connects from what the browser kept.
      await page.getByRole('img', { name: '已连接' }).waitFor(WAIT);
      await page.getByText('之后的正常回答 2').waitFor(WAIT);
      await page
        .getByText('星号之间', { exact: false })
        .first()
        .waitFor({ state: 'attached', ...WAIT });
      assert.equal(await page.getByTestId('app-failed').count(), 0);
    },
    'hostile-deep-replies',
  );
});

test('a refused handshake says why and offers to reconnect, which works once the gateway accepts', async () => {
  const token = 'tok-not-issued-yet-7f3e91';
  const app = await openApp(stack, { storedConfig: { gatewayUrl: stack.gateway.url, token } });
  await withApp(
    app,
    async (page) => {
      await page.getByText('网关拒绝连接：', { exact: false }).first().waitFor(WAIT);
      await page.getByTestId('connection-lost').waitFor(WAIT);
      const shown = await page.locator('body').innerText();
      // slice(4, 16) skips the "tok-" prefix and looks for the next 12 characters, so a token cut
      // short after them is caught too.
      assert.ok(!shown.includes(token.slice(4, 16)), 'no part of the token is on the screen');
      await shot(page, 'hostile-refused-handshake');

      // The gateway now accepts the very token the app has stored, so reconnecting needs no new
      // configuration.
      stack.gateway.addToken(token);
      await page.getByRole('button', { name: '重新连接' }).click();
      await page.getByRole('img', { name: '已连接' }).waitFor(WAIT);
      await page.getByTestId('connection-lost').waitFor({ state: 'detached', ...WAIT });
    },
    'hostile-refused',
    ANY_CONSOLE_ERROR,
  );
});

test('a platform user whose gateway refuses can sign in again from the chat screen', async () => {
  // The user must exist before the app opens, since the login token is seeded into its secure
  // store.
  const user = await stack.platform.addUser({ phone: '13900000077' });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: 'tok-revoked-2b8d44c1' },
    secrets: { 'user.authToken': user.token },
  });
  await withApp(
    app,
    async (page) => {
      await page.getByTestId('connection-lost').waitFor(WAIT);
      await page.getByRole('button', { name: '重新登录' }).click();
      await page.getByText('获取验证码', { exact: true }).waitFor(WAIT);
    },
    'hostile-sign-in-again',
    ANY_CONSOLE_ERROR,
  );
});
