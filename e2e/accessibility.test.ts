// Every main page and dialog, in the light and the dark theme, is clean for a reader who cannot see it:
// - every control a screen reader can reach has a Chinese name: the browser's own accessibility tree of
//   each page is read (the names Chromium computes, as TalkBack-like tools would see them) and every
//   button, field, switch, link, tab and the like must carry a name with at least one Chinese character;
// - axe-core finds no violation of the WCAG 2.0 and 2.1 A and AA rules (contrast included) in the page.
// A screenshot of each page in each theme is kept under test-results/screenshots/.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import {
  nextFrames,
  openDrawer,
  openPersonalCenter,
  openRechargePage,
  openToolCard,
  sessionItem,
  SIGN_IN_CODE,
} from './app_steps';
import { openApp, setupStack, shot, type AppPage, type OpenAppOptions } from './harness';

const WAIT = { timeout: 20_000 };

const INTERACTIVE = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);
/**
 * One match anywhere is enough: "工具 bash" passes, "OK" does not. Without the `g` flag `test` keeps
 * no position between calls, so the constant can be shared across nodes.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The part of a protocol node read here. Every field is optional, so a node without a role or name
 * falls back to an empty string in the loop.
 */
interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/**
 * The interactive nodes of the page's own document whose accessible name holds no Chinese character,
 * each as "role "name" [testid]". Embedded pages (the captcha's, the payment vendor's) are not ours to
 * name and live in frames of their own, so only the main frame is read.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // The protocol session exists only in Chromium. Each call opens its own and detaches it in
  // `finally`, so repeated checks on one page leave none behind.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !INTERACTIVE.has(role)) continue;
      // A missing name becomes an empty string, fails the Chinese test and is reported as `button
      // ""`.
      const name = String(node.name?.value ?? '').trim();
      if (CJK.test(name)) continue;
      let where = '';
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = (await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { node: { nodeName: string; attributes?: string[] } };
        // The attributes come as one flat list of names and values: in ['role', 'button',
        // 'data-testid', 'send'] the name is at 2 and its value at 3. When it is absent, `indexOf`
        // gives -1 and `testId` is the first attribute's name, which is why `includes` decides
        // below whether to print it.
        const attrs = dom.attributes ?? [];
        const testId = attrs[attrs.indexOf('data-testid') + 1];
        where = ` <${dom.nodeName.toLowerCase()}${attrs.includes('data-testid') ? ` ${testId}` : ''}>`;
      }
      found.push(`${role} "${name}"${where}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeResult {
  violations: {
    id: string;
    help: string;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

/**
 * axe-core's WCAG 2.0/2.1 A and AA violations in the page's own document, one line per node. Embedded
 * pages (the captcha's, the payment vendor's, the verification page) are drawn by their sites in
 * sandboxed frames of their own, so axe does not enter frames; the frame elements themselves are checked.
 */
async function axeRun(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const result = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(
        document,
        {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
          iframes: false,
        },
      ),
    WCAG_A_AA,
  )) as AxeResult;
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (node) =>
        `${v.id} (${v.help}) at ${node.html.slice(0, 240)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
}

/**
 * The violations of the page once it has come to rest: a dialog or sheet that is still fading or
 * sliding in is drawn half transparent, which axe would read as low contrast. A page with faults is
 * checked again after its next frames, and only what stays is reported.
 */
async function axeViolations(page: Page): Promise<string[]> {
  let found = await axeRun(page);
  for (let attempt = 0; found.length > 0 && attempt < 4; attempt += 1) {
    for (let frame = 0; frame < 10; frame += 1) await nextFrames(page);
    found = await axeRun(page);
  }
  return found;
}

type Scheme = NonNullable<OpenAppOptions['colorScheme']>;
const SCHEMES: Scheme[] = ['light', 'dark'];

/**
 * Collects the unnamed controls and the axe violations of each page visited, so one run reports all of
 * them, and keeps a screenshot of each page.
 */
class Audit {
  readonly problems: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly scheme: Scheme,
    private readonly name: string,
  ) {}

  async check(where: string): Promise<void> {
    await shot(
      this.page,
      `${this.name}-${this.scheme}-${where.replace(/[^a-z0-9]+/gi, '-').replace(/-+$/, '')}`,
    );
    for (const control of await unnamedControls(this.page)) {
      this.problems.push(`${this.scheme} ${where}: unnamed ${control}`);
    }
    for (const violation of await axeViolations(this.page)) {
      this.problems.push(`${this.scheme} ${where}: ${violation}`);
    }
  }

  assertClean(): void {
    assert.deepEqual(this.problems, [], `accessibility faults:\n${this.problems.join('\n')}`);
  }
}

async function withApp(
  app: AppPage,
  scheme: Scheme,
  name: string,
  body: (page: Page, audit: Audit) => Promise<void>,
) {
  const audit = new Audit(app.page, scheme, name);
  try {
    await body(app.page, audit);
    audit.assertClean();
  } catch (error) {
    await shot(app.page, `${name}-${scheme}-failure`).catch(() => undefined);
    throw error;
  } finally {
    await app.close();
  }
}

const stack = setupStack();

for (const scheme of SCHEMES) {
  test(`sign-in, captcha, the placeholder and the create-service dialog are clean for assistive technology (${scheme})`, async () => {
    await stack.platform.addUser({ phone: '13900003001', refuseServiceCreations: 1 });
    await withApp(
      await openApp(stack, { colorScheme: scheme }),
      scheme,
      'a11y-signin',
      async (page, audit) => {
        await page.getByPlaceholder('请输入手机号').waitFor(WAIT);
        await audit.check('sign-in (phone)');
        await page.getByText('邮箱登录', { exact: true }).click();
        await page.getByPlaceholder('请输入邮箱地址').waitFor(WAIT);
        await page.getByText('我有邀请码', { exact: true }).click();
        await page.getByPlaceholder('请输入邀请码（可选）').waitFor(WAIT);
        await audit.check('sign-in (e-mail, invite code)');
        await page.getByText('手机号登录', { exact: true }).click();

        await page.getByPlaceholder('请输入手机号').fill('13900003001');
        await page.getByText('获取验证码', { exact: true }).click();
        const handle = await page.waitForSelector('iframe[title="embedded-web-view"]', WAIT);
        const frame = (await handle.contentFrame()) as Frame;
        await frame.locator('#captcha-button').waitFor(WAIT);
        await audit.check('captcha dialog');
        await frame.locator('#captcha-button').click(WAIT);
        await frame.locator('#aliyunCaptcha-confirm').click(WAIT);
        await page.getByText('验证码已发送').waitFor(WAIT);
        await page.getByPlaceholder('验证码').fill(SIGN_IN_CODE);
        await page.getByText('登录', { exact: true }).click();

        await page.getByText('当前账号没有创建 Kestrune').waitFor(WAIT);
        await audit.check('chat placeholder');
        // The tutorial opens a web page, so it is announced as a link.
        await page.getByRole('link', { name: '使用教程' }).waitFor(WAIT);
        await page.getByRole('button', { name: '即刻体验' }).click();
        await page.getByText('订阅服务需要 ¥9.9/月的费用').waitFor(WAIT);
        await audit.check('create-service dialog');
      },
    );
  });
}

for (const scheme of SCHEMES) {
  test(`the chat, its drawer, action sheet, compose bar and tool sheet are clean for assistive technology (${scheme})`, async () => {
    // Sessions the user named: a name is the user's own text, so they are named in Chinese here.
    const session = `agent:main:tamblin:${randomUUID()}`;
    stack.gateway.putSession(session, { label: '周报', updatedAt: Date.now() - 60_000 });
    const app = await openApp(stack, {
      colorScheme: scheme,
      storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey: session },
      prefs: { 'kestrune.simple-chat.showTools': true },
    });
    await withApp(app, scheme, 'a11y-chat', async (page, audit) => {
      await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
      await page.getByLabel('消息输入框').fill('用工具查一下日志');
      await audit.check('chat, compose bar with text');
      await page.getByRole('button', { name: '发送' }).click();
      await page.getByRole('button', { name: '停止' }).waitFor(WAIT);
      await audit.check('chat while a reply streams');
      const card = page.getByRole('button', { name: '工具 bash' });
      await card.waitFor(WAIT);
      await page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
      await audit.check('chat with tool cards');
      await card.click();
      await page.getByTestId('tool-bottom-sheet').waitFor(WAIT);
      await audit.check('tool sheet');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByTestId('tool-bottom-sheet').waitFor({ state: 'detached', ...WAIT });

      // The drawer has slid fully in before a point inside it is pressed.
      await openDrawer(page);
      const drawer = page.getByTestId('session-drawer');
      await audit.check('session drawer');
      // A long press on a session opens its action sheet; the button is held until the sheet is up.
      const box = await sessionItem(page, '周报').boundingBox();
      assert.ok(box, 'the session is listed');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByText('修改会话名称').waitFor(WAIT);
      await page.mouse.up();
      await audit.check('session action sheet');
      await page.getByText('修改会话名称').click();
      await page.getByText('编辑会话名称').waitFor(WAIT);
      await audit.check('rename dialog');
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByText('编辑会话名称').waitFor({ state: 'detached', ...WAIT });

      // The same sheet leads to the delete confirmation, once the first sheet has gone (a closing sheet
      // is still in the page, transparent).
      const deleteAction = page.getByRole('button', { name: '删除会话' });
      await deleteAction.waitFor({ state: 'detached', ...WAIT });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await deleteAction.waitFor(WAIT);
      await page.mouse.up();
      await deleteAction.click();
      await page.getByText('删除后会话记录将被归档', { exact: false }).waitFor(WAIT);
      await audit.check('delete dialog');
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page
        .getByText('删除后会话记录将被归档', { exact: false })
        .waitFor({ state: 'detached', ...WAIT });

      // The title of the chat renames the current session too.
      await page.keyboard.press('Escape');
      await drawer.getByPlaceholder('筛选会话...').waitFor({ state: 'hidden', ...WAIT });
      await page.getByText('周报', { exact: true }).first().click();
      await page.getByText('编辑会话名称').waitFor(WAIT);
      await audit.check('title rename dialog');
    });
  });
}

for (const scheme of SCHEMES) {
  test(`on a wide screen the tool sidebar and the copy menu are clean for assistive technology (${scheme})`, async () => {
    const app = await openApp(stack, {
      colorScheme: scheme,
      storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
      prefs: { 'kestrune.simple-chat.showTools': true },
      width: 1000,
      height: 760,
    });
    await withApp(app, scheme, 'a11y-wide', async (page, audit) => {
      await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
      await openToolCard(page);
      await page.getByTestId('tool-sidebar').waitFor(WAIT);
      await audit.check('tool sidebar');

      // A right click (a long press on a phone) on the reply offers to copy it.
      await page.getByText('工具调用结果').first().click({ button: 'right' });
      await page.getByRole('menuitem', { name: '复制' }).waitFor(WAIT);
      await audit.check('copy menu');
    });
  });
}

for (const scheme of SCHEMES) {
  test(`the personal center, recharge, payment and certification pages are clean for assistive technology (${scheme})`, async () => {
    const user = await stack.platform.addUser({ phone: '13900003003', balance: 10, records: 12 });
    const app = await openApp(stack, {
      colorScheme: scheme,
      storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken },
      secrets: { 'user.authToken': user.token },
      prefs: { 'user.phone': '13900003003' },
    });
    await withApp(app, scheme, 'a11y-account', async (page, audit) => {
      await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
      await openPersonalCenter(page);
      const center = page.getByTestId('personal-center');
      await center.getByText('共 12 条').waitFor(WAIT);
      await audit.check('personal center');
      await center.getByRole('button', { name: '退出登录' }).click();
      await page.getByText('退出登录后需重新验证，确定要退出吗？').waitFor(WAIT);
      await audit.check('logout dialog');
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByText('退出登录后需重新验证，确定要退出吗？').waitFor({ state: 'detached', ...WAIT });

      await openRechargePage(page);
      await page.getByTestId('recharge-balance').getByText('¥ 10.00').waitFor(WAIT);
      await audit.check('recharge (online)');
      await page.getByTestId('recharge-method-prepaid-card').click();
      await page.getByPlaceholder('请输入卡密').waitFor(WAIT);
      await audit.check('recharge (prepaid card)');
      await page.getByTestId('recharge-method-alipay').click();
      await page.getByText('确认充值 ¥100').click();
      await page.getByText('支付宝支付').waitFor(WAIT);
      await audit.check('payment page');
      await page.getByRole('button', { name: '取消支付' }).click();
      await page.getByText('确定要取消本次充值吗？').waitFor(WAIT);
      await audit.check('payment cancel dialog');
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByText('在线充值').waitFor(WAIT);
      await page.getByRole('button', { name: '返回' }).last().click();

      await center.waitFor(WAIT);
      await page.getByLabel('实名认证', { exact: true }).click();
      await page.getByText('为保障您的账户安全，请完成实名认证').waitFor(WAIT);
      await audit.check('certification');
      await page.getByPlaceholder('请输入姓名').fill('张三');
      await page.getByPlaceholder('请输入身份证号').fill('11010119900101123x');
      await page.getByLabel('同意实名核验说明').click();
      await page.getByRole('button', { name: '立即验证' }).click();
      await page.getByText('实名认证验证').waitFor(WAIT);
      await page.getByText('正在加载验证页面...').waitFor({ state: 'hidden', ...WAIT });
      await audit.check('certification web page');
    });
  });
}
