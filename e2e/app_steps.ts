// Steps the browser tests take the same way in many files: running a test body on an opened app, the
// chat screen of a hosted gateway, a signed-in user's personal center and the account pages it opens, the
// list's distance from its end, sending and dropping a file.
import assert from 'node:assert/strict';

import type { Frame, Locator, Page } from 'playwright-core';

import { openApp, settledBox, shot, type AppPage, type OpenAppOptions, type Stack } from './harness';

const WAIT = { timeout: 20000 };
/** The code the dev platform takes in tests. */
export const SIGN_IN_CODE = '123456';

/** For pages whose console is not checked: matches every line. */
export const ANY_CONSOLE_ERROR = /(?:)/;

/**
 * Runs `body` on the app's page and closes the app. Console errors fail the test unless
 * `expectedErrors` matches them; a failure leaves a screenshot "<failShot>-failure".
 */
export async function withApp(
  app: AppPage,
  body: (page: Page) => Promise<void>,
  failShot: string,
  expectedErrors?: RegExp,
): Promise<void> {
  try {
    await body(app.page);
    assert.deepEqual(
      app.consoleErrors.filter((line) => !expectedErrors?.test(line)),
      [],
    );
  } catch (error) {
    await shot(app.page, `${failShot}-failure`).catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
}

/** The chat screen against the stack's gateway, connected. */
export async function openChat(
  stack: Stack,
  opts: Omit<OpenAppOptions, 'storedConfig'> = {},
): Promise<AppPage> {
  const app = await openApp(stack, {
    ...opts,
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
  });
  await app.page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
  await app.page.getByRole('img', { name: '已连接' }).waitFor(WAIT);
  return app;
}

/** A new signed-in user with a hosted gateway, on the chat screen. */
export async function openSignedIn(
  stack: Stack,
  phone: string,
  balance: number,
  opts: Pick<OpenAppOptions, 'colorScheme'> = {},
): Promise<AppPage> {
  const user = await stack.platform.addUser({ phone, balance });
  const app = await openApp(stack, {
    ...opts,
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
    secrets: { 'user.authToken': user.token },
    prefs: { 'user.phone': phone },
  });
  await app.page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
  return app;
}

/** Opens the session drawer from the chat screen's menu and waits until it has slid fully in. */
export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.getByTestId('session-drawer');
  await page.getByRole('button', { name: '菜单' }).click();
  await drawer.getByPlaceholder('筛选会话...').waitFor(WAIT);
  await settledBox(page, drawer, (box) => Math.abs(box.x) < 0.5);
}

/**
 * A session's row in the drawer: the button whose title is `name` (its spoken name goes on with the
 * time and the preview it shows).
 */
export function sessionItem(page: Page, name: string): Locator {
  return page
    .getByTestId('session-drawer')
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** From the chat screen through the drawer's "个人中心". */
export async function openPersonalCenter(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByLabel('个人中心').click();
  await page.getByTestId('personal-center').waitFor(WAIT);
}

/** From the personal center through its "充值" to the recharge page. */
export async function openRechargePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '充值', exact: true }).click();
  await page.getByText('在线充值').waitFor(WAIT);
}

/** From the personal center to the certification form, filled in and agreed to, ready for "立即验证". */
export async function fillCertificationForm(page: Page): Promise<void> {
  await page.getByLabel('实名认证', { exact: true }).click();
  await page.getByText('为保障您的账户安全，请完成实名认证').waitFor(WAIT);
  await page.getByPlaceholder('请输入姓名').fill('张三');
  await page.getByPlaceholder('请输入身份证号').fill('11010119900101123x');
  await page.getByLabel('同意实名核验说明').click();
}

/** Two frames drawn: whatever the last input changed is on the page. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Lets `count` frames pass: what the page animates moves frame by frame (the list's scrolling in
 * about 10 frames), so what has not changed after 20 frames does not change on its own.
 */
export function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

/** How far the message list stands above its end, in pixels: the list is inverted, its end at offset 0. */
export function distanceFromEnd(page: Page): Promise<number> {
  return page.getByTestId('message-list').evaluate((node) => (node as HTMLElement).scrollTop);
}

/** Waits until the message list stands at its end (within 4 px). */
export async function listAtEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement | null;
    return !!list && list.scrollTop < 4;
  });
}

/** A 1x1 PNG, so the image tile has a real picture to decode. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Types `text` into the compose field and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息输入框').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The chat screen is shown, connected, and a message gets a streamed reply. */
export async function chatWorks(page: Page, message: string): Promise<void> {
  const input = page.getByLabel('消息输入框');
  await input.waitFor(WAIT);
  await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
  await input.fill(message);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText(message).first().waitFor(WAIT);
  await page.getByText(`关于「${message}」`).first().waitFor(WAIT);
}

/** Drops a text file "drop.txt" on the message list, as a file dragged in from the desktop. */
export async function dropTextFile(page: Page): Promise<void> {
  const transfer = await page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(['拖进来的内容'], 'drop.txt', { type: 'text/plain' }));
    return data;
  });
  await page.dispatchEvent('[data-testid="message-list"]', 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent('[data-testid="message-list"]', 'drop', { dataTransfer: transfer });
}

/** Asks the demo agent for its tool run and, once the reply has ended, opens the bash call's card. */
export async function openToolCard(page: Page): Promise<void> {
  await send(page, '用工具查一下日志');
  const card = page.getByRole('button', { name: '工具 bash' });
  await card.waitFor(WAIT);
  await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
  await card.click();
}

/** Signs in by phone through the captcha and the printed code. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('获取验证码', { exact: true }).click();
  const handle = await page.waitForSelector('iframe[title="embedded-web-view"]', WAIT);
  const frame = (await handle.contentFrame()) as Frame;
  await frame.locator('#captcha-button').click(WAIT);
  await frame.locator('#aliyunCaptcha-confirm').click(WAIT);
  await page.getByText('验证码已发送').waitFor(WAIT);
  await page.getByPlaceholder('验证码').fill(SIGN_IN_CODE);
  await page.getByText('登录', { exact: true }).click();
}

/**
 * Everything the page can read back: every localStorage key and value, and every key and record of every
 * IndexedDB store, the vault's sealed entries opened with its own key.
 */
export async function storedValues(page: Page): Promise<string[]> {
  // A text, not a function: the test's compiler would wrap a function in helpers the page lacks.
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      out.push('localStorage ' + key + '=' + localStorage.getItem(key));
    }
    const request = (r) => new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = () => db.transaction(storeName, 'readonly').objectStore(storeName);
        const keys = await request(store().getAllKeys());
        const values = await request(store().getAll());
        keys.forEach((key, i) => out.push('idb ' + info.name + '/' + storeName + ' ' + String(key) + '=' + JSON.stringify(values[i])));
        if (info.name === 'kestrune-secure' && storeName === 'entries') {
          const master = await request(db.transaction('keys', 'readonly').objectStore('keys').get('master'));
          for (let i = 0; i < keys.length; i++) {
            const plain = await crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: values[i].iv, additionalData: new TextEncoder().encode(String(keys[i])) },
              master,
              values[i].data,
            );
            out.push('secret ' + String(keys[i]) + '=' + new TextDecoder().decode(plain));
          }
        }
      }
      db.close();
    }
    return out;
  })()`);
}

/**
 * Every file of the origin's private file system that holds `text` (the store's engine keeps its
 * databases there, in files of its own naming), read back byte for byte.
 */
export async function filesHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate(holdingScript(text));
}

/** A script for the page: the paths of the store's files whose bytes hold `text`. */
export function holdingScript(text: string): string {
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

/** A colour of the theme (#rrggbb) as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
