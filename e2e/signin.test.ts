// Sign-in as a new user would do it, in the web build against the dev platform and the dev gateway:
// the account, the captcha in its dialog, the code, the provisioning and the connected chat screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { chatWorks, frames, SIGN_IN_CODE } from './app_steps';
import { openApp, shot, type AppPage, setupStack } from './harness';

/**
 * Takes a fresh app through the sign-in screen and checks the result both in the page and in the
 * requests the dev platform recorded. Each test runs its body through the local `withApp`, which
 * also fails it for unexpected console errors. Getting a code goes through `solveCaptcha`, which
 * finds the embedded page with `captchaFrame`; tests that must not finish the captcha call
 * `captchaFrame` alone. Request counts are exact, so the record must hold nothing from an earlier
 * test.
 */
const WAIT = { timeout: 20_000 };

const stack = setupStack();

/**
 * Opens the app, runs `body`, then checks the console, and closes the app whatever happens. The
 * console is checked only when the body succeeded, so a failing step is reported as itself. Pass
 * `expectedConsoleError` when the scenario makes the browser log an error.
 */
async function withApp(
  body: (app: AppPage) => Promise<void>,
  name: string,
  expectedConsoleError?: RegExp,
): Promise<void> {
  // Opened outside the `try`: if this fails there is no page to photograph or close.
  const app = await openApp(stack);
  try {
    await body(app);
    // Without a pattern the optional call yields undefined, its negation is true, and every line
    // counts as unexpected. A pattern should not have the `g` flag, since `test` would then
    // remember its position between lines.
    assert.deepEqual(
      app.consoleErrors.filter((line) => !expectedConsoleError?.test(line)),
      [],
    );
  } catch (error) {
    // The screenshot must be taken before `finally` closes the page. Its own failure is swallowed
    // so that the error thrown next is still the one from the test.
    await shot(app.page, `${name}-failure`).catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
}

const accountInput = (page: Page, email = false) =>
  page.getByPlaceholder(email ? '请输入邮箱地址' : '请输入手机号');

/** The captcha page inside the dialog's web view. */
async function captchaFrame(page: Page): Promise<Frame> {
  // Elements inside an iframe cannot be found from the outer page, so the handle is turned into a
  // Frame that has its own locators. `contentFrame` may give null, which the assertion rules out
  // for the return type.
  const handle = await page.waitForSelector('iframe[title="embedded-web-view"]', WAIT);
  const frame = await handle.contentFrame();
  assert.ok(frame, 'the captcha page is in the dialog');
  return frame;
}

/** Opens the captcha from the send-code button and solves it in the vendor's popup. */
async function solveCaptcha(page: Page, shotName?: string): Promise<void> {
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText('安全验证', { exact: true }).first().waitFor(WAIT);
  const frame = await captchaFrame(page);
  // Two waits on two documents: the button exists in the embedded page, and the loading notice has
  // left the outer one. A click before both could land while the dialog is still loading.
  await frame.locator('#captcha-button').waitFor(WAIT);
  await page.getByText('加载验证码中...').waitFor({ state: 'detached', ...WAIT });
  if (shotName) await shot(page, shotName);
  await frame.locator('#captcha-button').click();
  await frame.locator('#aliyunCaptcha-confirm').waitFor(WAIT);
  if (shotName) await shot(page, `${shotName}-popup`);
  await frame.locator('#aliyunCaptcha-confirm').click();
  // Waiting for `detached` passes at once when the notice is not there, so this is harmless if no
  // loading follows the confirmation.
  await page.getByText('加载验证码中...').waitFor({ state: 'detached', ...WAIT });
}

/** Watches the status box from the first script on, so that short-lived steps are seen too. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // A text, not a function: the test's compiler would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    window.__statuses = [];
    const take = () => {
      const node = document.querySelector('[data-testid="setup-status-text"]');
      const text = node ? node.textContent : null;
      if (text !== null && window.__statuses[window.__statuses.length - 1] !== text) window.__statuses.push(text);
    };
    new MutationObserver(take).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  // Gives back a copy of the texts seen so far and can be called at any point. Repeats in a row
  // are stored once: A, A, B, A is kept as A, B, A. The list lives on the page's `window`, so a
  // reload would lose it.
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.slice());
}

test('a new user signs in by phone, gets a gateway created and chats with the agent', async () => {
  await withApp(async ({ page }) => {
    await accountInput(page).waitFor(WAIT);
    await shot(page, 'signin-fresh');
    // Started before the first input, because the observer records only changes made after this
    // point.
    const statuses = await recordStatuses(page);

    await accountInput(page).fill('13800138000');
    await solveCaptcha(page, 'signin-captcha-dialog');
    await page.getByText('验证码已发送').waitFor(WAIT);
    // The countdown may have moved on before it is looked at, so its first three values are all
    // accepted.
    await page.getByText(/^(60|59|58)s$/).waitFor(WAIT);
    await shot(page, 'signin-code-sent');
    const codeRequests = stack.platform.requestsFor('sendCode');
    assert.equal(codeRequests.length, 1);
    const sent = JSON.parse(codeRequests[0].body) as Record<string, unknown>;
    assert.equal(sent.phoneNumber, '13800138000');
    assert.equal(sent.business, '0');
    // Shows that the answer produced in the embedded page found its way into the request for the
    // code.
    assert.match(
      String((sent.verifyIntelligentCaptchaRequest as Record<string, unknown>).captchaVerifyParam),
      /^devcaptcha\./,
    );

    await page.getByPlaceholder('验证码').fill(SIGN_IN_CODE);
    await page.getByText('登录', { exact: true }).click();
    await page.getByText('连接成功！正在进入...').waitFor(WAIT);
    await shot(page, 'signin-connected');
    await chatWorks(page, '第一次见面请多关照');
    await shot(page, 'signin-chat');

    const seen = await statuses();
    const order = ['正在登录...', '登录成功，正在获取 Gateway 信息...', '连接成功！正在进入...'];
    // `indexOf` gives the first place of each text, or -1 if it was not seen. Positions 0, 1, 3
    // pass, as other statuses may come between; 0, -1, 3 fails.
    const at = order.map((text) => seen.indexOf(text));
    assert.ok(
      at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1])),
      `statuses in order: ${JSON.stringify(seen)}`,
    );
    // Checked apart from the ordered texts because the address ends in a port that varies, so only
    // the beginning can be compared.
    assert.ok(seen.some((text) => text.startsWith('获取成功，正在连接 Gateway...\n地址: http://127.0.0.1:')));
    assert.equal(stack.platform.requestsFor('createService').length, 1);
    // The value read here is the stored gateway address. It must survive in localStorage after
    // sign-in.
    const token = await page.evaluate(() => localStorage.getItem('kestrune.simple-chat.gatewayUrl'));
    assert.match(String(token), /^http:\/\/127\.0\.0\.1:\d+/);
  }, 'signin-phone');
});

test('by e-mail with an invite code, the code goes with the sign-in and the new service', async () => {
  await withApp(async ({ page }) => {
    await page.getByText('邮箱登录').click();
    await accountInput(page, true).fill('newcomer@example.com');
    await page.getByText('我有邀请码').click();
    await page.getByPlaceholder('请输入邀请码（可选）').fill('WELCOME-2026!');
    // The field drops the hyphen and the exclamation mark while it is filled. The cleaned form is
    // the one both requests below must carry.
    assert.equal(await page.getByPlaceholder('请输入邀请码（可选）').inputValue(), 'WELCOME2026');
    await solveCaptcha(page);
    await page.getByText('验证码已发送').waitFor(WAIT);
    assert.equal(JSON.parse(stack.platform.requestsFor('sendCode')[0].body).email, 'newcomer@example.com');

    await page.getByPlaceholder('验证码').fill(SIGN_IN_CODE);
    await shot(page, 'signin-email-invite');
    // Signs in with Enter, where the phone test clicks the button.
    await page.getByPlaceholder('验证码').press('Enter');
    await page.getByText('连接成功！正在进入...').waitFor(WAIT);
    await chatWorks(page, '邮箱用户的问候');

    const login = JSON.parse(stack.platform.requestsFor('codeLogin')[0].body) as Record<string, unknown>;
    // Only these three fields are picked out, so others in the request may change without breaking
    // the test.
    assert.deepEqual(
      { business: login.business, email: login.email, inviteCode: login.inviteCode },
      { business: '2', email: 'newcomer@example.com', inviteCode: 'WELCOME2026' },
    );
    assert.equal(JSON.parse(stack.platform.requestsFor('createService')[0].body).inviteCode, 'WELCOME2026');
  }, 'signin-email');
});

test('a user with a subscription is connected without any create call', async () => {
  await stack.platform.addUser({ phone: '13900139000', nickname: '老用户', subscription: true });
  // Empties the record after the user is set up, so that the counts of zero and one below cover
  // the app's calls alone.
  stack.platform.clearRequests();
  await withApp(async ({ page }) => {
    await accountInput(page).fill('13900139000');
    await solveCaptcha(page);
    await page.getByText('验证码已发送').waitFor(WAIT);
    // Signed in by the code field's done key; pressed again while signing in, it sends nothing more
    // (the browser keeps the read-only field focused, and it still hears Enter).
    const answerLogin = stack.platform.hold('codeLogin');
    const code = page.getByPlaceholder('验证码');
    await code.fill(SIGN_IN_CODE);
    await code.press('Enter');
    // The login answer is being held, so this status stays up and the second Enter surely falls
    // within the running sign-in. Without the hold, the login could finish first and the check for
    // a double send would prove nothing.
    await page.getByText('正在登录...').waitFor(WAIT);
    await code.press('Enter');
    // Lets the held answer through; the sign-in cannot go on until this is called.
    answerLogin();
    await chatWorks(page, '老用户回来了');
    assert.equal(stack.platform.requestsFor('codeLogin').length, 1);
    // `as const` keeps the names as literals rather than plain strings. The one `subscriptions`
    // request checked afterwards is enough to find the existing service.
    for (const endpoint of ['joinedOrgs', 'projects', 'createProject', 'createService'] as const) {
      assert.equal(stack.platform.requestsFor(endpoint).length, 0, `${endpoint} was not called`);
    }
    assert.equal(stack.platform.requestsFor('subscriptions').length, 1);
  }, 'signin-subscribed');
});

test('a closed captcha sends nothing, and an outside tap closes it too', async () => {
  await withApp(async ({ page }) => {
    await accountInput(page).fill('13800138000');
    await page.getByText('获取验证码', { exact: true }).click();
    // Called only for its wait: the dialog must be up with its embedded page before it is closed.
    await captchaFrame(page);
    await page.getByLabel('关闭', { exact: true }).click();
    await page.locator('iframe[title="embedded-web-view"]').waitFor({ state: 'detached', ...WAIT });

    await page.getByText('获取验证码', { exact: true }).click();
    await captchaFrame(page);
    // A point near the top left corner of the window, outside the dialog.
    await page.mouse.click(10, 10);
    await page.locator('iframe[title="embedded-web-view"]').waitFor({ state: 'detached', ...WAIT });

    // Leaves time for a request or status that might follow the closing. Counting at once could
    // miss it.
    await frames(page, 20);
    assert.equal(stack.platform.requestsFor('sendCode').length, 0);
    assert.equal(await page.getByTestId('setup-status').count(), 0);
    // The original label is back, so no countdown was started and a code can be asked for again.
    await page.getByText('获取验证码', { exact: true }).waitFor(WAIT);
  }, 'signin-captcha-closed');
});

test('a wrong phone number opens no captcha, a wrong code keeps the user on the screen', async () => {
  await withApp(async ({ page }) => {
    // It has eleven digits like the number accepted below and differs only in the second one, so
    // it is the number's form that is refused, not its length.
    await accountInput(page).fill('12800138000');
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('请输入正确的手机号').waitFor(WAIT);
    assert.equal(await page.locator('iframe').count(), 0);

    await accountInput(page).fill('13800138000');
    await solveCaptcha(page);
    await page.getByText('验证码已发送').waitFor(WAIT);
    // The countdown runs in the browser as well: the button cannot be pressed again meanwhile.
    await page.getByText('58s', { exact: true }).waitFor(WAIT);
    // This must differ from `SIGN_IN_CODE`, or the sign-in would succeed.
    await page.getByPlaceholder('验证码').fill('000000');
    await page.getByText('登录', { exact: true }).click();
    await page.getByText(/^失败: Exception: /).waitFor(WAIT);
    await shot(page, 'signin-wrong-code');
    // The field is read-only during the sign-in, so being editable again shows that the user can
    // correct the code and retry.
    assert.equal(await page.getByPlaceholder('验证码').isEditable(), true);
  }, 'signin-errors');
});

test('a captcha script that cannot load shows the failure over the page, and nothing is sent', async () => {
  // The 404 makes the browser log an error of its own, which `withApp` would count against the
  // test; the pattern in the last argument lets just that line pass.
  await withApp(
    async ({ page }) => {
      // Set before the dialog opens, since a route affects only requests made after it. It also
      // covers requests from iframes, where the script is loaded.
      await page.route('**/captcha/captcha.js', (route) => route.fulfill({ status: 404, body: 'missing' }));
      await accountInput(page).fill('13800138000');
      await page.getByText('获取验证码', { exact: true }).click();
      await captchaFrame(page);
      // The message is looked for in the outer page, not in the embedded frame. Both ends of the
      // pattern are anchored, and only the port is left open.
      await page
        .getByText(/^加载失败: 无法加载 http:\/\/127\.0\.0\.1:\d+\/captcha\/captcha\.js$/)
        .waitFor(WAIT);
      // The failure has to replace the loading notice, not appear beside it.
      assert.equal(await page.getByText('加载验证码中...').count(), 0);
      await shot(page, 'signin-captcha-load-failed');
      await page.getByLabel('关闭', { exact: true }).click();
      await page.locator('iframe[title="embedded-web-view"]').waitFor({ state: 'detached', ...WAIT });
      assert.equal(stack.platform.requestsFor('sendCode').length, 0);
    },
    'signin-captcha-load-failed',
    /^Failed to load resource: .*404/,
  );
});
