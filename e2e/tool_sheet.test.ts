// The tool detail sheet of narrow screens, under a finger: in a browser it is the app's own layer, so
// its drag rules are checked here on the real page.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openChat, openToolCard, withApp } from './app_steps';
import { settledBox, setupStack } from './harness';

const WAIT = { timeout: 20000 };
const SHOW_TOOLS = 'kestrune.simple-chat.showTools';
const WIDTH = 400;
const HEIGHT = 820;

const stack = setupStack();

/** A finger on the sheet's text moving from `fromY` to `toY` in 20 px steps, then lifted. */
async function touchDrag(page: Page, fromY: number, toY: number): Promise<void> {
  await page.evaluate(
    async ([from, to, x]) => {
      const target = document.querySelector('[data-testid="tool-bottom-sheet-body"]');
      if (!target) throw new Error('no sheet body');
      const fire = (type: string, y: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerType: 'touch',
            pointerId: 7,
            isPrimary: true,
            button: type === 'pointermove' ? -1 : 0,
            clientX: x,
            clientY: y,
          }),
        );
      fire('pointerdown', from);
      const step = from < to ? 20 : -20;
      // One move a frame, as a browser delivers them.
      for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        fire('pointermove', y);
      }
      fire('pointerup', to);
    },
    [fromY, toY, WIDTH / 2] as const,
  );
}

const bodyScrollTop = (page: Page) =>
  page.evaluate(() => {
    const body = document.querySelector('[data-testid="tool-bottom-sheet-body"]');
    return body?.scrollTop ?? -1;
  });

test('a finger on the text moves the sheet within its bounds first, then scrolls; pulled below its smallest size it closes', async () => {
  const app = await openChat(stack, { prefs: { [SHOW_TOOLS]: true }, width: WIDTH, height: HEIGHT });
  await withApp(
    app,
    async (page) => {
      await openToolCard(page);
      const frame = page.getByTestId('tool-bottom-sheet-frame');
      const at = (fraction: number) => (box: { y: number }) => Math.abs(box.y - HEIGHT * (1 - fraction)) < 2;
      await settledBox(page, frame, at(0.6));

      // Up by 300 px from 60 %: 246 px raise the sheet to 90 %, the rest scrolls the text.
      await touchDrag(page, 600, 300);
      await settledBox(page, frame, at(0.9));
      const scrolled = await bodyScrollTop(page);
      assert.ok(scrolled > 20 && scrolled < 60, `text scrolled by ${scrolled}`);

      // Down by 200 px: the sheet shrinks first and the text keeps its place; it settles at 60 %.
      await touchDrag(page, 300, 500);
      await settledBox(page, frame, at(0.6));
      assert.equal(await bodyScrollTop(page), scrolled);

      // Down to the bottom: the sheet shrinks to 30 %, the text scrolls back to its top, then the sheet
      // goes below its smallest size and closes.
      await touchDrag(page, 400, HEIGHT - 10);
      await page.getByTestId('tool-bottom-sheet').waitFor({ state: 'detached', ...WAIT });
    },
    'tool-sheet-touch',
  );
});
