// Where the message list goes, in Chromium: a long history opens at its end, streamed text follows a
// reader at the end and leaves one who scrolled up in place, with a way back to the end.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { distanceFromEnd, frames, PIXEL_PNG, send, sessionItem, withApp } from './app_steps';
import { openApp, shot, type AppPage, setupStack } from './harness';

const WAIT = { timeout: 30000 };
/**
 * Used twice on opening: the gateway holds the messages under this key, and the app's stored
 * configuration names it, so the app starts in this session.
 */
const SESSION = 'agent:main:tamblin:e2e-long';

const stack = setupStack();

/**
 * Builds `count` messages a minute apart, oldest first, users on even numbers and the assistant on
 * odd ones. With 200, message 0 is 200 minutes old and the last is "回答 199。", one minute old. An
 * even count therefore ends with an answer, and the tests wait for that text. The "。" after the
 * number matters: "回答 1。" does not match "回答 15。".
 */
function history(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? {
          role: 'user',
          content: `问题 ${i}：这一条说的是什么？`,
          timestamp: Date.now() - (count - i) * 60000,
        }
      : {
          role: 'assistant',
          content: [
            {
              type: 'text',
              text: `回答 ${i}。\n\n- 要点一\n- 要点二 **重点**\n\n一段说明文字，长到足以在气泡里换行显示。`,
            },
          ],
          timestamp: Date.now() - (count - i) * 60000,
        },
  );
}

async function openLongChat(count = 200): Promise<AppPage> {
  // The session has to be in the gateway before the app opens, because the app asks for its
  // history on the way in.
  stack.gateway.putSession(SESSION, { label: '长对话', updatedAt: Date.now(), messages: history(count) });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey: SESSION },
  });
  // `attached` asks only that the notice is in the page, not that it can be seen, and `first`
  // allows for more than one of them.
  await app.page
    .getByText('已连接到 Gateway！')
    .first()
    .waitFor({ state: 'attached', ...WAIT });
  return app;
}

const list = (page: Page) => page.getByTestId('message-list');

/** Waits until the list rests at its end: no more than 4 px above it over several frames. */
async function settlesAtEnd(page: Page): Promise<void> {
  // A result of false makes `waitForFunction` ask again, so the check repeats until one run
  // succeeds or the time is up. The `undefined` fills the place of the page function's argument,
  // so that `WAIT` is taken as the options.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const el = document.querySelector('[data-testid="message-list"]') as HTMLElement | null;
        let frames = 0;
        const check = () => {
          // The list is inverted, so an offset of 0 is the end: 3 px passes and 4 px does not. One
          // frame too far up ends the run, and the next attempt counts from zero again.
          if (!el || el.scrollTop >= 4) return resolve(false);
          // Ten frames in a row are asked for because a list that is still moving can pass the end
          // for a single frame.
          if (++frames === 10) return resolve(true);
          requestAnimationFrame(check);
        };
        check();
      }),
    undefined,
    WAIT,
  );
}

/** Puts the reader `px` above the end, as a scroll of theirs, and lets the list hear of it. */
async function readerAt(page: Page, px: number): Promise<void> {
  await list(page).evaluate((node, distance) => {
    const el = node as HTMLElement;
    // The wheel the reader turns comes before the scroll it causes. A busy machine may hear the
    // scroll frames later; the wheel is heard again right before it, as a real turn's would be.
    const turn = () => el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
    turn();
    // Set before the offset changes, so that the scroll cannot be missed. The capture phase puts
    // this wheel ahead of listeners that hear the scroll while bubbling, and `once` keeps it from
    // marking later scrolls, such as the app's own, as the reader's.
    el.addEventListener('scroll', turn, { capture: true, once: true });
    // Inverted: the offset is the distance from the end.
    el.scrollTop = distance;
  }, px);
  // Scroll events arrive with the frames that follow, so callers go on only after the list has had
  // time to react to the new place.
  await frames(page, 20);
}

test('a 200-message history opens at its end, and again after a reload', async () => {
  const app = await openLongChat();
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 199。').waitFor(WAIT);
      await settlesAtEnd(page);
      // `count` does not wait, so this comes after the list has settled; earlier, it could read a
      // state that is about to change.
      assert.equal(await page.getByRole('button', { name: '回到底部' }).count(), 0);
      await page.reload();
      await page.getByText('回答 199。').waitFor(WAIT);
      await settlesAtEnd(page);
    },
    'scroll-history',
  );
});

test('a notice leaves a reader 320 px up in place and brings one 180 px up to the true end', async () => {
  const app = await openLongChat(60);
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 59。').waitFor(WAIT);
      await settlesAtEnd(page);
      // "响应已中止" for runs of another client: a notice that changes no message.
      const aborted = (runId: string) =>
        stack.gateway.emitChat({ sessionKey: SESSION, runId, state: 'aborted' });

      // The two distances lie on either side of the point where the app treats a reader as being
      // away from the end: at 320 px the button to go back is shown, at 180 px it is gone.
      await readerAt(page, 320);
      await page.getByRole('button', { name: '回到底部' }).waitFor(WAIT);
      // Measured once the button is there, so the reader's own scroll has been dealt with and any
      // later change comes from the notice.
      const before = await distanceFromEnd(page);
      aborted('elsewhere-1');
      const notice = page.getByText('响应已中止');
      await notice.waitFor({ state: 'attached', ...WAIT });
      await frames(page, 20);
      // The notice is added above the oldest row, beyond what the reader sees: nothing moves.
      const stayed = await distanceFromEnd(page);
      // Two pixels are allowed for rounding; a list that followed the notice would be off by about
      // 320.
      assert.ok(
        Math.abs(stayed - before) <= 2,
        `the reader stayed where they were (${before} px above the end, now ${stayed} px)`,
      );

      await readerAt(page, 180);
      await page.getByRole('button', { name: '回到底部' }).waitFor({ state: 'detached', ...WAIT });
      aborted('elsewhere-2');
      // The first notice is still in the list, so the second match is the one that shows the new
      // notice has arrived.
      await page
        .getByText('响应已中止')
        .nth(1)
        .waitFor({ state: 'attached', ...WAIT });
      await settlesAtEnd(page);
    },
    'scroll-notice',
  );
});

test('a long reply leaves a reader who scrolled up in place; 回到底部 takes them to the end, which then follows', async () => {
  const app = await openLongChat(40);
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 39。').waitFor(WAIT);
      const lines = Array.from({ length: 160 }, (_, i) => `- 第 ${i + 1} 行：流式输出的内容`);
      stack.gateway.scriptReply({
        text: `长回复开始。\n\n${lines.join('\n')}\n\n长回复结束。`,
        chunkSize: 24,
        paceMs: 30,
      });
      await send(page, '写一段很长的');
      await page.getByText('长回复开始。').waitFor(WAIT);
      // The dots of the streaming bubble are a CSS animation, not a script.
      const animation = await page
        .getByTestId('typing-dots-dot')
        .first()
        .evaluate((dot) => getComputedStyle(dot).animationName);
      assert.notEqual(animation, 'none');

      await page.getByText('第 20 行：流式输出的内容').waitFor(WAIT);
      // The pointer has to be over the list for the wheel to reach it. This is real wheel input,
      // unlike the events made up in `readerAt`.
      await list(page).hover();
      await page.mouse.wheel(0, -1500);
      const toEnd = page.getByRole('button', { name: '回到底部' });
      await toEnd.waitFor(WAIT);
      const away = await distanceFromEnd(page);
      await page.getByText('第 100 行：流式输出的内容').waitFor({ state: 'attached', ...WAIT });
      const later = await distanceFromEnd(page);
      // The distance is counted from the end, so for a reader who stays in place it grows with the
      // text added below. A list that pulled them along would leave it near zero.
      assert.ok(
        later > away + 200,
        `the reply grew below the reader (${away} px, then ${later} px above the end)`,
      );
      await shot(page, 'scroll-reader-up');

      await toEnd.click();
      await toEnd.waitFor({ state: 'detached', ...WAIT });
      // The last line is written after the click, so seeing it and then settling shows that the
      // list followed the rest of the reply and did not just jump once.
      await page.getByText('长回复结束。').waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      await settlesAtEnd(page);
    },
    'scroll-reply',
  );
});

test('a reader who scrolled up in a reply of several hundred blocks stays in place as it grows', async () => {
  // Past 256 blocks the reply's settled sections are skipped off screen as wholes: the reader's place
  // must hold across that too.
  const app = await openLongChat(10);
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 9。').waitFor(WAIT);
      const paragraphs = Array.from({ length: 320 }, (_, i) => `第 ${i + 1} 段：逐段写出的内容。`);
      // Blank lines between the paragraphs make each one a block of its own, 320 in all, which
      // takes the reply past the 256 mentioned above.
      stack.gateway.scriptReply({ text: paragraphs.join('\n\n'), chunkSize: 40, paceMs: 20 });
      await send(page, '分很多段写');
      // The reader leaves with 200 paragraphs written and 120 to come, so the 256th block is added
      // while they are scrolled up, between the two measurements.
      await page.getByText('第 200 段：逐段写出的内容。').waitFor({ state: 'attached', ...WAIT });
      await list(page).hover();
      await page.mouse.wheel(0, -3000);
      await page.getByRole('button', { name: '回到底部' }).waitFor(WAIT);
      const away = await distanceFromEnd(page);
      await page.getByText('第 320 段：逐段写出的内容。').waitFor({ state: 'attached', ...WAIT });
      const later = await distanceFromEnd(page);
      // The 120 paragraphs still to come make up more than 1000 px as soon as each takes over 8.4
      // px, less than a line of text. A jump towards the end would cut the distance instead.
      assert.ok(
        later > away + 1000,
        `the reply grew below the reader (${away} px, then ${later} px above the end)`,
      );
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
    },
    'scroll-reply-sections',
  );
});

test('停止 at the end of a long reply leaves the list at its end', async () => {
  const app = await openLongChat(40);
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 39。').waitFor(WAIT);
      const lines = Array.from({ length: 200 }, (_, i) => `- 第 ${i + 1} 行：慢慢写出的内容`);
      stack.gateway.scriptReply({ text: lines.join('\n'), chunkSize: 24, paceMs: 80 });
      await send(page, '长文，慢');
      await page.getByText('第 30 行：慢慢写出的内容').waitFor({ state: 'attached', ...WAIT });
      await settlesAtEnd(page);
      await page.getByRole('button', { name: '停止' }).click();
      await page.getByText('响应已中止').waitFor({ state: 'attached', ...WAIT });
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      // Stopping takes the 停止 button away and adds a notice row. Both have happened by now, so the
      // list is checked in its final layout.
      await settlesAtEnd(page);
      assert.equal(await page.getByRole('button', { name: '回到底部' }).count(), 0);
    },
    'scroll-stop',
  );
});

test('a message sent with a text file and an image brings the list to its end', async () => {
  const app = await openLongChat(40);
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 39。').waitFor(WAIT);
      await settlesAtEnd(page);
      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // chooser that opens at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加附件' }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('第一行\n') },
        { name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG },
      ]);
      const tiles = page.getByLabel('已添加的附件');
      // The file's tile shows that the attachments have been taken in. Sending sooner could leave
      // them out of the message.
      await tiles.getByText('notes.txt', { exact: true }).waitFor(WAIT);
      stack.gateway.scriptReply({ text: '收到两个附件。' });
      await send(page, '请看附件');
      // The tiles go when the message is sent, which changes the room left for the list; its place
      // is checked only after that and after the reply.
      await tiles.waitFor({ state: 'detached', ...WAIT });
      await page.getByText('收到两个附件。').waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      await settlesAtEnd(page);
      assert.equal(await page.getByRole('button', { name: '回到底部' }).count(), 0);
    },
    'scroll-attachments',
  );
});

test('switching in the drawer to a long session lands at its end, every time', async () => {
  const SHORT = 'agent:main:tamblin:e2e-short';
  // The other sessions are stored before `openLongChat` starts the app, so the drawer can list
  // them from the beginning. Sixteen messages end with "回答 15。" and two with "回答 1。", the texts
  // waited for after each switch.
  stack.gateway.putSession(SHORT, {
    label: '短对话',
    updatedAt: Date.now() - 1000,
    messages: history(2),
  });
  stack.gateway.putSession('agent:main:tamblin:e2e-medium', {
    label: '中对话',
    updatedAt: Date.now() - 2000,
    messages: history(16),
  });
  const app = await openLongChat(60);
  await withApp(
    app,
    async (page) => {
      const drawerItem = (name: string) => sessionItem(page, name);
      const switchTo = async (name: string) => {
        await page.getByRole('button', { name: '菜单' }).click();
        await drawerItem(name).waitFor(WAIT);
        await drawerItem(name).click();
        // The drawer's filter field going out of sight marks the drawer as closed, so the next
        // step does not meet it half open over the list.
        await page
          .getByTestId('session-drawer')
          .getByPlaceholder('筛选会话...')
          .waitFor({ state: 'hidden', ...WAIT });
      };
      await page.getByText('回答 59。').waitFor(WAIT);
      await settlesAtEnd(page);
      // The last message has to be there before the place is checked; otherwise the list of the
      // previous session, resting at its own end, could pass.
      const landsAtEnd = async (last: string) => {
        await page.getByText(last).waitFor(WAIT);
        await settlesAtEnd(page);
        assert.equal(await page.getByRole('button', { name: '回到底部' }).count(), 0);
      };
      // In the second round each session has been opened before, so returning to one is covered as
      // well as the first visit.
      for (let round = 0; round < 2; round++) {
        // From a long list at its end, from one at its top, and from the short one.
        await switchTo('中对话');
        await landsAtEnd('回答 15。');
        await switchTo('短对话');
        await page.getByText('回答 1。').waitFor(WAIT);
        await switchTo('中对话');
        await landsAtEnd('回答 15。');
        await switchTo('长对话');
        await landsAtEnd('回答 59。');
      }
    },
    'scroll-switch',
  );
});

test('Tab and the accessibility tree go through the rows in the order they are drawn, oldest first', async () => {
  const messages = Array.from({ length: 6 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i % 2 === 0
        ? `问题 ${i}`
        : [{ type: 'text', text: `回答 ${i}，见[链接 ${i}](https://example.com/${i})。` }],
    timestamp: Date.now() - (6 - i) * 60000,
  }));
  stack.gateway.putSession(SESSION, { label: '短对话', updatedAt: Date.now(), messages });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey: SESSION },
  });
  await withApp(
    app,
    async (page) => {
      await page.getByText('回答 5，').waitFor(WAIT);
      const drawn = ['链接 1', '链接 3', '链接 5'];
      // The rows as the page lays them out, top to bottom.
      const tops = await Promise.all(
        drawn.map(async (name) => (await page.getByRole('link', { name }).boundingBox())!.y),
      );
      // Sorts a copy, because `sort` reorders the array it is called on and would make the
      // comparison true in any case. The comparison function is needed too: by default numbers are
      // sorted as text, with 100 before 90.
      assert.deepEqual(
        [...tops].sort((a, b) => a - b),
        tops,
      );

      // Presses the key up to 40 times and notes each link's text when focus first reaches it.
      // Stops on other controls give null and are passed over, and a link met again after focus
      // wraps round is not counted twice. If fewer than three links turn up, the shorter list
      // fails the comparison.
      const linksInTurn = async (key: 'Tab' | 'Shift+Tab', from: Locator) => {
        await from.focus();
        const seen: string[] = [];
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press(key);
          const name = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            return el?.getAttribute('role') === 'link' || el?.tagName === 'A' ? (el.textContent ?? '') : null;
          });
          if (name !== null && !seen.includes(name)) seen.push(name);
          if (seen.length === drawn.length) break;
        }
        return seen;
      };
      // The menu button comes before the list and the input field after it, so the two runs enter
      // the rows from opposite ends.
      assert.deepEqual(await linksInTurn('Tab', page.getByRole('button', { name: '菜单' })), drawn);
      assert.deepEqual(await linksInTurn('Shift+Tab', page.getByLabel('消息输入框')), [...drawn].reverse());

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as {
        nodes: {
          nodeId: string;
          childIds?: string[];
          role?: { value?: string };
          name?: { value?: string };
        }[];
      };
      // The tree read depth first, as a screen reader goes through it.
      const byId = new Map(nodes.map((node) => [node.nodeId, node]));
      // The browser returns the tree as a flat list in which parents name their children by id;
      // the map lets `walk` follow those ids.
      const read: string[] = [];
      const walk = (id: string) => {
        const node = byId.get(id);
        // A child id without a node in the list is skipped, so it does not end the walk.
        if (node === undefined) return;
        const name = node.name?.value ?? '';
        if (node.role?.value === 'link' && drawn.includes(name)) read.push(name);
        for (const child of node.childIds ?? []) walk(child);
      };
      // The first node is the root. A row's place in `nodes` proves nothing about reading order;
      // the order of the child ids does.
      walk(nodes[0].nodeId);
      assert.deepEqual(read, drawn);
    },
    'scroll-reading-order',
  );
});
