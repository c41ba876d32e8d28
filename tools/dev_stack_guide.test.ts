/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:net';

import { certificationInputError } from '../src/screens/certification_rules';
import { startDevPlatform } from './dev-platform/server';
import { busyPortLines, devStackGuide, SAMPLE_ID_CARD } from './dev_stack_guide';

/** A listener on a free loopback port, which stays taken until closed. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // Port 0 lets the system pick an unused port, and the wait matters because `address()` has no
  // port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}

/**
 * Takes a port through `holdPort` and releases it at once, so the number is free on return but not
 * reserved.
 */
async function freePort(): Promise<number> {
  const { port, server } = await holdPort();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('what npm start tells a first visitor', () => {
  it('names prepaid cards the dev platform redeems at the printed value, and an ID number the form accepts', async () => {
    const guide = devStackGuide('13800000000').join('\n');
    // Each match captures the key and the amount: "ABCD-1234 (¥50)" would give "ABCD-1234" and
    // "50".
    const cards = [...guide.matchAll(/([A-Z0-9-]{8,}) \(¥(\d+(?:\.\d+)?)\)/g)];
    // With no matches the loop below would check nothing and still pass.
    expect(cards.length).toBeGreaterThan(0);
    const platform = await startDevPlatform({ port: 0, log: () => undefined });
    try {
      for (const [, key, value] of cards) {
        // The key sits on both sides so that a failed comparison shows which card it was.
        expect([key, platform.prepaidCard(key)]).toEqual([key, { denomination: Number(value), used: false }]);
      }
    } finally {
      await platform.close();
    }
    expect(guide).toContain(SAMPLE_ID_CARD);
    expect(certificationInputError('张三', SAMPLE_ID_CARD)).toBeNull();
  });

  it.each([
    ['the web port', 'web', /^port \d+ \(the web app\) is in use: .*WEB_PORT=\d+ npm start$/],
    [
      'the dev gateway port',
      'gateway',
      /^port \d+ \(the dev gateway, fixed\) is in use: is another npm start/,
    ],
    [
      'the dev platform port',
      'platform',
      /^port \d+ \(the dev platform, fixed\) is in use: is another npm start/,
    ],
  ] as const)('says plainly when %s is taken, before anything starts', async (_name, which, line) => {
    // Held before the free ports are picked, so none of them can be the same number.
    const held = await holdPort();
    try {
      const ports = { web: await freePort(), gateway: await freePort(), platform: await freePort() };
      expect(await busyPortLines(ports)).toEqual([]);
      // The computed key replaces just one of the three ports, so exactly one line is expected.
      const lines = await busyPortLines({ ...ports, [which]: held.port });
      expect(lines).toEqual([expect.stringMatching(line)]);
      // The pattern accepts any digits; this ties the message to the port actually held.
      expect(lines[0]).toContain(String(held.port));
    } finally {
      await new Promise((resolve) => held.server.close(resolve));
    }
  });
});
