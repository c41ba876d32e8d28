// Browser-test harness: the web build in dist/ served on loopback, the dev gateway and dev platform,
// and a headless Chromium driven by playwright-core. Every test file starts its own stack on free ports.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { after, before, beforeEach } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { startDevGateway, type DevGateway } from '../tools/dev-gateway/server';
import { startDevPlatform, type DevPlatform } from '../tools/dev-platform/server';
import { findChromium } from './chromium';

export const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/** The platform address baked into the web build (src/config.ts defaults). */
const BUILT_PLATFORM_ORIGIN = 'http://127.0.0.1:8790';
const SEED_PATH = '/__e2e_seed';

export interface Stack {
  gateway: DevGateway;
  platform: DevPlatform;
  appUrl: string;
  /** A token the dev gateway accepts, for stored configurations. */
  gatewayToken: string;
  close(): Promise<void>;
}

export interface StoredConfig {
  gatewayUrl: string;
  token: string;
  sessionKey?: string;
}

export interface OpenAppOptions {
  storedConfig?: StoredConfig;
  prefs?: Record<string, string | boolean>;
  /** More secure-store entries, such as the platform login token under "user.authToken". */
  secrets?: Record<string, string>;
  width?: number;
  height?: number;
  /** The system's light or dark mode the page sees (prefers-color-scheme); light by default. */
  colorScheme?: 'light' | 'dark';
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  consoleErrors: string[];
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  // Browsers compile wasm streamed only when it is served under its own type.
  '.wasm': 'application/wasm',
};

function startStaticServer(): Promise<Server> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build:web` before the browser tests');
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === SEED_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>seed</title>');
      return;
    }
    let file = normalize(join(DIST, path));
    if (!file.startsWith(DIST + sep) && file !== DIST) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolvePromise) => server.listen(0, '127.0.0.1', () => resolvePromise(server)));
}

/** `sessionsPerToken`: each gateway token has sessions of its own, as each account's gateway does. */
export async function startStack(opts: { sessionsPerToken?: boolean } = {}): Promise<Stack> {
  const gatewayToken = `e2e-${randomUUID()}`;
  const gateway = await startDevGateway({
    port: 0,
    tokens: [gatewayToken],
    paceMs: 25,
    sessionsPerToken: opts.sessionsPerToken,
  });
  const platform = await startDevPlatform({ port: 0, code: '123456', gateway });
  const web = await startStaticServer();
  const appUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  return {
    gateway,
    platform,
    appUrl,
    gatewayToken,
    async close() {
      await new Promise((r) => web.close(() => r(undefined)));
      await platform.close();
      await gateway.close();
    },
  };
}

/**
 * Starts a stack before the file's tests and ends it (and the browser) after them; each test starts
 * from a reset gateway and platform.
 */
export function setupStack(opts: { sessionsPerToken?: boolean } = {}): Stack {
  const stack = {} as Stack;
  before(async () => {
    Object.assign(stack, await startStack(opts));
  });
  after(async () => {
    await closeBrowser();
    await stack.close?.();
  });
  beforeEach(() => {
    stack.gateway.reset();
    stack.platform.reset();
  });
  return stack;
}

/** A headless Chromium with the flags this offline machine needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Playwright's routing (the dev stack's port rewrite) does not reach sandboxed frames that Chromium
      // moves into processes of their own; their opaque origin is the same either way.
      '--disable-features=IsolateSandboxedIframes',
    ],
  });
}

let browserPromise: Promise<Browser> | null = null;

function browser(): Promise<Browser> {
  browserPromise ??= launchBrowser();
  return browserPromise;
}

/** Ends the shared browser; call it from the test file's `after`. */
export async function closeBrowser(): Promise<void> {
  if (!browserPromise) return;
  const b = await browserPromise;
  browserPromise = null;
  await b.close();
}

/** Writes the stored configuration the way the app's web stores keep it. */
async function seedStorage(page: Page, opts: OpenAppOptions): Promise<void> {
  const prefs: Record<string, string> = {};
  for (const [key, value] of Object.entries(opts.prefs ?? {})) prefs[key] = String(value);
  const secrets: Record<string, string> = { ...opts.secrets };
  if (opts.storedConfig) {
    prefs['kestrune.simple-chat.gatewayUrl'] = opts.storedConfig.gatewayUrl;
    secrets['kestrune.simple-chat.auth.token'] = opts.storedConfig.token;
    if (opts.storedConfig.sessionKey) prefs['kestrune.simple-chat.sessionKey'] = opts.storedConfig.sessionKey;
  }
  await page.evaluate(
    async ({ prefs, secrets }) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
      if (Object.keys(secrets).length === 0) return;
      // Same layout as src/platform/secure_store.web.ts: a non-extractable AES-GCM key and sealed entries.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open('kestrune-secure', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('keys');
          req.result.createObjectStore('entries');
        };
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const sealed: Record<string, { iv: Uint8Array; data: ArrayBuffer }> = {};
      for (const [name, value] of Object.entries(secrets)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        sealed[name] = { iv, data };
      }
      await new Promise<void>((res, rej) => {
        const tx = db.transaction(['keys', 'entries'], 'readwrite');
        tx.objectStore('keys').put(key, 'master');
        for (const [name, value] of Object.entries(sealed)) tx.objectStore('entries').put(value, name);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { prefs, secrets },
  );
}

export async function openApp(stack: Stack, opts: OpenAppOptions = {}): Promise<AppPage> {
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: opts.width ?? 420, height: opts.height ?? 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: opts.colorScheme ?? 'light',
  });
  // The build points at the dev platform's default port; send that traffic to this stack's platform.
  await context.route(`${BUILT_PLATFORM_ORIGIN}/**`, (route) =>
    route.continue({ url: stack.platform.url + route.request().url().slice(BUILT_PLATFORM_ORIGIN.length) }),
  );
  // tsx compiles test files with esbuild's keepNames, which wraps functions passed to page.evaluate in
  // a `__name` helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  if (opts.storedConfig || opts.prefs || opts.secrets) {
    await page.goto(stack.appUrl + SEED_PATH);
    await seedStorage(page, opts);
  }
  await page.goto(stack.appUrl);
  return { page, context, consoleErrors, close: () => context.close() };
}

/** Saves a screenshot under test-results/screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/**
 * The box of `locator` once it stands still: the same over `frames` frames in a row, and accepted by
 * `where` (a sheet risen into view, a drawer slid in). A sliding layer is done when its animation is,
 * which a busy machine stretches: this waits for that, not for a time.
 */
export async function settledBox(
  page: Page,
  locator: Locator,
  where: (box: Box) => boolean = () => true,
  frames = 5,
): Promise<Box> {
  const deadline = Date.now() + 20000;
  let last: Box | null = null;
  let still = 0;
  for (;;) {
    const box = await locator.boundingBox();
    const same =
      box !== null && last !== null && box.x === last.x && box.y === last.y && box.height === last.height;
    still = same && where(box) ? still + 1 : 0;
    if (box && still >= frames) return box;
    if (Date.now() > deadline) throw new Error(`still moving or not in place: ${JSON.stringify(box)}`);
    last = box;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
}
