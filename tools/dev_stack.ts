// `npm start`: the local dev stack (dev gateway and dev platform on loopback) and the Expo web dev server.
// The dev servers keep their state in .dev-state/ between runs, so a restart finds the accounts,
// services and conversations of the last one; `npm run reset-dev` (or `npm start -- --reset`) starts
// clean.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { DEV_GATEWAY_PORT, DEV_PLATFORM_PORT } from '../src/config';
import { DEV_STATE_DIR, clearDevState } from './dev_state';
import { startDevGateway } from './dev-gateway/server';
import { DEMO_USER } from './dev-platform/accounts';
import { startDevPlatform } from './dev-platform/server';
import { busyPortLines, devStackGuide } from './dev_stack_guide';

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

const READY_POLL_MS = 1000;

/**
 * Resolves once the web app can really be opened: the page is served and its bundle, which the
 * bundler builds on the first request (close to a minute on a cold cache), has been delivered.
 */
async function waitForWebApp(base: string, stopped: () => boolean): Promise<boolean> {
  while (!stopped()) {
    try {
      const page = await fetch(base);
      const html = page.ok ? await page.text() : '';
      const bundle = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
      if (bundle !== undefined && (await fetch(new URL(bundle, base))).ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return false;
}

async function main() {
  const log = (line: string) => console.log(line);
  const busy = await busyPortLines({ web: WEB_PORT, gateway: DEV_GATEWAY_PORT, platform: DEV_PLATFORM_PORT });
  if (busy.length > 0) {
    for (const line of busy) console.error(line);
    process.exit(1);
  }
  if (process.argv.includes('--reset')) {
    clearDevState();
    log('dev state cleared: starting with no accounts, services or conversations');
  }
  const gateway = await startDevGateway({
    port: DEV_GATEWAY_PORT,
    log: (l) => log(`[gateway] ${l}`),
    stateFile: join(DEV_STATE_DIR, 'gateway.json'),
    // Every account signed in here gets a hosted gateway of its own, not the conversations of the others.
    sessionsPerToken: true,
  });
  const platform = await startDevPlatform({
    port: DEV_PLATFORM_PORT,
    gateway,
    log: (l) => log(`[platform] ${l}`),
    demoUser: true,
    stateFile: join(DEV_STATE_DIR, 'platform.json'),
  });
  log(`dev gateway  ${gateway.url}`);
  log(`dev platform ${platform.url}  (sign-in codes are printed here)`);
  for (const line of devStackGuide(DEMO_USER.phone)) log(line);

  const expo = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(WEB_PORT)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', BROWSER: 'none' },
  });
  log(`dev state    ${DEV_STATE_DIR}  (npm run reset-dev starts clean)`);
  log(`\nKestrune Chat: building the web app for http://localhost:${WEB_PORT} ...\n`);
  let exiting = false;
  void waitForWebApp(`http://localhost:${WEB_PORT}/`, () => exiting).then((ready) => {
    if (ready) log(`\nKestrune Chat is ready: open http://localhost:${WEB_PORT} in your browser\n`);
  });

  const stop = async () => {
    exiting = true;
    expo.kill('SIGTERM');
    await platform.close();
    await gateway.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
    exiting = true;
    void platform
      .close()
      .then(() => gateway.close())
      .then(() => process.exit(code ?? 0));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
