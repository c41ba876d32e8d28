// Attachments and the session drawer used as a person would: the web build against the dev gateway.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { dropTextFile, frames, openChat, openDrawer, PIXEL_PNG, sessionItem, withApp } from './app_steps';
import { settledBox, shot, setupStack } from './harness';

/**
 * Drives the web build in a browser page and checks two sides of every scenario: what the page
 * shows, and which requests or stored sessions the dev gateway holds afterwards. All tests share
 * one `stack`; each opens a chat on it and runs its steps inside `withApp`. Sessions a test needs
 * are put into the gateway before `openChat`, because the app picks its session when it connects.
 * Steps then alternate between acting and waiting for a visible result, so that the instant reads
 * (`count`, `inputValue`, recorded requests) come only after the page has caught up.
 */
const WAIT = { timeout: 20000 };
/**
 * `as const` keeps `state` as the literal 'detached'. Without it the type widens to string, and
 * Playwright's `waitFor` options would not accept the object.
 */
const GONE = { state: 'detached', timeout: 20000 } as const;

/**
 * REPORT and TRIP share the `agent:main:tamblin:` prefix that also begins the key of a session
 * created in the drawer, so they are listed in the platform group. OPS has another prefix and
 * lands under 其它会话. The group tests rest on this difference.
 */
const REPORT = `agent:main:tamblin:${randomUUID()}`;
const TRIP = `agent:main:tamblin:${randomUUID()}`;
const OPS = 'agent:ops:main';

/**
 * The queue test compares the full list of `chat.send` requests with two messages, so what an
 * earlier test sent must not be in the gateway's record when a test starts.
 */
const stack = setupStack();

/**
 * A locator is looked up anew on every use, so this can be built before the drawer opens and still
 * works after a reload.
 */
const drawer = (page: Page) => page.getByTestId('session-drawer');
const item = sessionItem;

/** Screenshots wait for sheets, dialogs and fades to settle (a slide or fade takes under 20 frames). */
async function settledShot(page: Page, name: string): Promise<void> {
  await frames(page, 30);
  await shot(page, name);
}

/** A long press with the mouse, as a finger would hold an item. */
async function longPress(page: Page, name: string): Promise<void> {
  // `boundingBox` gives null for an item that is not visible, and it does not scroll, so the item
  // must already lie within the viewport for the mouse to hit it. The box and the mouse use the
  // same viewport coordinates.
  const box = await item(page, name).boundingBox();
  assert.ok(box, `item ${name} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the sheet opens, however long a busy machine takes to notice the hold.
  await page.getByText('修改会话名称').waitFor(WAIT);
  await page.mouse.up();
}

function seedSessions(): void {
  // One clock reading dates all three sessions, which fixes their order: TRIP is one minute old,
  // REPORT three hours, OPS five days (5 * 86400_000 ms). TRIP has to stay the newest, since the
  // drawer test expects the app to open in it.
  const now = Date.now();
  stack.gateway.putSession(REPORT, { label: '周报', updatedAt: now - 3 * 3600_000 });
  stack.gateway.putSession(TRIP, { label: '旅行计划', updatedAt: now - 60_000 });
  stack.gateway.putSession(OPS, { label: '运维值班', updatedAt: now - 5 * 86400_000 });
}

test('files are attached through the file dialog and sent with the message', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      const notes = Buffer.from('第一行\nsecond line\n');
      // The wait is started but not awaited before the click. Awaiting it here would block for
      // ever on a dialog nobody has opened, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加附件' }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: notes },
        { name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG },
        { name: 'quarterly-report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
      ]);
      const tiles = page.getByLabel('已添加的附件');
      await tiles.getByText('notes.txt', { exact: true }).waitFor(WAIT);
      // A long name is cut to ten characters plus dots on its tile: quarterly-report.pdf shows as
      // `quarterly-...`, while the nine characters of notes.txt fit. The remove button below still
      // carries the full name.
      await tiles.getByText('quarterly-...', { exact: true }).waitFor(WAIT);
      // The placeholder tells the two states of the field apart: this text while attachments are
      // waiting, 输入消息 again once they have been sent.
      await page.getByPlaceholder('添加消息或拖拽更多文件...').waitFor(WAIT);
      await settledShot(page, 'compose-attachments');

      // Dropping one tile leaves the others.
      await page.getByRole('button', { name: '移除 quarterly-report.pdf' }).click();
      await tiles.getByText('quarterly-...').waitFor(GONE);

      await page.getByLabel('消息输入框').fill('请看这两个附件');
      await settledShot(page, 'compose-typed');
      await page.getByRole('button', { name: '发送' }).click();
      const sent = await stack.gateway.waitForRequest('chat.send');
      assert.equal(sent.params.message, '请看这两个附件');
      // The comparison covers order and absence too: the two remaining files in the order they
      // were chosen, and no trace of the removed PDF. `content` is bare base64, without a data URL
      // prefix.
      assert.deepEqual(sent.params.attachments, [
        { mimeType: 'text/plain', fileName: 'notes.txt', content: notes.toString('base64') },
        { mimeType: 'image/png', fileName: 'pixel.png', content: PIXEL_PNG.toString('base64') },
      ]);
      await tiles.waitFor(GONE);
      await page.getByPlaceholder('输入消息').waitFor(WAIT);
      // The attach dialog leaves no input behind in the page.
      assert.equal(await page.locator('input[type=file]').count(), 0);
    },
    'compose-attach',
  );
});

test('a file dropped onto the chat is attached, and the app stays on its page', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // A browser's own answer to a dropped file is to navigate to it, which would unload the app.
      // An unchanged address shows that the page handled the drop itself.
      const before = page.url();
      await dropTextFile(page);
      await page.getByLabel('已添加的附件').getByText('drop.txt', { exact: true }).waitFor(WAIT);
      assert.equal(page.url(), before);

      // Nothing was typed, so this also shows that an attachment alone is enough to send.
      await page.getByRole('button', { name: '发送' }).click();
      const sent = await stack.gateway.waitForRequest('chat.send');
      assert.deepEqual(sent.params.attachments, [
        {
          mimeType: 'text/plain',
          fileName: 'drop.txt',
          content: Buffer.from('拖进来的内容').toString('base64'),
        },
      ]);
    },
    'compose-drop',
  );
});

test('Enter sends, Shift+Enter breaks the line, and the field grows to six lines', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      const field = page.getByLabel('消息输入框');
      await field.click();
      // Measured afresh on each call, because the height is compared before and after growing.
      const height = () => field.evaluate((node) => (node as HTMLElement).getBoundingClientRect().height);
      const oneLine = await height();
      // Eight lines go past the limit of six, so the cap is really reached. Shift+Enter is pressed
      // only between lines, seven times, which leaves no empty ninth line in the message.
      for (let line = 1; line <= 8; line += 1) {
        await page.keyboard.type(`第 ${line} 行`);
        if (line < 8) await page.keyboard.press('Shift+Enter');
      }
      // The field follows its text in a later frame: wait until it has grown and stands still.
      const grown = (await settledBox(page, field, (box) => box.height > oneLine)).height;
      // The bounds are multiples of the measured single line, so they do not depend on a font's
      // pixel size. With a one-line height of 40, the grown field must be between 100 and 180.
      assert.ok(grown > oneLine * 2.5, `the field grew (${oneLine} -> ${grown})`);
      assert.ok(grown < oneLine * 4.5, `and stopped at six lines (${grown})`);
      await settledShot(page, 'compose-multiline');
      await page.keyboard.press('Enter');
      const sent = await stack.gateway.waitForRequest('chat.send');
      assert.equal(sent.params.message, Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
      assert.equal(await field.inputValue(), '');
      // Shrinking also happens in a later frame, hence the wait for a box lower than `grown`. The
      // settled height must then equal the first measurement exactly.
      assert.equal((await settledBox(page, field, (box) => box.height < grown)).height, oneLine);
    },
    'compose-keyboard',
  );
});

test('a message queued behind a running reply can be taken back before it goes', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      const field = page.getByLabel('消息输入框');
      // `hang` shows the reply's text but keeps the run open until `releaseRun`. While it is open
      // the stop button stays, and whatever is sent next is queued.
      stack.gateway.scriptReply({ text: '这段回复会一直等着。', hang: true });
      await field.fill('先回答这个');
      await page.getByRole('button', { name: '发送' }).click();
      await page.getByText('这段回复会一直等着。').waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor(WAIT);

      // The phrase has 12 characters, so eight repeats make 96. The queue shows the first 60,
      // which is five whole repeats, followed by three dots.
      const long = '这是一条很长的排队消息，'.repeat(8);
      await field.fill(long);
      await page.getByRole('button', { name: '发送' }).click();
      // The first queued message went by the button, this one goes by Enter: both ways must queue
      // while a reply is running.
      await field.fill('第二条排队消息');
      await field.press('Enter');
      await page.getByText('排队中 (2)').waitFor(WAIT);
      await page.getByText(`${Array.from(long).slice(0, 60).join('')}...`).waitFor(WAIT);
      await settledShot(page, 'compose-queue');

      // The first button belongs to the long message, the older of the two. The request list at
      // the end confirms it, as only the second one goes out.
      await page.getByRole('button', { name: '移除排队消息' }).first().click();
      await page.getByText('排队中 (1)').waitFor(WAIT);
      // Ending the held run is what lets the remaining queued message go, so the removal has to be
      // finished before this.
      stack.gateway.releaseRun();
      await stack.gateway.waitForRequest('chat.send', {
        where: (f) => f.params.message === '第二条排队消息',
      });
      await page.getByText('排队中', { exact: false }).waitFor(GONE);
      // Comparing the whole list proves the negative as well: the message taken back did not reach
      // the gateway.
      assert.deepEqual(
        stack.gateway.requests('chat.send').map((f) => f.params.message),
        ['先回答这个', '第二条排队消息'],
      );
    },
    'compose-queue',
  );
});

test('the drawer creates, filters, switches, renames and deletes sessions', async () => {
  seedSessions();
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // A new connection lands in the newest platform session.
      await page.getByTestId('chat-title').getByText('旅行计划').waitFor(WAIT);
      await openDrawer(page);
      await item(page, '旅行计划').waitFor(WAIT);
      await item(page, '周报').waitFor(WAIT);
      // `count` does not wait. It means something here only because the two items above have
      // already appeared, so the list is known to be filled.
      assert.equal(await item(page, '运维值班').count(), 0, 'the other group starts folded');
      await settledShot(page, 'drawer-open');

      // Create: a new platform session named "新会话", current at once.
      await drawer(page).getByText('+ 新的会话').click();
      // The key is made by the client and read from its own request. Filtering by label skips
      // patches that concern other sessions.
      const patch = await stack.gateway.waitForRequest('sessions.patch', {
        where: (f) => f.params.label === '新会话',
      });
      const created = String(patch.params.key);
      // The tail has the form of a UUID: 32 hex digits and 4 hyphens make 36 characters.
      assert.match(created, /^agent:main:tamblin:[0-9a-f-]{36}$/);
      await openDrawer(page);
      await item(page, '新会话').waitFor(WAIT);
      assert.equal(await item(page, '新会话').getAttribute('aria-current'), 'true');

      // Filter by name and by key.
      const filter = drawer(page).getByPlaceholder('筛选会话...');
      await filter.fill('周');
      await item(page, '旅行计划').waitFor(GONE);
      await item(page, '周报').waitFor(WAIT);
      // The label 运维值班 has no Latin letters, so this can match only the key `agent:ops:main`, and
      // only if case is ignored. The match must show even though its group was folded at the
      // start, so its heading is awaited.
      await filter.fill('OPS');
      await item(page, '周报').waitFor(GONE);
      await drawer(page).getByText('其它会话').waitFor(WAIT);
      await filter.fill('没有这个会话');
      await drawer(page).getByText('没有匹配的会话').waitFor(WAIT);
      await settledShot(page, 'drawer-no-match');
      // Clearing the filter brings 周报 back, which the next step clicks.
      await filter.fill('');

      // Switch.
      await item(page, '周报').click();
      // A history request for this key shows that the chat itself changed session, not just the
      // highlight in the list.
      await stack.gateway.waitForRequest('chat.history', { where: (f) => f.params.sessionKey === REPORT });
      await openDrawer(page);
      assert.equal(await item(page, '周报').getAttribute('aria-current'), 'true');

      // Rename: a name in use elsewhere is refused, a fresh one is saved.
      await longPress(page, '周报');
      await settledShot(page, 'drawer-action-sheet');
      await page.getByText('修改会话名称').click();
      // `exact` matters: 会话名称 is also part of the sheet's 修改会话名称.
      const name = page.getByLabel('会话名称', { exact: true });
      await name.waitFor(WAIT);
      assert.equal(await name.inputValue(), '周报');
      // The spaces around the name test that it is trimmed before the comparison; untrimmed, it
      // would differ from TRIP's label and be accepted.
      await name.fill('  旅行计划 ');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('已有同名会话，请使用其他名称').waitFor(WAIT);
      await settledShot(page, 'drawer-rename-duplicate');
      await name.fill('周报（第三季度）');
      // The refusal must vanish on typing, before any new attempt to save. `hidden` is satisfied
      // by a removed element and by an invisible one, where `detached` would demand removal.
      await page.getByText('已有同名会话，请使用其他名称').waitFor({ state: 'hidden', timeout: 20000 });
      await name.press('Enter');
      await item(page, '周报（第三季度）').waitFor(WAIT);
      assert.equal(stack.gateway.getSession(REPORT)?.label, '周报（第三季度）');

      // Delete, after the confirmation. A long press opens the sheet and does not switch.
      const tripLoads = () =>
        stack.gateway.requests('chat.history').filter((f) => f.params.sessionKey === TRIP).length;
      // The app opened in TRIP, so its history has been asked for before. Only a rise from this
      // count would reveal that the long press switched to it.
      const tripLoadsBefore = tripLoads();
      await longPress(page, '旅行计划');
      await page.getByText('删除会话', { exact: true }).click();
      // The name is wrapped in U+2068 and U+2069, invisible marks that isolate its text direction
      // from the sentence around it. The text does not match without them.
      await page.getByText('确定要删除「\u2068旅行计划\u2069」吗？').waitFor(WAIT);
      await settledShot(page, 'drawer-delete-confirm');
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await item(page, '旅行计划').waitFor(GONE);
      assert.ok(!stack.gateway.sessionKeys().includes(TRIP));
      assert.equal(tripLoads(), tripLoadsBefore);
      // Deleting one session must leave the one created earlier in place.
      assert.ok(stack.gateway.sessionKeys().includes(created));

      // The footer leads to the personal center.
      await drawer(page).getByText('个人中心').click();
      await page.getByTestId('personal-center').waitFor(WAIT);
    },
    'drawer-sessions',
  );
});

test('a collapsed group is still collapsed after a reload', async () => {
  seedSessions();
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      await openDrawer(page);
      await item(page, '周报').waitFor(WAIT);
      // Both groups are turned to the opposite of how they start (platform open, other folded).
      // What is seen after the reload can therefore not come from the defaults.
      await drawer(page).getByRole('button', { name: 'Tamblin 会话', exact: true }).click();
      await item(page, '周报').waitFor(GONE);
      await drawer(page).getByRole('button', { name: '其它会话', exact: true }).click();
      await item(page, '运维值班').waitFor(WAIT);

      await page.reload();
      // The reload drops the connection, so the drawer is opened only once the app reports a new
      // one. `first` avoids Playwright's error when the text occurs more than once.
      await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
      await openDrawer(page);
      // Seeing this item first proves that the list has loaded, so the missing 周报 below means
      // folded rather than not yet there.
      await item(page, '运维值班').waitFor(WAIT);
      assert.equal(await item(page, '周报').count(), 0, 'the platform group stayed folded');
      assert.equal(
        await drawer(page)
          .getByRole('button', { name: 'Tamblin 会话', exact: true })
          .getAttribute('aria-expanded'),
        'false',
      );
      await settledShot(page, 'drawer-collapsed-after-reload');
      // localStorage holds strings, so the flags are compared as 'true' and 'false'. Each group
      // has its own key.
      const stored = await page.evaluate(() => [
        localStorage.getItem('kestrune.session-group.tamblin.collapsed'),
        localStorage.getItem('kestrune.session-group.other.collapsed'),
      ]);
      assert.deepEqual(stored, ['true', 'false']);
    },
    'drawer-collapse',
  );
});

test("the drawer's tool-call switch shows and hides the tool cards at once", async () => {
  stack.gateway.putSession(TRIP, { label: '旅行计划', updatedAt: Date.now() });
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // Sent once the app has settled in its session: a later switch would empty the tool stream.
      await page.getByTestId('chat-title').getByText('旅行计划').waitFor(WAIT);
      await page.getByLabel('消息输入框').fill('用工具查一下日志');
      await page.getByRole('button', { name: '发送' }).click();
      await page.getByText('工具调用结果').waitFor(WAIT);
      // The stop button goes when the run ends. Counting cards earlier could give zero simply
      // because the tools had not run yet.
      await page.getByRole('button', { name: '停止' }).waitFor(GONE);
      // The open drawer hides the page behind it from the accessibility tree, not from the eye.
      const card = page.getByRole('button', { name: '工具 bash', includeHidden: true });
      assert.equal(await card.count(), 0, 'tool cards are hidden by default');

      await openDrawer(page);
      const toolSwitch = drawer(page).getByRole('switch', { name: '显示工具调用' });
      assert.equal(await toolSwitch.isChecked(), false);
      await toolSwitch.click();
      // `attached` asks only that the card be in the page, whatever the drawer does to its
      // visibility.
      await card.waitFor({ state: 'attached', ...WAIT });
      await page
        .getByRole('button', { name: '工具 web_search', includeHidden: true })
        .waitFor({ state: 'attached', ...WAIT });
      assert.equal(await toolSwitch.isChecked(), true);
      await settledShot(page, 'drawer-tools-switch-on');
      // Read twice, after each flip, to show that the choice is stored both times and not just
      // when switched on.
      const stored = () => page.evaluate(() => localStorage.getItem('kestrune.simple-chat.showTools'));
      assert.equal(await stored(), 'true');

      await toolSwitch.click();
      await card.waitFor(GONE);
      assert.equal(await stored(), 'false');
    },
    'drawer-tools-switch',
  );
});

test('the drawer previews the last message as plain text, without its Markdown', async () => {
  // The reply mixes a heading, a blank line, bold text, a link and inline code, so that one
  // preview exercises them all. It is the later of the two messages and therefore the one
  // previewed.
  stack.gateway.putSession(REPORT, {
    label: '周报',
    updatedAt: Date.now() - 60_000,
    messages: [
      { role: 'user', content: '写个简介', timestamp: Date.now() - 120_000 },
      {
        role: 'assistant',
        content: '### 关于\n\n**Kestrune** 是 [网关](https://example.com) 的 `客户端`',
        timestamp: Date.now() - 60_000,
      },
    ],
  });
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      await openDrawer(page);
      // The expected text keeps the words and drops the marks: the blank line becomes one space,
      // and the link keeps its label but loses its address. `exact` makes any leftover mark fail.
      const preview = item(page, '周报').getByText('关于 Kestrune 是 网关 的 客户端', { exact: true });
      await preview.waitFor(WAIT);
      await settledShot(page, 'drawer-plain-preview');
    },
    'drawer-plain-preview',
  );
});
