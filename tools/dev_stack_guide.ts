// What `npm start` tells a first visitor: what to type to try the account pages, and why it cannot
// start when a port it needs is taken.
import { createServer } from 'node:net';

import { DEMO_PREPAID_CARDS } from './dev-platform/server';

/** A made-up number that the certification screen accepts. */
export const SAMPLE_ID_CARD = '11010519491231002X';

export function devStackGuide(demoPhone: string): string[] {
  const cards = DEMO_PREPAID_CARDS.map((card) => `${card.key} (¥${card.denomination})`).join(', ');
  return [
    `demo account ${demoPhone}: a balance, credit and records; no hosted service until "即刻体验" creates one`,
    `prepaid cards ${cards}: single use; npm run reset-dev brings them back`,
    `实名认证     any name and a valid 18-digit ID number, e.g. ${SAMPLE_ID_CARD}`,
  ];
}

/** Whether something listens on the loopback port already (a listen there fails with EADDRINUSE). */
function loopbackPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(true) : reject(error),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/**
 * Why `npm start` cannot start, one line per port that is taken. Checked first: the bundler would
 * only ask in a terminal nobody answers and give up, and a dev server would fail with a stack trace.
 */
export async function busyPortLines(ports: {
  web: number;
  gateway: number;
  platform: number;
}): Promise<string[]> {
  const lines: string[] = [];
  if (await loopbackPortTaken(ports.web)) {
    lines.push(
      `port ${ports.web} (the web app) is in use: start on another one, e.g. WEB_PORT=${ports.web + 1} npm start`,
    );
  }
  for (const [name, port] of [
    ['dev gateway', ports.gateway],
    ['dev platform', ports.platform],
  ] as const) {
    if (await loopbackPortTaken(port)) {
      lines.push(
        `port ${port} (the ${name}, fixed) is in use: is another npm start still running? Stop it first`,
      );
    }
  }
  return lines;
}
