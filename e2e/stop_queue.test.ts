// Stop with messages waiting, as a person does it in the web build: the reply cut off says so at its
// end, the queue waits, and "全部发送" in the queue box sends it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openChat, send, withApp } from './app_steps';
import { setupStack, shot } from './harness';

const WAIT = { timeout: 20_000 };
const stack = setupStack();

test('after 停止 the reply is marked 已停止 and the waiting queue goes out by 全部发送', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // The hanging reply keeps the first message's run open, so the second message below has
      // something to wait behind.
      stack.gateway.scriptReply({ text: '这段回复写到一半就会被停下。', hang: true });
      await send(page, '慢慢说');
      await page.getByText('这段回复写到一半就会被停下。').waitFor(WAIT);
      await send(page, '排队的问题');
      await page.getByText('排队中 (1)').waitFor(WAIT);
      // count() reads the page at once without retrying, so this check comes only after the queue
      // label has shown.
      assert.equal(await page.getByRole('button', { name: '全部发送' }).count(), 0, 'not while a reply runs');

      await page.getByRole('button', { name: '停止' }).click();
      await page.getByText('响应已中止').waitFor(WAIT);
      await page.getByTestId('bubble-stopped').getByText('已停止').waitFor(WAIT);
      const sendAll = page.getByRole('button', { name: '全部发送' });
      await sendAll.waitFor(WAIT);
      await shot(page, 'stop-queue-waiting');
      // Counted after the stop and before the click, so the later `sends + 1` measures the click
      // alone: with 1 request so far, exactly 2 must follow.
      const sends = stack.gateway.requests('chat.send').length;
      assert.equal(await page.getByText('排队中 (1)').count(), 1, 'the queue waits');

      // Scripted before the click, because the click sends the request this text answers.
      stack.gateway.scriptReply({ text: '这是排队问题的回答。' });
      await sendAll.click();
      await page.getByText('这是排队问题的回答。').waitFor(WAIT);
      await page.getByText('排队中 (1)').waitFor({ state: 'detached', ...WAIT });
      assert.equal(stack.gateway.requests('chat.send').length, sends + 1);
      // The count alone would also pass for a resend of '慢慢说'; the last request must carry the
      // queued text.
      assert.equal(stack.gateway.requests('chat.send').at(-1)?.params.message, '排队的问题');
    },
    'stop-queue',
  );
});
