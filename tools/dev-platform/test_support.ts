// What the dev platform's own tests share: a platform of their own, with no gateway behind it.
import { startDevPlatform, type DevPlatform, type DevPlatformOptions, type GatewayHandle } from './server';

/** These tests speak to the platform alone: nothing listens at the gateway's address. */
export const NO_GATEWAY: GatewayHandle = {
  url: 'http://127.0.0.1:9',
  addToken: () => undefined,
  close: async () => undefined,
};

/**
 * Starts a quiet platform for the enclosing block (or file), hands it to `take`, resets it before
 * each test and closes it after the last.
 */
export function devPlatformForTests(
  take: (platform: DevPlatform) => void,
  options: DevPlatformOptions = {},
): void {
  let platform: DevPlatform | undefined;
  beforeAll(async () => {
    platform = await startDevPlatform({ log: () => undefined, gateway: NO_GATEWAY, ...options });
    take(platform);
  });
  afterAll(() => platform?.close());
  beforeEach(() => platform?.reset());
}
