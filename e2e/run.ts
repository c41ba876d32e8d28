// `npm run test:e2e`: the browser tests, each file in its own process, against the web build in dist/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './chromium';

const root = join(__dirname, '..');

try {
  // The path goes into process.env because the test processes started below inherit that
  // environment. If findChromium throws, the script exits with 2 before anything is built or run.
  process.env.CHROMIUM_PATH = findChromium();
} catch (error) {
  console.error(String((error as Error).message));
  process.exit(2);
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.log('dist/ is missing: building the web app first (npm run build:web)');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const only = process.argv.slice(2);
/**
 * Names may be given with or without the folder: scroll.test.ts and e2e/scroll.test.ts both become
 * e2e/scroll.test.ts. Without arguments, the .test.ts files directly inside e2e/ are taken.
 */
const files = (only.length ? only : readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')))
  .map((f) => (f.startsWith('e2e/') ? f : join('e2e', f)))
  .sort();
if (files.length === 0) {
  console.log('e2e: 0 passed, 0 failed');
  process.exit(0);
}

mkdirSync(join(root, 'test-results'), { recursive: true });
const tap = join(root, 'test-results', 'e2e.tap');
/**
 * Node pairs reporters with destinations by their order, so the same TAP output goes to the
 * terminal and to the file that is parsed below.
 */
const run = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=3',
    '--test-reporter=tap',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
);

const report = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
/**
 * Picks the number out of a TAP summary line such as "# pass 12"; a missing line or an empty
 * report counts as 0.
 */
const count = (name: string) => Number(report.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
const passed = count('pass');
/**
 * A run that exits badly without a counted failure is still reported as one failed.
 */
const failed = count('fail') || (run.status === 0 ? 0 : 1);
console.log(`e2e: ${passed} passed, ${failed} failed`);
// The status is null when a signal ended the child, and that must not pass for success.
process.exit(run.status ?? 1);
