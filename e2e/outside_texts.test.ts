// Texts from outside as a person sees them in the web build: a reply with a right-to-left override
// shows the control instead of obeying it, and a platform error of a megabyte is shown cut, so the
// balance card keeps its size.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPersonalCenter, openSignedIn, send, withApp } from './app_steps';
import { setupStack, shot } from './harness';

const WAIT = { timeout: 20_000 };
const stack = setupStack();

test('a reply with a right-to-left override shows the control, and the file name reads as written', async () => {
  const app = await openSignedIn(stack, '13800000501', 0);
  await withApp(
    app,
    async (page) => {
      stack.gateway.scriptReply({ text: '附件：invoice\u202Efdp.exe 请查收' });
      await send(page, '发我发票');
      await page.getByText('invoice⟨U+202E⟩fdp.exe', { exact: false }).waitFor(WAIT);
      const shown = await page
        .getByText(/invoice/)
        .last()
        .innerText();
      assert.ok(!/[\u202A-\u202E\u2066-\u2069]/.test(shown), JSON.stringify(shown));
      await shot(page, 'outside-bidi-reply');
    },
    'outside-bidi',
  );
});

test('a platform error of a megabyte is shown cut to 500 characters and the card keeps its size', async () => {
  const app = await openSignedIn(stack, '13800000502', 0);
  await withApp(
    app,
    async (page) => {
      stack.platform.script(
        'balance',
        { status: 500, message: '余额服务异常'.repeat(200_000) },
        { times: 1 },
      );
      await openPersonalCenter(page);
      const card = page.getByTestId('balance-card');
      await card.getByRole('button', { name: '重试' }).waitFor(WAIT);
      const text = await card.innerText();
      assert.ok(text.length < 700, `the card shows ${text.length} characters`);
      const box = await card.boundingBox();
      assert.ok(box && box.height < 600, `the card is ${box?.height} px tall`);
      await shot(page, 'outside-huge-error');
    },
    'outside-huge-error',
  );
});
