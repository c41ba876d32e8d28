// "render": the cost per delta of rendering a streaming Markdown reply in the message bubble,
// block-memoised against a full re-render, at 4, 10 and 40 KB. The components need React Native's
// test environment, so the measurement runs under jest (bench/render.jest-bench.tsx) and this file
// starts it and reports its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RenderResult } from './render.jest-bench';

export async function run(): Promise<string[]> {
  const root = path.join(__dirname, '..');
  const dir = mkdtempSync(path.join(tmpdir(), 'render-bench-'));
  const out = path.join(dir, 'results.json');
  try {
    const jest = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest', { paths: [root] }),
        '--config',
        'bench/jest.bench.config.js',
        '--runInBand',
        '--silent',
      ],
      { cwd: root, env: { ...process.env, RENDER_BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (jest.status !== 0) {
      return ['render benchmark failed:', ...`${jest.stdout}\n${jest.stderr}`.trim().split('\n')];
    }
    const results = JSON.parse(readFileSync(out, 'utf8')) as RenderResult[];
    const lines = results.map(
      (r) =>
        `${String(r.bytes / 1024).padStart(2)} KB (${r.blocks} blocks): memoised ${r.memoUs.toFixed(0)} µs/delta ` +
        `(reply alone: ${r.aloneUs.toFixed(0)}), full ${r.fullUs.toFixed(0)} µs/delta, ratio ${r.ratio.toFixed(1)}×`,
    );
    const first = results[0];
    const last = results[results.length - 1];
    lines.push(
      `memoised per-delta cost, ${last.bytes / 1024} KB vs ${first.bytes / 1024} KB: ${(last.memoUs / first.memoUs).toFixed(2)}× ` +
        `(reply alone: ${(last.aloneUs / first.aloneUs).toFixed(2)}×; target: flat), full/memoised at ` +
        `${last.bytes / 1024} KB: ${last.ratio.toFixed(1)}× (target: at least 10×)`,
    );
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
