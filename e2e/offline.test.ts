// Offline-first in the web build: what was written while the gateway was away survives a reload and
// arrives once, in order; a session opens from its cached transcript, at its end, with no gateway;
// another account signed in on the same browser finds nothing of the first one's.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { startDevGateway, type DevGateway } from '../tools/dev-gateway/server';
import { startDevPlatform } from '../tools/dev-platform/server';

import { chatWorks, distanceFromEnd, openPersonalCenter, send, signIn, withApp } from './app_steps';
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

/**
 * Every file of the origin's private file system that holds `text` (the store's engine keeps its
 * databases there, in files of its own naming), read back byte for byte.
 */
async function filesHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate(holdingScript(text));
}

/** A script for the page: the paths of the store's files whose bytes hold `text`. */
function holdingScript(text: string): string {
  return `(async () => {
    const needle = ${JSON.stringify(Array.from(new TextEncoder().encode(text)))};
    const found = [];
    const holds = (bytes) => {
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // The engine's worker holds the files open; a read that meets one of its writes is tried again.
    const read = async (handle) => {
      for (let attempt = 0; ; attempt++) {
        try {
          return new Uint8Array(await (await handle.getFile()).arrayBuffer());
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      }
    };
    const walk = async (dir, path) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, path + name + '/');
        else if (holds(await read(handle))) found.push(path + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  })()`;
}

const connectionState = (page: Page) => page.getByTestId('connection-state');

test('three messages written while the gateway is down survive a reload and arrive once each, in order', async () => {
  const port = await freePort();
  const token = `offline-${randomUUID()}`;
  let gateway: DevGateway | null = null;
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
  await (gateway as DevGateway | null)?.close();
});

test('with the gateway unreachable, a session opens from its cached transcript, at its end', async () => {
  const port = await freePort();
  const token = `cache-${randomUUID()}`;
  const gateway = await startDevGateway({ port, tokens: [token], paceMs: 5 });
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

test('a second account signed in on the same browser sees none of the first one’s sessions or messages', async () => {
  // Hosted gateways of different users: each token sees its own sessions only.
  const gateway = await startDevGateway({ port: 0, paceMs: 5, sessionsPerToken: true });
  const platform = await startDevPlatform({ port: 0, code: '123456', gateway });
  await platform.addUser({ phone: '13900005001', subscription: true });
  await platform.addUser({ phone: '13900005002', subscription: true });
  await withApp(
    await openApp({ ...stack, gateway, platform }),
    async (page) => {
      await signIn(page, '13900005001');
      await chatWorks(page, '甲的私密消息');
      // Written when the reply ended; read back from the disk.
      assert.notDeepEqual(
        await filesHolding(page, '甲的私密消息'),
        [],
        'the first account has its transcript stored',
      );

      await openPersonalCenter(page);
      await page.getByTestId('personal-center').getByRole('button', { name: '退出登录' }).click();
      await page.getByText('退出', { exact: true }).click();
      await page.getByText('登录/注册').waitFor(WAIT);
      assert.deepEqual(await filesHolding(page, '甲的私密消息'), [], 'logout deletes the database');

      await signIn(page, '13900005002');
      await chatWorks(page, '乙的第一条消息');
      assert.equal(await page.getByText('甲的私密消息').count(), 0);
      assert.deepEqual(await filesHolding(page, '甲的私密消息'), []);
      await page.reload();
      await page.getByText('乙的第一条消息').first().waitFor(WAIT);
      assert.equal(await page.getByText('甲的私密消息').count(), 0);
    },
    'offline-accounts',
  );
  await platform.close();
  await gateway.close();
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
