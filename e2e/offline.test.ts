// Offline-first in the web build: what was written while the gateway was away survives a reload and
// arrives once, in order; a session opens from its cached transcript, at its end, with no gateway; a
// second tab is told the first keeps the offline copy. (That another account finds nothing of the
// first one's on disk is checked in account_change.test.ts.)
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDevGateway, type DevGateway } from '../tools/dev-gateway/server';

import { distanceFromEnd, holdingScript, send, withApp } from './app_steps';
import { openApp, shot, setupStack } from './harness';

const WAIT = { timeout: 30000 };
const SESSION = `agent:main:tamblin:${randomUUID()}`;

const stack = setupStack();

/** A loopback port nothing listens on (yet). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const connectionState = (page: Page) => page.getByTestId('connection-state');

test('three messages written while the gateway is down survive a reload and arrive once each, in order', async (t) => {
  const port = await freePort();
  const token = `offline-${randomUUID()}`;
  let gateway: DevGateway | null = null;
  // Closed whatever the test's outcome: a server left listening would keep the run from ending.
  t.after(() => (gateway as DevGateway | null)?.close());
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: `http://127.0.0.1:${port}`, token, sessionKey: SESSION },
  });
  await withApp(
    app,
    async (page) => {
      await connectionState(page).getByText('离线').waitFor(WAIT);
      for (const text of ['离线一', '离线二', '离线三']) {
        await send(page, text);
        await page.getByText(text).first().waitFor(WAIT);
      }
      await page.getByText('排队中 (3)').waitFor(WAIT);
      await shot(page, 'offline-queued');
      await page.reload();
      await page.getByText('排队中 (3)').waitFor(WAIT);
      for (const text of ['离线一', '离线二', '离线三']) await page.getByText(text).first().waitFor(WAIT);

      gateway = await startDevGateway({ port, tokens: [token], paceMs: 5 });
      await connectionState(page).getByText('在线').waitFor(WAIT);
      await page.getByText('排队中').waitFor({ state: 'detached', ...WAIT });
      const live = gateway;
      await live.waitForRequest('chat.send', { where: (frame) => frame.params?.message === '离线三' });
      // Settled: the last reply ended (the client is idle again: no stop button), so a second copy of
      // any message would have gone out by now.
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      const sent = gateway.requests('chat.send').map((frame) => frame.params as Record<string, unknown>);
      assert.deepEqual(
        sent.map((params) => [params.message, params.sessionKey]),
        [
          ['离线一', SESSION],
          ['离线二', SESSION],
          ['离线三', SESSION],
        ],
      );
      assert.equal(new Set(sent.map((params) => params.idempotencyKey)).size, 3);
      const users = (gateway.getSession(SESSION)?.messages ?? []).filter((m) => m.role === 'user');
      assert.deepEqual(
        users.map((m) => m.content),
        ['离线一', '离线二', '离线三'],
      );
    },
    'offline-outbox',
    // The attempts against the closed port, and the socket the gateway's stop drops.
    /WebSocket|ERR_CONNECTION_REFUSED/,
  );
});

test('with the gateway unreachable, a session opens from its cached transcript, at its end', async (t) => {
  const port = await freePort();
  const token = `cache-${randomUUID()}`;
  const gateway = await startDevGateway({ port, tokens: [token], paceMs: 5 });
  t.after(() => gateway.close());
  const messages = Array.from({ length: 120 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `缓存消息 ${i + 1}`,
    timestamp: 1_700_000_000_000 + i * 1000,
  }));
  gateway.putSession(SESSION, { label: '缓存会话', updatedAt: Date.now(), messages });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: gateway.url, token, sessionKey: SESSION },
  });
  await withApp(
    app,
    async (page) => {
      await page.getByText('缓存消息 120', { exact: true }).waitFor(WAIT);
      await connectionState(page).getByText('在线').waitFor(WAIT);
      // The loaded history is written off the drawing path: a reload before that write ends has no
      // cache to open from.
      await page.waitForFunction(
        `${holdingScript('缓存消息 120')}.then((found) => found.length > 0)`,
        undefined,
        WAIT,
      );
      await gateway.close();
      await page.reload();
      await page.getByText('缓存消息 120', { exact: true }).waitFor(WAIT);
      await connectionState(page)
        .getByText(/离线|连接中/)
        .waitFor(WAIT);
      assert.ok((await distanceFromEnd(page)) < 4, 'the cached transcript opens at its end');
      await shot(page, 'offline-cached-transcript');
    },
    'offline-cache',
    /WebSocket|ERR_CONNECTION_REFUSED/,
  );
});

test('a second tab of the same account says its offline copy is kept by the first, and chats all the same', async () => {
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey: SESSION },
  });
  await withApp(
    app,
    async (page) => {
      await connectionState(page).getByText('在线').waitFor(WAIT);
      const second = await app.context.newPage();
      await second.goto(stack.appUrl);
      await second
        .getByTestId('store-notice')
        .getByText('聊天已在另一个标签页中打开，本页的离线记录不会保存')
        .waitFor(WAIT);
      await connectionState(second).getByText('在线').waitFor(WAIT);
      await shot(second, 'offline-second-tab');
      await second.getByRole('button', { name: '关闭提示' }).click();
      await second.getByTestId('store-notice').waitFor({ state: 'detached', ...WAIT });
      await second.close();
    },
    'offline-second-tab',
  );
});
