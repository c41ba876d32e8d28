// "browser": the chat as a phone would run it, measured in headless Chromium on the web export
// (dist/) against the dev gateway, each figure next to its baseline from the same run. Two floors
// draw the same delta frames: a React page with the app's own Markdown view on react-native-web
// (./floor_page.tsx), so "app ÷ floor" is what the app adds around the Markdown work, and a bare
// React DOM page drawing the same blocks as plain HTML (./dom_floor_page.tsx), so "app ÷ DOM floor"
// also counts what the shared view costs.
//
// One round: both floors at 40 KB; app 40 KB with 20 and with 200 history messages; app 200 KB and
// 4 KB; typing dots alone; opening a session of 200, 1,000 and 3,000 messages (the dev gateway
// answers the whole transcript); ten long sessions switched three times; cold loads with the CPU
// throttled 4×. Three rounds; each figure prints as `NAME: MEDIAN (min MIN, max MAX)`. Figures
// print, they never pass or fail. BENCH_PARTS=open,switch (say) runs only those parts of a round.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';

import { nextFrames, openDrawer, send } from '../e2e/app_steps';
import { closeBrowser, openApp, startStack, type Stack } from '../e2e/harness';
import { longReply } from './long_reply';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/** A delta brings about this many bytes: 400 deltas for a 40 KB reply, 2,000 for 200 KB. */
const DELTA_BYTES = 102.4;
const PACE_MS = 20;
const SENTINEL = 'Z7Q-END-OF-REPLY';
const WAIT = { timeout: 120_000 };
const DOTS_SECONDS = 3;

// ---------------------------------------------------------------- replies and history

/** A Markdown reply of about `bytes` UTF-8 bytes: headings, paragraphs, lists, code, tables, quotes. */
function reply(bytes: number): string {
  // Length is counted in UTF-8 bytes, where a Chinese character takes three, and whole sections
  // are added, so the result can run past `bytes` by up to one section.
  return longReply((text) => Buffer.byteLength(text) >= bytes);
}

/** The reply in deltas of about DELTA_BYTES; the sentinel comes whole with the last one, so it marks the last delta. */
function chunks(bytes: number): string[] {
  const deltas = Math.round(bytes / DELTA_BYTES);
  const chars = Array.from(reply(bytes));
  const size = Math.ceil(chars.length / (deltas - 1));
  const out: string[] = [];
  for (let i = 0; i < deltas - 1; i++) out.push(chars.slice(i * size, (i + 1) * size).join(''));
  out.push(`\n\n${SENTINEL}`);
  return out;
}

function history(count: number): Record<string, unknown>[] {
  // Messages lie one minute apart and end one minute before now. With a count of 20, message 0 is
  // 20 minutes old and message 19 is one minute old, so whatever is sent during the run is newer
  // than all of them. Even indexes are questions and odd ones answers, so an even count ends with
  // an answer.
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `第 ${i / 2 + 1} 个问题：这个配置要怎么改？`, timestamp: start + i * 60_000 }
      : {
          role: 'assistant',
          content: [
            {
              type: 'text',
              text:
                `第 ${i} 条回答。先看 **配置**，再运行 \`npm test\`：\n\n- 检查端口\n- 重启服务\n\n` +
                '```sh\nnpm run check\n```',
            },
          ],
          timestamp: start + i * 60_000,
        },
  );
}

// ---------------------------------------------------------------- floor page and its feed

interface Floor {
  url: string;
  /**
   * Counts floor_page.js alone, in units of 1024 bytes; fonts and images that the bundler writes
   * beside it are left out.
   */
  bundleGzipKb: number;
  /** Streams the chunks to the open floor page like the gateway does; resolves with the last delta's send time. */
  stream(parts: string[]): Promise<number>;
  close(): Promise<void>;
}

async function startFloor(entry: 'floor_page' | 'dom_floor_page'): Promise<Floor> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-floor-'));
  await build({
    entryPoints: [path.join(__dirname, `${entry}.tsx`)],
    outdir: dir,
    bundle: true,
    minify: true,
    format: 'iife',
    publicPath: '/',
    absWorkingDir: ROOT,
    alias: { 'react-native': 'react-native-web', '@': path.join(ROOT, 'src') },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    jsx: 'automatic',
    logLevel: 'error',
    plugins: [
      {
        // expo-font's server-rendering context imports node:async_hooks; the page never takes that path.
        name: 'no-node-builtins',
        setup(b) {
          b.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'node-stub' }));
          b.onLoad({ filter: /.*/, namespace: 'node-stub' }, () => ({
            contents: 'export class AsyncLocalStorage {}',
            loader: 'js',
          }));
        },
      },
    ],
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>floor</title>' +
      '<style>html,body{height:100%;margin:0}#root{display:flex;min-height:100%}</style></head>' +
      `<body><div id="root"></div><script src="/${entry}.js"></script></body></html>`,
  );
  const bundleGzipKb = gzipSync(readFileSync(path.join(dir, `${entry}.js`))).length / 1024;

  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
    const file = path.join(dir, path.basename(name));
    if (!existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : 'font/ttf';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  const feed = new WebSocketServer({ server, path: '/__feed' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return {
    url,
    bundleGzipKb,
    async stream(parts) {
      const runId = randomUUID();
      let seq = 0;
      let text = '';
      let lastAt = 0;
      const send = (payload: Record<string, unknown>) => {
        const frame = JSON.stringify({
          type: 'event',
          event: 'chat',
          payload: { ...payload, seq: ++seq },
          seq,
        });
        for (const client of feed.clients) if (client.readyState === WebSocket.OPEN) client.send(frame);
      };
      for (const part of parts) {
        text += part;
        lastAt = Date.now();
        send({
          runId,
          sessionKey: 'floor',
          state: 'delta',
          message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: lastAt },
        });
        await sleep(PACE_MS);
      }
      send({
        runId,
        sessionKey: 'floor',
        state: 'final',
        message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: Date.now() },
      });
      return lastAt;
    },
    async close() {
      for (const client of feed.clients) client.terminate();
      await new Promise((resolve) => feed.close(resolve));
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- in-page probes

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Metrics {
  script: number;
  task: number;
  layout: number;
  style: number;
  heap: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    script: get('ScriptDuration') * 1000,
    task: get('TaskDuration') * 1000,
    layout: get('LayoutDuration') * 1000,
    style: get('RecalcStyleDuration') * 1000,
    heap: get('JSHeapUsedSize'),
  };
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  // One pass can leave behind objects that become free only after finalisers have run, so the
  // collection is repeated before the heap is read.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).heap;
}

async function cdpFor(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // The Performance domain has to be enabled before metrics() is called on this session, since its
  // readings come from there.
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  return cdp;
}

/**
 * Two clocks are kept. `shownAt` is wall-clock time, comparable with send times taken in the bench
 * process; `startedAt` and `shownPerf` come from the page's monotonic clock and give the span for
 * the frame rate. A `shownAt` of 0 means the reply is not on screen yet.
 */
interface Probe {
  frames: number;
  startedAt: number;
  shownAt: number;
  shownPerf: number;
  longTaskMs: number;
}

/**
 * Counts frames from now on, and notes when the sentinel first reaches the DOM and the frame after
 * it (the reply on screen). Only the nodes a mutation touched are read, so no layout is forced.
 */
function installProbe(page: Page): Promise<void> {
  // The function is sent to the page as source text and cannot see this module's variables, so the
  // sentinel goes in as an argument.
  return page.evaluate((sentinel) => {
    const probe = { frames: 0, startedAt: performance.now(), shownAt: 0, shownPerf: 0, longTaskMs: 0 };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    const tick = () => {
      if (probe.shownAt) return;
      probe.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // React may either change an existing text node or insert new elements. The first case
        // reports the node itself as target, the second lists the added nodes, and the sentinel is
        // looked for in both.
        const nodes = record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
        if (!nodes.some((node) => node.textContent?.includes(sentinel))) continue;
        // Disconnecting on the first hit means the shown times are set once, even if later renders
        // touch the sentinel again.
        observer.disconnect();
        requestAnimationFrame(() => {
          probe.shownAt = Date.now();
          probe.shownPerf = performance.now();
        });
        return;
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    new PerformanceObserver((list) => {
      if (probe.shownAt) return;
      // The browser reports tasks of 50 ms or longer, and the whole duration is added, not the
      // excess: an 80 ms task adds 80, a 40 ms task adds nothing.
      for (const entry of list.getEntries()) probe.longTaskMs += entry.duration;
    }).observe({ type: 'longtask' });
  }, SENTINEL);
}

async function readProbe(page: Page): Promise<Probe> {
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.shownAt > 0, null, WAIT);
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

interface StreamResult {
  scriptMs: number;
  taskMs: number;
  layoutMs: number;
  styleMs: number;
  fps: number;
  delayMs: number;
  longTaskMs: number;
  /** JS heap after the stream, collected. */
  heap: number;
  /** The same less the collected heap just before the message was sent. */
  keptHeap: number;
}

function streamResult(before: Metrics, after: Metrics, probe: Probe, lastDeltaAt: number): StreamResult {
  return {
    scriptMs: after.script - before.script,
    taskMs: after.task - before.task,
    layoutMs: after.layout - before.layout,
    styleMs: after.style - before.style,
    fps: probe.frames / ((probe.shownPerf - probe.startedAt) / 1000),
    delayMs: probe.shownAt - lastDeltaAt,
    longTaskMs: probe.longTaskMs,
    heap: after.heap,
    keptHeap: after.heap - before.heap,
  };
}

// ---------------------------------------------------------------- the measured runs

async function floorStream(context: BrowserContext, floor: Floor, bytes: number): Promise<StreamResult> {
  const page = await context.newPage();
  try {
    await page.goto(floor.url);
    // The feed drops frames when no socket is open, so streaming earlier would lose the first
    // deltas.
    await page.waitForFunction(() => (window as { __floorOpen?: boolean }).__floorOpen === true, null, WAIT);
    const cdp = await cdpFor(page);
    await collectedHeap(cdp);
    // Read after the collection, so that `before.heap` is a collected baseline and the time spent
    // collecting falls outside the measured span.
    const before = await metrics(cdp);
    await installProbe(page);
    const lastDeltaAt = await floor.stream(chunks(bytes));
    const probe = await readProbe(page);
    // The sentinel shows with the last delta, but the final frame causes work of its own. Waiting
    // for it keeps that work inside the second reading.
    await page.waitForFunction(
      () => (window as { __floorFinal?: boolean }).__floorFinal === true,
      null,
      WAIT,
    );
    await nextFrames(page);
    // Script and task time are read before the closing collection, which would otherwise be
    // charged to the stream. The heap is then replaced by its collected value.
    const after = await metrics(cdp);
    const result = streamResult(before, after, probe, lastDeltaAt);
    result.heap = await collectedHeap(cdp);
    result.keptHeap = result.heap - before.heap;
    return result;
  } finally {
    await page.close();
  }
}

/** Send times of frames carrying the sentinel, noted by the bench process where the gateway sends them. */
const sentinelSends: number[] = [];
/**
 * Patches the prototype shared by every `ws` socket in this process, so the floor feed's frames
 * are noted as well as the gateway's. It is called once per run; a second call would wrap the
 * wrapper and record each send twice.
 */
function watchGatewaySends(): void {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    if (typeof data === 'string' && data.includes(SENTINEL)) sentinelSends.push(Date.now());
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;
}

interface AppRun {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openChat(stack: Stack, historyCount: number): Promise<AppRun> {
  // A fresh key for each chat keeps one run's messages out of the next. The session is stored
  // before the app opens, so its history is there when the app asks for it.
  const sessionKey = `agent:main:tamblin:bench-${randomUUID()}`;
  stack.gateway.putSession(sessionKey, { label: '基准测试', messages: history(historyCount) });
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey },
  });
  const { page } = app;
  await page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
  if (historyCount > 0) {
    // The list is virtualised: some answer rows are drawn, which depends on where it stands.
    await page.getByTestId('message-list').getByText('条回答', { exact: false }).first().waitFor(WAIT);
  }
  // Let the list finish measuring and scrolling before anything is measured.
  await sleep(1500);
  await nextFrames(page);
  return { page, cdp: await cdpFor(page), close: app.close };
}

/**
 * BENCH_PROFILE=FILE: the CPU profile of the first app stream is written to FILE, that of the first
 * opening of the 3,000-message session to FILE.open (open them in DevTools; a web export with
 * --source-maps names the app's own functions).
 */
const PROFILE = process.env.BENCH_PROFILE ?? '';
const profiledFiles = new Set<string>();

/** `measure`, with the page's CPU profile written to `file` the first time (when BENCH_PROFILE asks). */
async function profiling<T>(cdp: CDPSession, file: string, measure: () => Promise<T>): Promise<T> {
  if (PROFILE === '' || profiledFiles.has(file)) return measure();
  profiledFiles.add(file);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await measure();
  writeFileSync(file, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  return result;
}

/**
 * BENCH_TRACE=FILE: a timeline trace of the first app stream of each length is written to
 * FILE.<bytes>, and of the first opening of each long session to FILE.open<messages> (open them in
 * DevTools, or sum them with bench/trace_summary.ts). Traces of a 200 KB reply run to a few hundred
 * MB. BENCH_TRACE_CATEGORIES=a,b,… names the trace's categories instead.
 */
const TRACE = process.env.BENCH_TRACE ?? '';
const TRACE_CATEGORIES = (
  process.env.BENCH_TRACE_CATEGORIES ??
  'devtools.timeline,disabled-by-default-devtools.timeline,v8,disabled-by-default-v8.gc'
).split(',');
const traced = new Set<string>();

/** `measure`, with the page's timeline written to FILE.<what> the first time (when BENCH_TRACE asks). */
async function tracing<T>(cdp: CDPSession, what: string, measure: () => Promise<T>): Promise<T> {
  if (TRACE === '' || traced.has(what)) return measure();
  traced.add(what);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  const result = await measure();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const file = `${TRACE}.${what}`;
  writeFileSync(file, '');
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 22 });
    appendFileSync(file, chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return result;
}

async function appStream(stack: Stack, historyCount: number, bytes: number): Promise<StreamResult> {
  const app = await openChat(stack, historyCount);
  try {
    stack.gateway.scriptReply({ text: '', chunks: chunks(bytes), paceMs: PACE_MS });
    await collectedHeap(app.cdp);
    const before = await metrics(app.cdp);
    await installProbe(app.page);
    sentinelSends.length = 0;
    const probe = await tracing(app.cdp, String(bytes), () =>
      profiling(app.cdp, PROFILE, async () => {
        await send(app.page, '请写一份详细的报告');
        const shown = await readProbe(app.page);
        await app.page.getByRole('button', { name: '停止' }).waitFor({ state: 'detached', ...WAIT });
        return shown;
      }),
    );
    await nextFrames(app.page);
    const after = await metrics(app.cdp);
    const result = streamResult(before, after, probe, sentinelSends[0]);
    result.heap = await collectedHeap(app.cdp);
    result.keptHeap = result.heap - before.heap;
    return result;
  } finally {
    await app.close();
  }
}

/** Main-thread ms per second: idle with the chat open, then with only the typing dots animating. */
async function dotsCost(stack: Stack): Promise<{ idle: number; dots: number }> {
  const app = await openChat(stack, 20);
  const perSecond = async () => {
    const before = await metrics(app.cdp);
    const began = Date.now();
    await sleep(DOTS_SECONDS * 1000);
    const after = await metrics(app.cdp);
    // Divides by the time that really passed, since a sleep can overrun: 155 ms of tasks over 3.1
    // s is 50 ms per second.
    return (after.task - before.task) / ((Date.now() - began) / 1000);
  };
  try {
    const idle = await perSecond();
    stack.gateway.scriptReply({ text: '', chunks: [], hang: true });
    await send(app.page, '稍等一下');
    await app.page.getByTestId('typing-indicator').waitFor(WAIT);
    // Leaves the work of sending the message and mounting the indicator out of the second reading.
    await sleep(300);
    const dots = await perSecond();
    stack.gateway.releaseRun();
    return { idle, dots };
  } finally {
    await app.close();
  }
}

/** ms from navigation start to the marker on screen, in a fresh context with the CPU throttled 4×. */
async function coldLoad(browser: Browser, url: string, marker: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript((selector) => {
      const w = window as unknown as { __shown: number };
      w.__shown = 0;
      const check = () => {
        if (w.__shown || !document.querySelector(selector)) return false;
        // performance.now() counts from the start of the navigation, so the stored value is
        // already the load time and needs no subtraction.
        requestAnimationFrame(() => (w.__shown = performance.now()));
        return true;
      };
      const observer = new MutationObserver(() => check() && observer.disconnect());
      // The script runs before the document is parsed, when there is no body to observe yet. A
      // marker already present at this point is caught by the direct check.
      document.addEventListener('DOMContentLoaded', () => {
        if (!check()) observer.observe(document.body, { subtree: true, childList: true });
      });
    }, marker);
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    // Set before the navigation, so that parsing and running the bundle are slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, null, WAIT);
    return await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- opening sessions

const OPEN_SENTINEL = 'Q4W-LAST-MESSAGE';

/** `count` history messages; the last, an answer, carries `mark`. */
function markedHistory(count: number, mark: string): Record<string, unknown>[] {
  const messages = history(count);
  const last = messages[count - 1];
  messages[count - 1] = {
    ...last,
    role: 'assistant',
    content: [{ type: 'text', text: `最后一条回答 ${mark}` }],
  };
  return messages;
}

/**
 * Notes the first click from now on, and the first frame in which a text holding `mark` stands
 * inside the message list's viewport. Boxes are read only once the text is in the page.
 */
function installOpenProbe(page: Page, mark: string): Promise<void> {
  return page.evaluate((sentinel) => {
    const probe = { clickedAt: 0, shownAt: 0 };
    (window as unknown as { __open: typeof probe }).__open = probe;
    window.addEventListener('click', () => (probe.clickedAt ||= performance.now()), { capture: true });
    // Only the message list's own text counts: the drawer's preview of the session may hold the
    // sentinel too, and it stays in the page while the drawer slides away.
    const onScreen = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (!list) return false;
      const view = list.getBoundingClientRect();
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.includes(sentinel)) continue;
        const box = node.parentElement!.getBoundingClientRect();
        if (box.height > 0 && box.top < view.bottom && box.bottom > view.top) return true;
      }
      return false;
    };
    const check = () => {
      if (probe.shownAt) return;
      if (onScreen()) probe.shownAt = performance.now();
      else requestAnimationFrame(check);
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
        if (!nodes.some((node) => node.textContent?.includes(sentinel))) continue;
        observer.disconnect();
        requestAnimationFrame(check);
        return;
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, mark);
}

/** ms from the tap on a session in the drawer to its last message on screen. */
async function switchTo(page: Page, label: string, mark: string): Promise<number> {
  await openDrawer(page);
  await installOpenProbe(page, mark);
  await page.getByTestId('session-drawer').getByText(label, { exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { shownAt: number } }).__open.shownAt > 0,
    null,
    WAIT,
  );
  return page.evaluate(() => {
    const { clickedAt, shownAt } = (window as unknown as { __open: { clickedAt: number; shownAt: number } })
      .__open;
    return shownAt - clickedAt;
  });
}

async function openAtSession(stack: Stack, sessionKey: string) {
  const app = await openApp(stack, {
    storedConfig: { gatewayUrl: stack.gateway.url, token: stack.gatewayToken, sessionKey },
  });
  await app.page.getByText('已连接到 Gateway！').first().waitFor(WAIT);
  return app;
}

/** Opening a session of `count` messages from the drawer, the gateway answering all of them. */
async function openSession(stack: Stack, count: number): Promise<number> {
  const start = `agent:main:tamblin:bench-${randomUUID()}`;
  const label = `长会话 ${count} ${randomUUID().slice(0, 6)}`;
  const mark = `${OPEN_SENTINEL}-${count}`;
  // The newest session is the one the app opens on connecting: the start, not the long one.
  stack.gateway.putSession(start, { label: '起点', updatedAt: Date.now(), messages: history(2) });
  stack.gateway.putSession(`agent:main:tamblin:bench-${randomUUID()}`, {
    label,
    updatedAt: Date.now() - 60_000,
    messages: markedHistory(count, mark),
  });
  stack.gateway.setFullHistory(true);
  const app = await openAtSession(stack, start);
  try {
    const cdp = await app.page.context().newCDPSession(app.page);
    const measure = () => tracing(cdp, `open${count}`, () => switchTo(app.page, label, mark));
    return count === 3000 ? await profiling(cdp, `${PROFILE}.open`, measure) : await measure();
  } finally {
    stack.gateway.setFullHistory(false);
    await app.close();
  }
}

/** Dropped frames between `from` and `to` (Date.now() stamps): gaps of more than two frames' time. */
function droppedFrames(frames: number[], from: number, to: number): number {
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] < from || frames[i] > to) continue;
    dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / (1000 / 60)) - 1);
  }
  return dropped;
}

interface CachedOpen {
  /** ms from the tap on the session to its last message on screen. */
  ms: number;
  /** Frames dropped in the 600 ms after the history answer, less those of the 600 ms before it. */
  extraDropped: number;
}

/**
 * Opening a 200-message session from the drawer while the gateway holds its history for 2 s: once
 * opened before (so its transcript is cached) or never.
 */
async function openCached(stack: Stack, cached: boolean): Promise<CachedOpen> {
  const tag = randomUUID().slice(0, 6);
  const start = `agent:main:tamblin:bench-${randomUUID()}`;
  const label = `缓存会话 ${tag}`;
  const mark = `${OPEN_SENTINEL}-cache-${tag}`;
  stack.gateway.putSession(start, {
    label: `起点 ${tag}`,
    updatedAt: Date.now(),
    messages: markedHistory(2, `${mark}-start`),
  });
  stack.gateway.putSession(`agent:main:tamblin:bench-${randomUUID()}`, {
    label,
    updatedAt: Date.now() - 60_000,
    messages: markedHistory(200, mark),
  });
  const app = await openAtSession(stack, start);
  try {
    // The start-up loads are over: the held answer is the opened session's.
    await app.page.getByText(`${mark}-start`).first().waitFor(WAIT);
    if (cached) {
      await switchTo(app.page, label, mark);
      await switchTo(app.page, `起点 ${tag}`, `${mark}-start`);
    }
    const since = stack.gateway.receivedCount;
    stack.gateway.intercept('chat.history', { withhold: true, times: 1 });
    await app.page.evaluate(() => {
      const frames: number[] = [];
      (window as unknown as { __frames: number[] }).__frames = frames;
      const tick = () => {
        frames.push(Date.now());
        if (frames.length < 2000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const opened = switchTo(app.page, label, mark);
    await stack.gateway.waitForRequest('chat.history', { since });
    await sleep(2000);
    const answeredAt = Date.now();
    stack.gateway.releaseWithheld('chat.history');
    const ms = await opened;
    await sleep(800);
    const frames = await app.page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    const extraDropped =
      droppedFrames(frames, answeredAt, answeredAt + 600) -
      droppedFrames(frames, answeredAt - 700, answeredAt - 100);
    return { ms, extraDropped };
  } finally {
    await app.close();
  }
}

const SWITCH_SESSIONS = 10;
const SWITCH_CYCLES = 3;

/** Ten sessions of 200 messages and a 20 KB reply each, visited in turn three times: collected heap after each cycle. */
async function switchCycles(stack: Stack): Promise<number[]> {
  const tag = randomUUID().slice(0, 6);
  const sessions = Array.from({ length: SWITCH_SESSIONS }, (_, i) => {
    const messages = markedHistory(200, `${OPEN_SENTINEL}-${tag}-${i}`);
    messages.splice(
      -2,
      0,
      { role: 'user', content: '写一份报告', timestamp: Date.now() - 120_000 },
      {
        role: 'assistant',
        content: [{ type: 'text', text: reply(20 * 1024) }],
        timestamp: Date.now() - 110_000,
      },
    );
    const key = `agent:main:tamblin:bench-${randomUUID()}`;
    // The first is the newest, the one the app opens on connecting.
    stack.gateway.putSession(key, { label: `切换 ${tag} ${i}`, updatedAt: Date.now() - i * 1000, messages });
    return key;
  });
  const app = await openAtSession(stack, sessions[0]);
  try {
    const cdp = await cdpFor(app.page);
    const heaps: number[] = [];
    for (let cycle = 0; cycle < SWITCH_CYCLES; cycle++) {
      for (let i = 1; i <= SWITCH_SESSIONS; i++) {
        const at = i % SWITCH_SESSIONS;
        await switchTo(app.page, `切换 ${tag} ${at}`, `${OPEN_SENTINEL}-${tag}-${at}`);
      }
      await sleep(500);
      heaps.push(await collectedHeap(cdp));
    }
    return heaps;
  } finally {
    await app.close();
  }
}

// ---------------------------------------------------------------- bundle

/**
 * gzip KB of the scripts index.html loads, of every JS file in dist/, and of the chunks that load later:
 * the code highlighter with the reference table, and the picture viewer.
 */
function bundleSizes(): { initial: number; all: number; highlighter: number; viewer: number } {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => path.join(DIST, m[1]));
  const all: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) all.push(file);
    }
  };
  walk(path.join(DIST, '_expo'));
  const kb = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0) / 1024;
  const chunk = (name: string) => kb(all.filter((f) => path.basename(f).startsWith(`${name}-`)));
  return {
    initial: kb(initial),
    all: kb(all),
    highlighter: chunk('markdown_extras'),
    viewer: chunk('image_viewer'),
  };
}

// ---------------------------------------------------------------- report

function line(name: string, values: number[], digits = 1): string {
  // Sorts a copy, numerically. The values 12.34, 10 and 11 print as `11.0 (min 10.0, max 12.3)`.
  // With an even count the upper of the two middle values is taken: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${name}: ${f(sorted[Math.floor(sorted.length / 2)])} (min ${f(sorted[0])}, max ${f(sorted[sorted.length - 1])})`;
}

function ensureDist(): void {
  // An existing index.html is enough to skip the build, whatever its age, so dist/ has to be
  // rebuilt or deleted before changed source shows up in the figures.
  if (existsSync(path.join(DIST, 'index.html'))) return;
  console.error('dist/ is missing: building the web app first (npm run build:web)');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('the web export failed');
}

/** Parts of a round to run: all, or those BENCH_PARTS names. */
const PARTS = new Set((process.env.BENCH_PARTS ?? '').split(',').filter((part) => part !== ''));
function runs(part: string): boolean {
  return PARTS.size === 0 || PARTS.has(part);
}

async function part<T>(name: string, measure: () => Promise<T>): Promise<T | undefined> {
  return runs(name) ? measure() : undefined;
}

export async function run(): Promise<string[]> {
  ensureDist();
  watchGatewaySends();
  const stack = await startStack();
  stack.gateway.setPace(PACE_MS);
  const floor = await startFloor('floor_page');
  const domFloor = await startFloor('dom_floor_page');
  // The harness's browser, shared by every page of the run.
  const first = await openApp(stack);
  const browser = first.context.browser()!;
  await first.close();
  const floorContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await floorContext.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const measureRound = async () => ({
    floor: await part('stream', () => floorStream(floorContext, floor, 40 * 1024)),
    domFloor: await part('stream', () => floorStream(floorContext, domFloor, 40 * 1024)),
    app20: await part('stream', () => appStream(stack, 20, 40 * 1024)),
    app200: await part('stream', () => appStream(stack, 200, 40 * 1024)),
    app4: await part('stream', () => appStream(stack, 20, 4 * 1024)),
    app200k: await part('long', () => appStream(stack, 20, 200 * 1024)),
    dots: await part('dots', () => dotsCost(stack)),
    open200: await part('open', () => openSession(stack, 200)),
    open1000: await part('open', () => openSession(stack, 1000)),
    open3000: await part('open', () => openSession(stack, 3000)),
    switching: await part('switch', () => switchCycles(stack)),
    cachedOpen: await part('cache', () => openCached(stack, true)),
    uncachedOpen: await part('cache', () => openCached(stack, false)),
    coldApp: await part('cold', () => coldLoad(browser, stack.appUrl, 'input[placeholder="请输入手机号"]')),
    coldFloor: await part('cold', () => coldLoad(browser, floor.url, '#root *')),
  });
  const rounds: Awaited<ReturnType<typeof measureRound>>[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.error(`browser benchmark: round ${round} of ${ROUNDS}`);
      stack.gateway.reset();
      stack.gateway.setPace(PACE_MS);
      rounds.push(await measureRound());
    }
  } finally {
    await floorContext.close();
    await closeBrowser();
    await floor.close();
    await domFloor.close();
    await stack.close();
  }
  type Round = (typeof rounds)[number];
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const bundle = bundleSizes();
  const bytes40 = Buffer.byteLength(reply(40 * 1024));
  /** Heap after the stream ÷ heap before it, both collected. */
  const keptRatio = (r: StreamResult) => r.heap / (r.heap - r.keptHeap);
  // Each figure, then (indented) the baselines and parts it is made of; a figure whose part did not
  // run is left out.
  const figures: [name: string, pick: (r: Round) => number | undefined, digits: number][] = [
    ['app/floor script 40 KB', (r) => r.app20 && r.floor && r.app20.scriptMs / r.floor.scriptMs, 2],
    ['app/floor main thread 40 KB', (r) => r.app20 && r.floor && r.app20.taskMs / r.floor.taskMs, 2],
    ['app/DOM floor script 40 KB', (r) => r.app20 && r.domFloor && r.app20.scriptMs / r.domFloor.scriptMs, 2],
    [
      'app/DOM floor main thread 40 KB',
      (r) => r.app20 && r.domFloor && r.app20.taskMs / r.domFloor.taskMs,
      2,
    ],
    ['  app script 40 KB ms', (r) => r.app20?.scriptMs, 0],
    ['  app main thread 40 KB ms', (r) => r.app20?.taskMs, 0],
    ['  floor script 40 KB ms', (r) => r.floor?.scriptMs, 0],
    ['  floor main thread 40 KB ms', (r) => r.floor?.taskMs, 0],
    ['  DOM floor script 40 KB ms', (r) => r.domFloor?.scriptMs, 0],
    ['  DOM floor main thread 40 KB ms', (r) => r.domFloor?.taskMs, 0],
    ['app fps streaming', (r) => r.app20?.fps, 1],
    ['  floor fps streaming', (r) => r.floor?.fps, 1],
    ['  DOM floor fps streaming', (r) => r.domFloor?.fps, 1],
    ['app last delta to screen 40 KB ms', (r) => r.app20?.delayMs, 0],
    ['app last delta to screen 40 KB, 200 history ms', (r) => r.app200?.delayMs, 0],
    ['  floor last delta to screen 40 KB ms', (r) => r.floor?.delayMs, 0],
    [
      'app streaming main thread 200 history/20 history',
      (r) => r.app200 && r.app20 && r.app200.taskMs / r.app20.taskMs,
      2,
    ],
    ['  app streaming main thread 20 history ms', (r) => r.app20?.taskMs, 0],
    ['  app streaming main thread 200 history ms', (r) => r.app200?.taskMs, 0],
    ['  app long tasks 20 history ms', (r) => r.app20?.longTaskMs, 0],
    ['  app long tasks 200 history ms', (r) => r.app200?.longTaskMs, 0],
    [
      'app streaming main thread 200 KB/40 KB',
      (r) => r.app200k && r.app20 && r.app200k.taskMs / r.app20.taskMs,
      2,
    ],
    ['  app streaming main thread 200 KB ms', (r) => r.app200k?.taskMs, 0],
    ['  app script 200 KB ms', (r) => r.app200k?.scriptMs, 0],
    ['  app layout 40 KB ms', (r) => r.app20?.layoutMs, 0],
    ['  app layout 200 KB ms', (r) => r.app200k?.layoutMs, 0],
    ['  app style 40 KB ms', (r) => r.app20?.styleMs, 0],
    ['  app style 200 KB ms', (r) => r.app200k?.styleMs, 0],
    ['  app fps streaming 200 KB', (r) => r.app200k?.fps, 1],
    ['  app last delta to screen 200 KB ms', (r) => r.app200k?.delayMs, 0],
    ['app main thread ms/s typing dots only', (r) => r.dots?.dots, 1],
    ['  app main thread ms/s idle', (r) => r.dots?.idle, 1],
    ['app JS heap kept by the 40 KB stream, after/before', (r) => r.app20 && keptRatio(r.app20), 2],
    [
      '  app JS heap kept by the 40 KB stream, bytes per reply byte',
      (r) => r.app20 && r.app20.keptHeap / bytes40,
      0,
    ],
    [
      '  DOM floor JS heap kept by the 40 KB stream, bytes per reply byte',
      (r) => r.domFloor && r.domFloor.keptHeap / bytes40,
      0,
    ],
    [
      '  floor JS heap kept by the 40 KB stream, bytes per reply byte',
      (r) => r.floor && r.floor.keptHeap / bytes40,
      0,
    ],
    ['  app JS heap kept by the 4 KB stream, after/before', (r) => r.app4 && keptRatio(r.app4), 2],
    ['  app JS heap after 40 KB MB', (r) => r.app20 && mb(r.app20.heap), 1],
    ['  app JS heap kept by the 40 KB stream MB', (r) => r.app20 && mb(r.app20.keptHeap), 1],
    ['  app JS heap kept by the 200 KB stream MB', (r) => r.app200k && mb(r.app200k.keptHeap), 1],
    ['app open a session, 3,000/200 messages', (r) => r.open3000 && r.open200 && r.open3000 / r.open200, 2],
    ['  app open a session, 200 messages: ms to the last message on screen', (r) => r.open200, 0],
    ['  app open a session, 1,000 messages: ms to the last message on screen', (r) => r.open1000, 0],
    ['  app open a session, 3,000 messages: ms to the last message on screen', (r) => r.open3000, 0],
    [
      'app open a cached 200-message session (gateway answering after 2 s), cached/no cache',
      (r) => r.cachedOpen && r.uncachedOpen && r.cachedOpen.ms / r.uncachedOpen.ms,
      3,
    ],
    [
      '  app open a cached 200-message session: ms to its last message on screen (gateway answering after 2 s)',
      (r) => r.cachedOpen?.ms,
      0,
    ],
    [
      '  app open a 200-message session with no cache: ms to its last message on screen (gateway answering after 2 s)',
      (r) => r.uncachedOpen?.ms,
      0,
    ],
    [
      'app frames dropped when the history replaces the cached rows, beyond those before it',
      (r) => r.cachedOpen?.extraDropped,
      0,
    ],
    [
      'app JS heap after 3rd - after 1st of 3 cycles through 10 long sessions MB',
      (r) => r.switching && mb(r.switching[SWITCH_CYCLES - 1] - r.switching[0]),
      2,
    ],
    ['  app JS heap after the 1st cycle MB', (r) => r.switching && mb(r.switching[0]), 1],
    // Every chunk the app may load, so that a lazily loaded part cannot hide from the figure.
    ['web JS bundle gzip KB', () => bundle.all, 0],
    ['  web JS start-up script gzip KB', () => bundle.initial, 0],
    ['  web JS highlighter chunk gzip KB (first reply)', () => bundle.highlighter, 0],
    ['  web JS picture viewer chunk gzip KB (first picture opened)', () => bundle.viewer, 0],
    ['  floor JS bundle gzip KB', () => floor.bundleGzipKb, 0],
    ['  DOM floor JS bundle gzip KB', () => domFloor.bundleGzipKb, 0],
    ['app cold load to sign-in CPU 4x ms', (r) => r.coldApp, 0],
    ['  floor cold load CPU 4x ms', (r) => r.coldFloor, 0],
  ];
  return figures.flatMap(([name, pick, digits]) => {
    const values = rounds.map(pick).filter((value): value is number => value !== undefined);
    return values.length > 0 ? [line(name, values, digits)] : [];
  });
}
