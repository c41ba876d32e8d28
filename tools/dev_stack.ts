// `npm start`: the local dev stack (dev gateway and dev platform on loopback) and the Expo web dev server.
import { spawn } from 'node:child_process';

import { DEV_GATEWAY_PORT, DEV_PLATFORM_PORT } from '../src/config';
import { startDevGateway } from './dev-gateway/server';
import { DEMO_USER } from './dev-platform/accounts';
import { startDevPlatform } from './dev-platform/server';

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

async function main() {
  const log = (line: string) => console.log(line);
  const gateway = await startDevGateway({ port: DEV_GATEWAY_PORT, log: (l) => log(`[gateway] ${l}`) });
  const platform = await startDevPlatform({
    port: DEV_PLATFORM_PORT,
    gateway,
    log: (l) => log(`[platform] ${l}`),
    demoUser: true,
  });
  log(`dev gateway  ${gateway.url}`);
  log(`dev platform ${platform.url}  (sign-in codes are printed here)`);
  log(`demo account ${DEMO_USER.phone}: a balance and records, no hosted service yet`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(WEB_PORT)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', BROWSER: 'none' },
  });
  log(`\nKestrune Chat: open http://localhost:${WEB_PORT} in your browser once the bundler is ready\n`);

  const stop = async () => {
    expo.kill('SIGTERM');
    await platform.close();
    await gateway.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  expo.on('exit', (code) => {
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
