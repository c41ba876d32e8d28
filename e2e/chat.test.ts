// The chat screen used as a person would: the web build against the dev gateway's demo agent.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { distanceFromEnd, frames, listAtEnd, openChat, send, withApp } from './app_steps';
import { settledBox, shot, setupStack } from './harness';

/**
 * Seeded as true through openChat's prefs by the tests that look for tool cards; the other tests
 * leave it out.
 */
const SHOW_TOOLS = 'kestrune.simple-chat.showTools';
/**
 * Carries a timeout and nothing else on purpose: the detached waits spread it after their own
 * state, so a state added here would silently replace 'detached'.
 */
const WAIT = { timeout: 20000 };

/**
 * One stack serves the whole file. Scripted replies, intercepts and seeded sessions are set on the
 * same gateway object, so a test that takes the gateway down has to bring it back for the next
 * one.
 */
const stack = setupStack();

const input = (page: Page) => page.getByLabel('消息输入框');

// The order of waits matters here: typing dots while the answer is held, then the first streamed
// text, then a second send while that reply is still running, and last the queue draining once it
// ends.
test('a reply streams in with the typing dots first, and a second message waits in the queue', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      await shot(page, 'chat-connected');
      // Hold the answer to "chat.send" so the typing item shows before the first streamed text.
      stack.gateway.intercept('chat.send', { delayMs: 1500, times: 1 });
      // Long enough to leave room for the second send: the text is 328 characters, so 12 at a time
      // makes 28 chunks, and at 120 ms apart the reply runs for a little over 3 s.
      stack.gateway.scriptReply({
        text: '第一段回复。\n\n' + Array.from({ length: 30 }, (_, i) => `- 第 ${i + 1} 行内容`).join('\n'),
        chunkSize: 12,
        paceMs: 120,
      });
      await send(page, '讲讲你自己');
      await page.getByText('讲讲你自己').waitFor(WAIT);
      await page.getByTestId('typing-indicator').waitFor(WAIT);
      await shot(page, 'chat-typing');

      await page.getByText('第一段回复。').waitFor(WAIT);
      // The streaming bubble carries its own dots; the separate typing item is gone.
      assert.equal(await page.getByTestId('typing-indicator').count(), 0);

      // Has to happen before the first reply ends. Later than that, the message would go straight
      // out and the queue label would not appear.
      await send(page, '第二条消息');
      await page.getByText('排队中 (1)').waitFor(WAIT);
      // One request although two messages were typed: the second is held in the app, not at the
      // gateway.
      assert.equal(stack.gateway.requests('chat.send').length, 1);
      await shot(page, 'chat-queued');

      // When the first reply ends, the queued message goes out and is answered.
      await page.getByText('第 30 行内容').waitFor(WAIT);
      // A detached wait also passes for something that was never there; it proves the queue
      // drained only because the label was seen above.
      await page.getByText('排队中 (1)').waitFor({ state: 'detached', ...WAIT });
      await page.getByText('第二条消息').first().waitFor(WAIT);
      // The filter is needed because the log already holds the first "chat.send", which would
      // otherwise match.
      await stack.gateway.waitForRequest('chat.send', { where: (f) => f.params.message === '第二条消息' });
      await page.getByText('关于「第二条消息」').waitFor(WAIT);
      // The stop button disappearing is the sign that the reply has ended. Checking the scroll
      // position earlier would measure a list that is still growing.
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      // The list followed the reply to its end.
      await listAtEnd(page);
      await shot(page, 'chat-replied');
    },
    'chat-stream',
  );
});

test('a notice does not pull a user who scrolled up, the next message does', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // Sixty paragraphs make the list far taller than the window. The check further down needs
      // more than 1000 px between its top and its end.
      stack.gateway.scriptReply({ text: Array.from({ length: 60 }, (_, i) => `段落 ${i + 1}`).join('\n\n') });
      await send(page, '来一段长的');
      await page.getByText('段落 60').waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      await listAtEnd(page);
      // The wheel event goes to whatever lies under the pointer, so the pointer must be over the
      // list first.
      await page.getByTestId('message-list').hover();
      // Deliberately more than the list can scroll; the browser stops at the limit.
      await page.mouse.wheel(0, -20000);
      // At the top: the far end of the inverted list.
      await page.waitForFunction(() => {
        // Measures what is left to scroll. With a scrollHeight of 3000, a clientHeight of 600 and
        // a scrollTop of 2400 the rest is 0; the tolerance of 1 px allows for fractional scroll
        // positions.
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement | null;
        return !!list && list.scrollHeight - list.clientHeight - list.scrollTop < 1;
      });
      // "响应已中止" is a connection notice that does not change the list of messages.
      stack.gateway.emitChat({
        sessionKey: currentSessionKey(),
        runId: 'elsewhere',
        state: 'aborted',
      });
      // Presence in the DOM is enough here, because the user is looking at the other end of the
      // list.
      await page.getByText('响应已中止').waitFor({ state: 'attached', ...WAIT });
      // A jump that must not happen cannot be waited for, so some frames pass before the distance
      // is measured; measuring at once could miss a late scroll.
      await frames(page, 20);
      const distance = await distanceFromEnd(page);
      assert.ok(distance > 1000, `the list stayed where the user left it (${distance} px above the end)`);

      // Sent from the top of the list, so the list can only be at its end afterwards if sending
      // brought it back.
      await send(page, '再来一条');
      await page.getByText('关于「再来一条」').waitFor(WAIT);
      await listAtEnd(page);
    },
    'chat-scroll',
  );
});

/** The session the app switched to after connecting, as the gateway saw it in "chat.history". */
function currentSessionKey(): string {
  const requests = stack.gateway.requests('chat.history');
  // The last request counts, since the app may have asked for another session's history before.
  // With no request logged the index is -1 and reading params throws, so call this only once the
  // chat is open.
  return String(requests[requests.length - 1].params.sessionKey);
}

test('a running reply stops by the stop button and by the word "stop"', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // A hanging reply does not finish by itself, so the stop button can only go away because the
      // reply was aborted.
      stack.gateway.scriptReply({ text: '这段回复会一直等着，直到被停止。', hang: true });
      await send(page, '慢慢说');
      await page.getByText('这段回复会一直等着，直到被停止。').waitFor(WAIT);
      const stop = page.getByRole('button', { name: '停止' });
      await stop.waitFor(WAIT);
      await shot(page, 'chat-stop-button');
      await stop.click();
      await stack.gateway.waitForRequest('chat.abort');
      await page.getByText('响应已中止').waitFor(WAIT);
      await stop.waitFor({ state: 'detached', ...WAIT });

      stack.gateway.scriptReply({ text: '第二段也会一直等着。', hang: true });
      await send(page, '再慢慢说');
      await page.getByText('第二段也会一直等着。').waitFor(WAIT);
      // Taken after the second reply has begun, so both ordinary messages are already counted and
      // only the word "stop" could raise the number.
      const sendsBefore = stack.gateway.requests('chat.send').length;
      await send(page, 'stop');
      // Counts from zero, so this is the second notice. The one from the button is still in the
      // list and would satisfy a plain wait immediately.
      await page.getByText('响应已中止').nth(1).waitFor(WAIT);
      assert.equal(await input(page).inputValue(), '');
      assert.equal(stack.gateway.requests('chat.send').length, sendsBefore, 'the word is not sent');
      // One abort from the button and one from the word.
      assert.equal(stack.gateway.requests('chat.abort').length, 2);
    },
    'chat-stop',
  );
});

test('a message the gateway refuses comes back into the field with the error shown', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // Limited to one refusal, so that sending the same draft again reaches the normal answer.
      stack.gateway.intercept('chat.send', { error: { message: '网关暂时无法处理' }, times: 1 });
      const draft = '一段写了很久的消息，发送失败也不能丢';
      await send(page, draft);
      await page.getByText('网关暂时无法处理').waitFor(WAIT);
      // Polled, because the text may return to the field after the error appears. The function
      // runs inside the page and cannot see the test's variables, so the draft is handed over as
      // an argument.
      await page.waitForFunction(
        (text) =>
          (document.querySelector('[aria-label="消息输入框"]') as HTMLTextAreaElement)?.value === text,
        draft,
        WAIT,
      );
      await shot(page, 'chat-send-refused');
      // Sent again as it came back, it goes through.
      await page.getByRole('button', { name: '发送' }).click();
      // Exact: the agent's answer quotes the message in its heading, and may come at once.
      await page.getByText(draft, { exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      assert.equal(await input(page).inputValue(), '');
    },
    'chat-send-refused',
  );
});

test('the title renames the session, refusing a name another session carries; the menu opens the drawer', async () => {
  stack.gateway.putSession('agent:main:tamblin:e2e-other', { label: '周报', updatedAt: Date.now() - 60000 });
  // Seeded before the app opens and a minute newer than the other session; the title is then
  // expected to show this label.
  stack.gateway.putSession('agent:main:tamblin:e2e-current', { label: '工作', updatedAt: Date.now() });
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      const title = page.getByTestId('chat-title');
      await title.getByText('工作').waitFor(WAIT);
      await title.click();
      const field = page.getByLabel('会话名称', { exact: true });
      await field.waitFor(WAIT);
      assert.equal(await field.inputValue(), '工作');
      // The surrounding spaces check that names are compared trimmed: " 周报 " must clash with "周报".
      await field.fill(' 周报 ');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('已有同名会话，请使用其他名称').waitFor(WAIT);
      await shot(page, 'chat-rename-refused');
      await field.fill('日报');
      // count() does not wait, so the error must have gone through editing alone, before the name
      // is saved again.
      assert.equal(await page.getByText('已有同名会话，请使用其他名称').count(), 0);
      await page.getByRole('button', { name: '保存' }).click();
      await title.getByText('日报').waitFor(WAIT);
      // Looks at the gateway's own record, since a changed title on screen would not prove that
      // the rename arrived.
      assert.equal(stack.gateway.getSession('agent:main:tamblin:e2e-current')?.label, '日报');

      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByPlaceholder('筛选会话...').waitFor(WAIT);
      await page.getByText('个人中心').waitFor(WAIT);
      // The drawer has slid fully in before the picture.
      await settledBox(page, page.getByTestId('session-drawer'), (box) => Math.abs(box.x) < 0.5);
      await shot(page, 'chat-drawer');
    },
    'chat-rename',
  );
});

for (const layout of [
  { width: 1000, height: 760, view: 'sidebar' },
  { width: 400, height: 820, view: 'bottom sheet' },
] as const) {
  // Registered once per layout with the same steps up to the click on the card; from there the
  // branches differ, as the detail opens in another place.
  test(`a tool card opens its detail in the ${layout.view} at ${layout.width} px`, async () => {
    const app = await openChat(stack, {
      prefs: { [SHOW_TOOLS]: true },
      width: layout.width,
      height: layout.height,
    });
    await withApp(
      app,
      async (page) => {
        await send(page, '用工具查一下日志');
        const card = page.getByRole('button', { name: '工具 bash' });
        await card.waitFor(WAIT);
        await page.getByRole('button', { name: '工具 web_search' }).waitFor(WAIT);
        await page.getByText('工具调用结果').waitFor(WAIT);
        // The reply is finished before the card is clicked, so streaming text cannot move the card
        // or change the pictures.
        await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
        const name = layout.view === 'sidebar' ? 'tools-sidebar' : 'tools-sheet';
        await shot(page, `${name}-cards`);
        await card.click();
        if (layout.view === 'sidebar') {
          const sidebar = page.getByTestId('tool-sidebar');
          await sidebar.waitFor(WAIT);
          await sidebar.getByText('bash', { exact: true }).waitFor(WAIT);
          const box = await sidebar.boundingBox();
          // The panel is 380 px wide and flush with the right edge: in a 1000 px window its left
          // side must be at 619 or more. boundingBox() gives null for an invisible element, which
          // fails the check.
          assert.ok(box && Math.round(box.width) === 380 && box.x + box.width >= layout.width - 1);
          assert.equal(await page.getByTestId('tool-bottom-sheet').count(), 0);
          await shot(page, name);
          // A function, because the width is measured twice: 620 px beside the open panel, then
          // 1000 px after closing. A missing list counts as 0 and fails both.
          const listWidth = async () => (await page.getByTestId('message-list').boundingBox())?.width ?? 0;
          assert.ok(Math.abs((await listWidth()) - (layout.width - 380)) < 2);
          await sidebar.getByRole('button', { name: '关闭' }).click();
          await sidebar.waitFor({ state: 'detached', ...WAIT });
          assert.ok(Math.abs((await listWidth()) - layout.width) < 2, 'the list takes the full width again');
        } else {
          const sheet = page.getByTestId('tool-bottom-sheet');
          await sheet.waitFor(WAIT);
          // Keeps a sheet that has barely left the bottom edge from being taken as open: at 820 px
          // its top must be above 738.
          const risen = (box: { y: number }) => box.y < layout.height * 0.9;
          const box = await settledBox(page, sheet, risen);
          // The sheet opens at 60 % of the height: its header starts about 40 % down.
          assert.ok(box && Math.abs(box.y - layout.height * 0.4) < 60, `sheet header at ${box?.y}`);
          assert.equal(await page.getByTestId('tool-sidebar').count(), 0);
          await shot(page, name);
          await page.getByRole('button', { name: '关闭', exact: true }).click();
          await sheet.waitFor({ state: 'detached', ...WAIT });
          // A tap beside the sheet closes it too.
          await card.click();
          await sheet.waitFor(WAIT);
          await settledBox(page, sheet, risen);
          // The open sheet starts near 328 px, so a click at 60 px lands well outside it.
          await page.mouse.click(layout.width / 2, 60);
          await sheet.waitFor({ state: 'detached', ...WAIT });
          // Dragged down past its smallest size, it closes as well.
          await card.click();
          await sheet.waitFor(WAIT);
          await settledBox(page, sheet, risen);
          // Eight pixels below the expected top edge, 336 at this height, so that the drag takes
          // hold of the header.
          const start = layout.height * 0.4 + 8;
          await page.mouse.move(layout.width / 2, start);
          await page.mouse.down();
          // Moves in steps of 40 px, from 336 to 776, so the drag passes through intermediate
          // positions instead of arriving in one jump.
          for (let y = start; y <= layout.height - 10; y += 40) await page.mouse.move(layout.width / 2, y);
          await page.mouse.up();
          await sheet.waitFor({ state: 'detached', ...WAIT });
        }
      },
      `tools-${layout.width}`,
    );
  });
}

test('a tool call cut short by 停止 stops spinning', async () => {
  const app = await openChat(stack, { prefs: { [SHOW_TOOLS]: true } });
  await withApp(
    app,
    async (page) => {
      // A pace of one minute outlasts the 20 s waits, so the card cannot leave "running" by
      // finishing normally during the test.
      stack.gateway.scriptReply({
        text: '不会写到这里',
        paceMs: 60000,
        tools: [{ name: 'bash', args: { command: 'sleep 600' }, updates: ['…'], result: 'done' }],
      });
      await send(page, '跑一条很久的命令');
      const card = page.getByRole('button', { name: '工具 bash' });
      await card.getByText('running').waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).click();
      await page.getByText('响应已中止').waitFor(WAIT);
      await card.getByText('aborted').waitFor(WAIT);
      // Checked after "aborted" has appeared, because count() reads the page once without waiting.
      assert.equal(await card.getByText('running').count(), 0);
      await shot(page, 'chat-tool-stopped');
    },
    'chat-tool-stopped',
  );
});

test('context compaction shows its strip, first in progress, then done', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // The slower pace keeps the in-progress strip up long enough to be seen and pictured before
      // the finished one replaces it.
      stack.gateway.scriptReply({ text: '压缩之后的回复。', compaction: true, paceMs: 700 });
      await send(page, '请压缩上下文');
      await page.getByText('⏳ 正在压缩上下文...').waitFor(WAIT);
      await shot(page, 'chat-compacting');
      await page.getByText('✓ 上下文已压缩').waitFor(WAIT);
      await shot(page, 'chat-compacted');
      // It goes 5 s after it came; the wait is generous for a busy machine, the 5 s are the app's.
      await page.getByText('✓ 上下文已压缩').waitFor({ state: 'detached', timeout: 30000 });
    },
    'chat-compaction',
  );
});

test('a dead gateway turns the dot red with reconnect notices, and green again when it is back', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // The shared gateway is down from here on. The restart in finally covers a wait that fails
      // before the one below, and swallows its own error so as not to hide the test's failure.
      await stack.gateway.stop();
      await page.getByRole('img', { name: '未连接' }).waitFor(WAIT);
      // Either wording is accepted, as the drop may be reported as a close or as an error, and
      // repeated attempts can leave several notices.
      await page
        .getByText(/^连接(已关闭|出错)，正在重连\.\.\.$/)
        .first()
        .waitFor(WAIT);
      // A second connecting notice is required, so the one from opening the chat does not pass for
      // a retry.
      await page.getByText('正在连接到 Gateway...').nth(1).waitFor(WAIT);
      await shot(page, 'chat-disconnected');
      await stack.gateway.restart();
      // Nothing is clicked here: the app has to come back through its own retry, which gets more
      // time than the usual wait.
      await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 30000 });
      await page.getByText('已连接到 Gateway！').nth(1).waitFor(WAIT);
      await shot(page, 'chat-reconnected');
    },
    'chat-reconnect',
    // The browser itself reports every refused reconnection attempt.
    /^WebSocket connection to .* failed/,
  ).finally(() => stack.gateway.restart().catch(() => undefined));
});
