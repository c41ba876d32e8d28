// Replies as a reader uses them in a browser: copying a code block, highlighted code in the scheme's
// colours, a picture opened full-screen and zoomed, and links handed to the system browser (or not).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { AppColors, AppDarkColors, type AppColorRoles } from '../src/theme/app_colors';
import { PIXEL_PNG, openChat, rgb, send, withApp } from './app_steps';
import { setupStack, shot } from './harness';

const WAIT = { timeout: 20000 };

const stack = setupStack();

/**
 * The three lines give the highlighter one sample of each colour checked below: the keyword `def`,
 * a comment and a string. The clipboard test compares with this exact text, so the copy may hold
 * neither the fences nor a trailing newline.
 */
const CODE = 'def greet(name):\n    # 打招呼\n    return "你好，" + name';
const CODE_REPLY = ['代码如下：', '', '```python', CODE, '```', '', '完。'].join('\n');

/** Streams `reply` as the agent's answer to a question and waits until it has ended. */
async function ask(page: Page, question: string, reply: string): Promise<void> {
  // The answer is scripted before the question is sent, so it is in place when the send arrives.
  // Small chunks make the Markdown come in pieces, as a streamed reply does, rather than whole.
  stack.gateway.scriptReply({ text: reply, chunkSize: 7, paceMs: 10 });
  await send(page, question);
  await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
}

test('"复制代码" puts the code on the clipboard and says "已复制"', async () => {
  const app = await openChat(stack);
  // Reading the clipboard from a page needs a permission, and no one is there to answer a prompt.
  // The grant holds for the app's own origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await withApp(
    app,
    async (page) => {
      await ask(page, '写个函数', CODE_REPLY);
      await page.getByRole('button', { name: '复制代码' }).click();
      // The new label is the sign that the copy is done. Reading the clipboard straight after the
      // click could come before the write.
      await page.getByRole('button', { name: '已复制' }).waitFor(WAIT);
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
      await shot(page, 'rich-code-copied');
      // The button says what it did for a moment, then offers to copy again.
      await page.getByRole('button', { name: '复制代码' }).waitFor(WAIT);
    },
    'rich-code-copy',
  );
});

// Registers one test for each scheme. The expected colours come from the theme's own tables, so a
// changed theme colour needs no edit here. The cast keeps each pair a tuple, where inference would
// widen it to an array of mixed values.
for (const [scheme, colors] of [
  ['light', AppColors],
  ['dark', AppDarkColors],
] as ['light' | 'dark', AppColorRoles][]) {
  test(`a closed code block is highlighted in the ${scheme} theme's colours`, async () => {
    const app = await openChat(stack, { colorScheme: scheme });
    await withApp(
      app,
      async (page) => {
        await ask(page, `高亮 ${scheme}`, CODE_REPLY);
        const block = page.getByTestId('markdown-code-highlighted');
        await block.waitFor(WAIT);
        // The exact match finds a token only if it has an element of its own; a `def` left inside
        // a longer run of text would not be found. The computed style gives a resolved rgb value,
        // which is why the theme's colour goes through `rgb` before the comparison.
        const colourOf = (text: string) =>
          block.getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).color);
        assert.equal(await colourOf('def'), rgb(colors.codeKeyword));
        assert.equal(await colourOf('# 打招呼'), rgb(colors.codeComment));
        assert.equal(await colourOf('"你好，"'), rgb(colors.codeString));
        const box = await page
          .getByTestId('markdown-code')
          .evaluate((node) => getComputedStyle(node).backgroundColor);
        assert.equal(box, rgb(colors.codeBox));
        await shot(page, `rich-highlight-${scheme}`);
      },
      `rich-highlight-${scheme}`,
    );
  });
}

/** The scale the viewer's picture is drawn at, from its transform. */
function pictureScale(page: Page): Promise<number> {
  // The first number of a 2D matrix is the horizontal scale when nothing is rotated: `matrix(2.5,
  // 0, 0, 2.5, 0, 0)` gives 2.5. A picture without a transform reports `none`, which counts as 1.
  return page.getByTestId('image-viewer-picture').evaluate((node) => {
    const transform = getComputedStyle(node).transform;
    return transform === 'none' ? 1 : new DOMMatrix(transform).a;
  });
}

test('a picture opens full-screen, zooms on a double tap and the wheel, and Escape closes it', async () => {
  const app = await openChat(stack);
  await withApp(
    app,
    async (page) => {
      // The picture travels inside the reply as a data URL, so showing it needs no image server or
      // network.
      const png = `data:image/png;base64,${PIXEL_PNG.toString('base64')}`;
      await ask(page, '给我看张图', `看这里：\n\n![一个像素](${png})`);
      await page.getByRole('button', { name: '查看图片：一个像素' }).click();
      const viewer = page.getByRole('dialog', { name: '查看图片' });
      await viewer.waitFor(WAIT);
      await page.getByRole('button', { name: '下载图片' }).waitFor(WAIT);
      const picture = page.getByTestId('image-viewer-picture');
      await picture.waitFor(WAIT);
      assert.equal(await pictureScale(page), 1);

      await picture.dblclick();
      // Polls until the zoom has got there instead of reading it once. The limit lets a scale of
      // 2.5 with a small rounding remainder pass, while 2.4 keeps waiting. This code runs in the
      // page, so it cannot call `pictureScale`, which lives on the test's side.
      await page.waitForFunction(() => {
        const node = document.querySelector('[data-testid="image-viewer-picture"]');
        return !!node && new DOMMatrix(getComputedStyle(node).transform).a > 2.49;
      });
      await shot(page, 'rich-viewer-zoomed');
      // A second double tap goes back to the fitted size.
      await picture.dblclick();
      await page.waitForFunction(() => {
        const node = document.querySelector('[data-testid="image-viewer-picture"]');
        const transform = node ? getComputedStyle(node).transform : 'none';
        return !!node && (transform === 'none' || new DOMMatrix(transform).a < 1.01);
      });
      // A drag down that turns into a pinch leaves the picture neither moved nor dimmed.
      await page.getByTestId('image-viewer-stage').evaluate((stage) => {
        const r = stage.getBoundingClientRect();
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        // Only the press is sent to the stage; moves and releases go to the window, so they count
        // wherever the pointer is. The pointer id tells the two fingers apart.
        const fire = (type: string, pointerId: number, clientX: number, clientY: number) =>
          (type === 'pointerdown' ? stage : window).dispatchEvent(
            new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true }),
          );
        // Finger 1 lands in the middle and drags 80 px down. Finger 2 then lands 40 px to its
        // right and moves out to 140 px, so the gap between them grows 3.5 times. Finger 2 lifts
        // first, which leaves one finger down for a moment after the pinch.
        fire('pointerdown', 1, x, y);
        fire('pointermove', 1, x, y + 80);
        fire('pointerdown', 2, x + 40, y + 80);
        fire('pointermove', 2, x + 140, y + 80);
        fire('pointerup', 2, x + 140, y + 80);
        fire('pointerup', 1, x, y + 80);
      });
      await page.waitForFunction(() => {
        const stage = document.querySelector('[data-testid="image-viewer-stage"]');
        return !!stage && getComputedStyle(stage).opacity === '1';
      });
      // The pinch has left the picture enlarged, so this double tap brings it back to the fitted
      // size; from scale 1 it would zoom in, as the first one did. The wheel check below needs
      // this start, or its limit of 1.5 could be met before the wheel turns.
      await picture.dblclick();
      await page.waitForFunction(() => {
        const node = document.querySelector('[data-testid="image-viewer-picture"]');
        const transform = node ? getComputedStyle(node).transform : 'none';
        return !!node && (transform === 'none' || new DOMMatrix(transform).a < 1.01);
      });
      // The wheel zooms too.
      const box = (await picture.boundingBox())!;
      // A wheel turn goes to whatever lies under the pointer, so the pointer has to be over the
      // picture first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -300);
      await page.waitForFunction(() => {
        const node = document.querySelector('[data-testid="image-viewer-picture"]');
        return !!node && new DOMMatrix(getComputedStyle(node).transform).a > 1.5;
      });

      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached', ...WAIT });
      // The conversation is still there, and the picture opens again.
      await page.getByRole('button', { name: '查看图片：一个像素' }).click();
      // A locator is looked up anew on each use, so `viewer` finds the newly opened dialog
      // although the earlier one has left the page.
      await viewer.waitFor(WAIT);
      await page.getByRole('button', { name: '关闭图片' }).click();
      await viewer.waitFor({ state: 'detached', ...WAIT });
    },
    'rich-viewer',
  );
});

test('a tap on a link hands it to the system browser; a javascript: link is refused', async () => {
  const app = await openChat(stack);
  // What the page asks the browser to open, instead of opening it.
  await app.page.addInitScript(() => {
    // Runs before the page's own scripts on each load, so the app finds the replacement from the
    // start. The list hangs on `window` because later `evaluate` calls share nothing else with
    // this function.
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // An init script has no effect on a page that is already loaded, hence the reload. The app then
  // has to connect again before a question can be sent.
  await app.page.reload();
  await app.page.getByRole('img', { name: '已连接' }).waitFor(WAIT);
  await withApp(
    app,
    async (page) => {
      await ask(
        page,
        '给个链接',
        '文档在 [这里](https://example.com/docs?q=1)，别点 [那个](javascript:alert(1))。',
      );
      // Each call fetches a fresh copy of the list from the page; a copy taken earlier would not
      // show links opened since.
      const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
      await page.getByRole('link', { name: '这里' }).click();
      await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);
      assert.deepEqual(await opened(), ['https://example.com/docs?q=1']);

      await page.getByRole('link', { name: '那个' }).click();
      // The refusal notice shows that the tap has been handled. Without this wait, the unchanged
      // list below could simply mean that nothing had happened yet.
      await page.getByText('不支持打开此类链接').waitFor(WAIT);
      assert.deepEqual(await opened(), ['https://example.com/docs?q=1']);
    },
    'rich-links',
  );
});

test('a wide table fades at its right edge until scrolled there; a right-click copies it as Markdown', async () => {
  const app = await openChat(stack);
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await withApp(
    app,
    async (page) => {
      // Eight columns make the table wider than the space it gets, so there is something to scroll
      // sideways.
      const header = Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 列的标题`);
      // Written with one space around each cell and three dashes per column, the form the copy is
      // expected to have. The comparison at the end is exact, so any other spacing would fail it.
      const table = [
        `| ${header.join(' | ')} |`,
        `| ${header.map(() => '---').join(' | ')} |`,
        `| ${header.map((_, i) => `值 ${i + 1}`).join(' | ')} |`,
      ].join('\n');
      await ask(page, '列个宽表', `表格如下：\n\n${table}\n`);
      const fade = page.getByTestId('sideways-fade');
      await fade.waitFor(WAIT);
      await shot(page, 'rich-wide-table');
      // Scrolled to its end, the table has nothing more to hint at.
      // (React Native Web gives the node a scrollTo of its own, so the offset is set directly.)
      await page.getByTestId('markdown-table').evaluate((node) => {
        // The browser limits the offset to the furthest one possible, so the full width is a
        // simple way to reach the right edge.
        node.scrollLeft = node.scrollWidth;
      });
      await fade.waitFor({ state: 'detached', ...WAIT });

      // The click lands on a single cell, yet the menu item is expected to copy the table as a
      // whole.
      await page.getByText('值 1', { exact: true }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: '复制表格' }).click();
      await page.getByText('已复制', { exact: true }).waitFor(WAIT);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(copied, table);
    },
    'rich-wide-table',
  );
});
