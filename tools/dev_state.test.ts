/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startDevGateway } from './dev-gateway/server';
import { nodeFetch } from './dev-platform/node_fetch';
import { startDevPlatform } from './dev-platform/server';
import { clearDevState, decodeState, encodeState } from './dev_state';

/**
 * The same key is written before the restart and read after it, so a match shows the transcript
 * came back from disk.
 */
const SESSION = 'agent:main:tamblin:persist-1';

/** Opens a socket and asks for a handshake with the token; resolves with the answer's "ok". */
function handshake(wsUrl: string, token: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          type: 'req',
          id: 'c1',
          method: 'connect',
          params: { minProtocol: 3, maxProtocol: 3, auth: { token }, client: { displayName: 't' } },
        }),
      ),
    );
    // Frames other than the answer to request c1 are skipped. A refusal sent as such an answer
    // resolves to false, while a socket error rejects.
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; id?: string; ok?: boolean };
      if (frame.type !== 'res' || frame.id !== 'c1') return;
      ws.close();
      resolve(frame.ok === true);
    });
  });
}

/**
 * Both servers keep their files in one directory, so a second call with the same dir is a restart.
 * Port 0 lets the system pick free ports, so URLs must be read from the current stack. The gateway
 * starts first because the platform is handed it.
 */
async function startStack(dir: string) {
  const gateway = await startDevGateway({ port: 0, stateFile: join(dir, 'gateway.json') });
  const platform = await startDevPlatform({
    port: 0,
    gateway,
    log: () => undefined,
    demoUser: true,
    stateFile: join(dir, 'platform.json'),
  });
  const subscriptions = async (token: string) => {
    const response = await nodeFetch(`${platform.url}/api/users/vondrel/subscriptions`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: response.status, text: await response.text() };
  };
  const close = async () => {
    await platform.close();
    await gateway.close();
  };
  return { gateway, platform, subscriptions, close };
}

describe('dev stack state', () => {
  it('encodes Maps and Sets so that they come back as such', () => {
    // The Set sits inside a Map value to exercise nesting: the text holds
    // {"$map":[[1,{"b":{"$set":["x"]}}]]}, and decoding rebuilds the inner Set before the Map
    // around it. Storing entries as pairs keeps the key 1 a number, which an object key would turn
    // into a string.
    const state = { a: new Map([[1, { b: new Set(['x']) }]]), n: 3, list: [1, 'two'] };
    expect(decodeState(encodeState(state))).toEqual(state);
  });

  it('a restart keeps accounts, subscriptions, sign-ins, service tokens and transcripts; tokens only hashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-dev-state-'));
    let stack = await startStack(dir);
    const user = await stack.platform.addUser({ phone: '13900000001', subscription: true });
    const first = await stack.subscriptions(user.token);
    expect(first.status).toBe(200);
    // Without a match this falls back to an empty string, which the next check rejects.
    const serviceToken = /token=([0-9a-f]+)/.exec(first.text)?.[1] ?? '';
    expect(serviceToken).not.toBe('');
    expect(await handshake(stack.gateway.wsUrl, serviceToken)).toBe(true);
    stack.gateway.putSession(SESSION, {
      label: '留下来的会话',
      messages: [{ role: 'user', content: '你好', timestamp: 1 }],
    });
    await stack.close();

    stack = await startStack(dir);
    // Compares status and whole body, so the service token in the text must be unchanged too.
    expect(await stack.subscriptions(user.token)).toEqual(first);
    expect(await handshake(stack.gateway.wsUrl, serviceToken)).toBe(true);
    expect(stack.gateway.getSession(SESSION)).toMatchObject({
      label: '留下来的会话',
      messages: [{ role: 'user', content: '你好' }],
    });
    await stack.close();

    // The sign-in token and the gateway token are not in the gateway's file nor usable from either.
    const gatewayFile = readFileSync(join(dir, 'gateway.json'), 'utf8');
    const platformFile = readFileSync(join(dir, 'platform.json'), 'utf8');
    expect(gatewayFile).not.toContain(serviceToken);
    expect(gatewayFile + platformFile).not.toContain(user.token);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dir, 'platform.json')).mode & 0o077).toBe(0);

    // The stack is closed by now; a save still pending would recreate the directory after the
    // wipe.
    clearDevState(dir);
    stack = await startStack(dir);
    expect((await stack.subscriptions(user.token)).status).toBe(401);
    expect(await handshake(stack.gateway.wsUrl, serviceToken)).toBe(false);
    await stack.close();
  });

  it('a damaged state file starts a clean stack instead of failing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-dev-state-'));
    let stack = await startStack(dir);
    await stack.close();
    // The text makes JSON.parse throw, so load() logs the problem and returns null.
    for (const name of readdirSync(dir)) writeFileSync(join(dir, name), '{not json');
    stack = await startStack(dir);
    expect(stack.gateway.sessionKeys()).toEqual([]);
    await stack.close();
  });
});
