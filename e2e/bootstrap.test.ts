// The web build starts: the loading page, then sign-in on an empty store, with no console error.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, shot, setupStack } from './harness';

const stack = setupStack();

test('an empty store shows the loading page, then the sign-in screen', async () => {
  const app = await openApp(stack, { prefs: {} });
  const { page, context } = app;
  try {
    // Watch for the loading page from the first script on, since it may last only a few frames.
    await context.addInitScript(() => {
      const w = window as unknown as { __sawLoading?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="bootstrap-loading"]')) w.__sawLoading = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByText('获取验证码').first().waitFor({ timeout: 30000 });
    assert.equal(
      await page.evaluate(() => (window as unknown as { __sawLoading?: boolean }).__sawLoading),
      true,
    );
    assert.equal(await page.title(), 'Kestrune Chat');
    await shot(page, 'bootstrap-sign-in');
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});
