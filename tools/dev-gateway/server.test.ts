/**
 * @jest-environment node
 */
import { mkdtempSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { planReply } from './agent';
import { startDevGateway, type DevGateway } from './server';

const TOKEN = 'tok-3f9a7c1e55d24b60';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are untyped JSON that the tests walk freely
type Frame = Record<string, any>;

/** A bare protocol client: records every frame and matches answers to requests. */
class Client {
  /**
   * Kept in order of arrival for the client's whole life. Tests compare positions in it to prove
   * that one frame came before another.
   */
  readonly frames: Frame[] = [];
  closed = false;
  readonly whenClosed: Promise<void>;
  private _next = 0;
  private _waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the socket is open, so a frame the gateway sends right
    // after the connection is made is not lost.
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(data)) as Frame;
      } catch {
        // Text that is not JSON is kept in a wrapper instead of throwing, so a test can check that
        // a raw push arrived.
        frame = { raw: String(data) };
      }
      this.frames.push(frame);
      // Resolves the waiters that match and drops them in the same pass: the comma expression
      // yields false for a settled waiter. One frame can settle several.
      this._waiters = this._waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true));
    });
    // Created with the client, so a close that happens before a test awaits this promise still
    // counts.
    this.whenClosed = new Promise((resolve) =>
      ws.on('close', () => {
        this.closed = true;
        resolve();
      }),
    );
  }

  /**
   * Resolves when the socket is open, before any handshake. A refused upgrade or a closed port
   * arrives as an error and rejects, which the tests of other paths and of a stopped gateway rely
   * on.
   */
  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    const client = new Client(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  // Generous: a frame that comes ends the wait at once, and a busy machine can be slow to send it.
  next(test: (f: Frame) => boolean, timeoutMs = 20000): Promise<Frame> {
    // Frames already received are searched first, so an answer that beat the call is found. The
    // test must therefore be narrow enough, by id or run id, not to match an older frame.
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('frame not received')), timeoutMs);
      this._waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  request(method: string, params: Frame = {}): Promise<Frame> {
    // Ids count up from r1 and are not reused on this client. A repeated id would make next return
    // the old answer from the stored frames.
    const id = `r${++this._next}`;
    this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
    return this.next((f) => f.type === 'res' && f.id === id);
  }

  connect(token = TOKEN): Promise<Frame> {
    return this.request('connect', {
      minProtocol: 3,
      maxProtocol: 3,
      auth: { token },
      client: { displayName: 't' },
    });
  }

  chat(runId: string): Frame[] {
    return this.frames.filter((f) => f.event === 'chat' && f.payload.runId === runId).map((f) => f.payload);
  }

  agent(runId: string, stream: string): Frame[] {
    return this.frames
      .filter((f) => f.event === 'agent' && f.payload.runId === runId && f.payload.stream === stream)
      .map((f) => f.payload);
  }

  /**
   * Resolves to the whole frame of the run's ending, whichever of the three states it has, so
   * callers still check payload.state. It works as well when the run ended before the call.
   */
  ended(runId: string): Promise<Frame> {
    return this.next(
      (f) =>
        f.event === 'chat' &&
        f.payload.runId === runId &&
        ['final', 'error', 'aborted'].includes(f.payload.state),
    );
  }

  close(): void {
    this.ws.close();
  }
}

let gw: DevGateway;
const logLines: string[] = [];
const clients: Client[] = [];

/**
 * Opens a socket, does the handshake and lists the client for afterEach to close. Settings that
 * affect the handshake have to be made on the gateway before this is called.
 */
async function authed(): Promise<Client> {
  const client = await Client.open(gw.wsUrl);
  clients.push(client);
  expect((await client.connect()).ok).toBe(true);
  return client;
}

/**
 * Returns as soon as the gateway has answered with a run id; the reply may still be streaming, so
 * tests await ended next. The random key keeps two sends of the same text from counting as a
 * repeat, and extra comes last so that it can replace any field.
 */
async function send(client: Client, sessionKey: string, message: string, extra: Frame = {}) {
  const res = await client.request('chat.send', {
    sessionKey,
    message,
    idempotencyKey: `k-${Math.random()}`,
    ...extra,
  });
  expect(res.ok).toBe(true);
  return res.payload.runId as string;
}

beforeAll(async () => {
  // One gateway serves the tests of this file except the suite on sessions per token, which starts
  // its own. The 1 ms pace keeps the streamed replies short.
  gw = await startDevGateway({ tokens: [TOKEN], paceMs: 1, log: (line) => logLines.push(line) });
});

afterEach(() => {
  // splice(0) empties the list while handing back its items, so a client is not closed again after
  // the next test.
  for (const client of clients.splice(0)) client.close();
  gw.reset();
});

afterAll(async () => {
  await gw.close();
  // Looks for eight characters from inside the token rather than the whole of it, so a log line
  // with a shortened token would fail too.
  expect(logLines.join('\n')).not.toContain(TOKEN.slice(4, 12));
});

describe('handshake', () => {
  it('sends a challenge with a nonce and answers a hello with session key and defaults', async () => {
    // Swapping the scheme turns the page's address into a socket address. The path shows that a
    // prefix in front of /ws is accepted, whereas another path after it is refused further down.
    const client = await Client.open(`${gw.url.replace('http', 'ws')}/some/prefix/ws`);
    clients.push(client);
    const challenge = await client.next((f) => f.event === 'connect.challenge');
    expect(challenge.payload.nonce).toMatch(/^[0-9a-f]{32}$/);
    const hello = await client.connect();
    expect(hello).toMatchObject({ ok: true, payload: { type: 'hello-ok', protocol: 3 } });
    expect(hello.payload.payload.sessionKey).toBe('main');
    expect(hello.payload.snapshot.sessionDefaults.defaultAgentId).toBe('main');
    expect(hello.payload.payload.snapshot.sessionDefaults.defaultAgentId).toBe('main');

    gw.setHelloSessionKey(null);
    // A second connect on the same socket is answered again, so the changed setting shows without
    // a new client. With null the key is absent from the hello.
    expect((await client.connect()).payload.payload.sessionKey).toBeUndefined();
  });

  it('skips the challenge when told and still accepts the handshake', async () => {
    gw.setSendChallenge(false);
    const client = await authed();
    expect(client.frames.some((f) => f.event === 'connect.challenge')).toBe(false);
  });

  // The last row passes undefined, which JSON.stringify leaves out, so that frame has no auth
  // field at all. The prefix row makes sure that a partial match is not enough.
  it.each([
    ['a wrong token', { token: 'tok-wrong' }],
    ['a prefix of the token', { token: TOKEN.slice(0, 8) }],
    ['an empty token', { token: '' }],
    ['no auth at all', undefined],
  ])('refuses %s with a message and closes', async (_name, auth) => {
    const client = await Client.open(gw.wsUrl);
    clients.push(client);
    const res = await client.request('connect', { minProtocol: 3, maxProtocol: 3, auth });
    expect(res.ok).toBe(false);
    expect(res.error.message).toBe('网关令牌无效');
    // The close comes after the answer, so the test waits for it; reading closed straight away
    // could still give false.
    await client.whenClosed;
    expect(client.closed).toBe(true);
  });

  it('accepts tokens added later and forgets removed ones', async () => {
    gw.addToken('tok-later');
    const client = await Client.open(gw.wsUrl);
    clients.push(client);
    expect((await client.connect('tok-later')).ok).toBe(true);
    // Removal is checked with a new socket, because the first one has already passed its handshake
    // and says nothing about later ones.
    gw.removeToken('tok-later');
    const other = await Client.open(gw.wsUrl);
    clients.push(other);
    expect((await other.connect('tok-later')).ok).toBe(false);
  });

  it('answers methods before the handshake, unknown methods and bad protocol versions with errors', async () => {
    const client = await Client.open(gw.wsUrl);
    clients.push(client);
    expect((await client.request('sessions.list')).error.message).toContain('握手');
    // The range 4 to 5 leaves out version 3, so the handshake fails although the token is right.
    // The same socket can then try again, as the next lines do.
    expect(
      (await client.request('connect', { minProtocol: 4, maxProtocol: 5, auth: { token: TOKEN } })).ok,
    ).toBe(false);
    await client.connect();
    const res = await client.request('no.such.method');
    expect(res).toMatchObject({ ok: false, error: { message: '未知方法：no.such.method' } });
  });

  it('serves a plain page on GET / and refuses upgrades on other paths', async () => {
    const page = await new Promise<{ type?: string; body: string }>((resolve, reject) => {
      get(`${gw.url}/`, (res) => {
        let body = '';
        // Makes the stream decode across chunk borders, so a multi-byte character split between
        // two chunks arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ type: res.headers['content-type'], body }));
      }).on('error', reject);
    });
    expect(page.type).toContain('text/plain');
    expect(page.body).toContain(gw.wsUrl);
    await expect(Client.open(`${gw.wsUrl}/other`)).rejects.toThrow();
  });
});

describe('chat', () => {
  it('answers a run id, streams growing deltas and ends with text and thinking, then keeps the transcript', async () => {
    const client = await authed();
    const runId = await send(client, 'agent:main:tamblin:a', '介绍一下你自己');
    const final = await client.ended(runId);
    const events = client.chat(runId);
    const deltas = events.filter((e) => e.state === 'delta').map((e) => e.message.content[0].text as string);
    expect(deltas.length).toBeGreaterThan(5);
    // Each delta holds the full text so far and must start with the one before it. The first has
    // no predecessor, so i > 0 skips it.
    deltas.forEach((text, i) => i > 0 && expect(text.startsWith(deltas[i - 1])).toBe(true));
    expect(final.payload.state).toBe('final');
    const content = final.payload.message.content as Frame[];
    expect(content[0]).toMatchObject({ type: 'thinking' });
    const text = content.find((b) => b.type === 'text')!.text as string;
    // The final message repeats the text of the last delta: nothing is added or lost between
    // streaming and the ending.
    expect(text).toBe(deltas[deltas.length - 1]);
    for (const needle of ['| 项目 |', '```ts', '- ', '](https://']) expect(text).toContain(needle);

    const history = await client.request('chat.history', { sessionKey: 'agent:main:tamblin:a', limit: 200 });
    expect(history.payload.messages.map((m: Frame) => m.role)).toEqual(['user', 'assistant']);
    expect(history.payload.messages[0]).toMatchObject({ content: '介绍一下你自己' });
    expect(Number.isInteger(history.payload.messages[0].timestamp)).toBe(true);
  });

  it('answers at most the asked limit of the transcript, or all of it when told to', async () => {
    // With 1500 messages and a limit of 200, the answer must be numbers 1300 to 1499, the newest
    // ones in their old order. After setFullHistory the same request, limit included, gets all
    // 1500.
    const messages = Array.from({ length: 1500 }, (_, i) => ({
      role: 'user',
      content: `第 ${i} 条`,
      timestamp: i,
    }));
    gw.putSession('agent:main:tamblin:long', { messages });
    const client = await authed();
    const ask = async () =>
      (await client.request('chat.history', { sessionKey: 'agent:main:tamblin:long', limit: 200 })).payload
        .messages as Frame[];
    expect((await ask()).map((m) => m.content)).toEqual(messages.slice(-200).map((m) => m.content));
    gw.setFullHistory(true);
    expect((await ask()).map((m) => m.content)).toEqual(messages.map((m) => m.content));
  });

  it('streams two tool calls with start, update and result, one of them long, and records them in history', async () => {
    const client = await authed();
    const runId = await send(client, 's1', '用工具查一下');
    await client.ended(runId);
    const tools = client.agent(runId, 'tool').map((p) => p.data);
    // The start, update and result events of one call share its id, so the set leaves one entry
    // per tool call.
    const ids = [...new Set(tools.map((d) => d.toolCallId))];
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      // arrayContaining asks that the three phases occur and lets a tool send more than one
      // update.
      expect(tools.filter((d) => d.toolCallId === id).map((d) => d.phase)).toEqual(
        expect.arrayContaining(['start', 'update', 'result']),
      );
    }
    expect(
      JSON.stringify(tools.find((d) => d.phase === 'result' && d.name === 'bash')).length,
    ).toBeGreaterThan(10000);
    // Tools are played before the text is streamed, so the first tool frame must sit ahead of the
    // first delta in the order of arrival.
    const firstTool = client.frames.findIndex((f) => f.payload?.stream === 'tool');
    const firstDelta = client.frames.findIndex((f) => f.payload?.state === 'delta');
    expect(firstTool).toBeLessThan(firstDelta);

    const history = (await client.request('chat.history', { sessionKey: 's1' })).payload.messages as Frame[];
    // The two calls are stored in different shapes. The first, at index 0, gives a tool_use block
    // and a toolResult message with toolCallId; the second gives a toolCall block and a tool
    // message with tool_call_id. A client has to read both.
    expect(history.some((m) => m.content?.[0]?.type === 'tool_use')).toBe(true);
    expect(history.some((m) => m.role === 'toolResult' && m.toolCallId)).toBe(true);
    expect(history.some((m) => m.tool_call_id)).toBe(true);
  });

  it('compacts on request and on every 4th user message', async () => {
    const client = await authed();
    const phases = async (message: string) => {
      const runId = await send(client, 's2', message);
      await client.ended(runId);
      return client.agent(runId, 'compaction').map((p) => p.data.phase);
    };
    // All four messages go to one session. The first compacts because its text asks for it, the
    // second and third do not, and the fourth does by its count alone.
    expect(await phases('请压缩一下上下文')).toEqual(['start', 'end']);
    expect(await phases('二')).toEqual([]);
    expect(await phases('三')).toEqual([]);
    expect(await phases('四')).toEqual(['start', 'end']);
  });

  it('accepts attachments, mentions them and keeps images in the transcript', async () => {
    const client = await authed();
    // Borrows the picture from the demo agent's own reply, which gives the test image data that is
    // valid base64.
    const png = planReply({ text: '图片', attachments: [], userTurn: 1, sessionKey: 'x' }).images![0] as {
      data: string;
    };
    const runId = await send(client, 's3', '看看这些', {
      attachments: [
        { mimeType: 'image/png', fileName: 'a.png', content: png.data },
        { mimeType: 'text/plain', fileName: 'b.txt', content: Buffer.from('hello').toString('base64') },
      ],
    });
    const final = await client.ended(runId);
    const text = final.payload.message.content.find((b: Frame) => b.type === 'text').text;
    expect(text).toContain('2 个附件');
    // The size is worked out from the base64 length: hello encodes to 8 characters with one
    // padding sign, so 8 / 4 * 3 - 1 gives 5 bytes.
    expect(text).toContain('b.txt（text/plain，5 B）');
    const user = (await client.request('chat.history', { sessionKey: 's3' })).payload.messages[0];
    // The image is stored as a block of the user message, while the text file is left out of the
    // stored content.
    expect(user.content).toEqual([
      { type: 'text', text: '看看这些' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png.data } },
    ]);

    // Three characters are not a multiple of four and % is not in the alphabet, so the attachment
    // is refused and the request gets an error answer.
    const bad = await client.request('chat.send', {
      sessionKey: 's3',
      message: 'x',
      idempotencyKey: 'k-bad',
      attachments: [{ mimeType: 'image/png', fileName: 'c.png', content: '%%%' }],
    });
    expect(bad.error.message).toContain('base64');
  });

  it('ends a run with "aborted" on chat.abort and keeps the partial reply', async () => {
    const client = await authed();
    // The hang keeps the run open once both chunks are out; without it the run could finish before
    // the abort arrives.
    gw.scriptReply({ text: '一二三', chunks: ['一', '二三'], hang: true });
    const runId = await send(client, 's4', 'x');
    // Waits for the second delta, which carries both chunks, so the partial text that the abort
    // keeps is known exactly.
    await client.next((f) => f.payload?.state === 'delta' && f.payload.message.content[0].text === '一二三');
    const res = await client.request('chat.abort', { sessionKey: 's4', runId });
    expect(res.payload).toMatchObject({ aborted: true, runIds: [runId] });
    expect((await client.ended(runId)).payload.state).toBe('aborted');
    const history = (await client.request('chat.history', { sessionKey: 's4' })).payload.messages;
    expect(history[1]).toMatchObject({
      role: 'assistant',
      stopReason: 'aborted',
      content: [{ text: '一二三' }],
    });
  });

  it('does not start a second run for a repeated idempotency key', async () => {
    const client = await authed();
    const params = { sessionKey: 's5', message: '你好', idempotencyKey: 'same' };
    const first = await client.request('chat.send', params);
    // Sent again with the same key, the request gets the first run's id. The count below shows
    // that the user message was not stored a second time either.
    const second = await client.request('chat.send', params);
    expect(second.payload.runId).toBe(first.payload.runId);
    await client.ended(first.payload.runId);
    expect(gw.getSession('s5')!.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });
});

describe('sessions and identity', () => {
  it('lists sessions newest first with titles and previews, patches and deletes them', async () => {
    const client = await authed();
    const runId = await send(client, 'agent:main:tamblin:old', '第一个问题');
    await client.ended(runId);
    // Patching a key that has no session yet creates one. As it is touched after the other
    // session's run ended, it must come first in the list.
    expect(
      (await client.request('sessions.patch', { key: 'agent:main:tamblin:new', label: '新会话' })).ok,
    ).toBe(true);
    await client.request('sessions.patch', { key: 'agent:main:tamblin:new', verboseLevel: 'on' });

    const list = (
      await client.request('sessions.list', { includeDerivedTitles: true, includeLastMessage: true })
    ).payload.sessions as Frame[];
    expect(list.map((s) => s.key)).toEqual(['agent:main:tamblin:new', 'agent:main:tamblin:old']);
    expect(list[0]).toMatchObject({ label: '新会话', verboseLevel: 'on' });
    expect(list[1]).toMatchObject({ derivedTitle: '第一个问题' });
    expect(list[1].lastMessagePreview).toEqual(expect.any(String));
    expect(list.every((s) => Number.isInteger(s.updatedAt))).toBe(true);

    // A label belongs to one session at a time, so giving it to another is refused. Patching with
    // null removes it, after which the field is undefined.
    const taken = await client.request('sessions.patch', { key: 'agent:main:tamblin:old', label: '新会话' });
    expect(taken.error.message).toContain('已被其他会话使用');
    await client.request('sessions.patch', { key: 'agent:main:tamblin:new', label: null });
    expect(gw.getSession('agent:main:tamblin:new')!.label).toBeUndefined();

    const deleted = await client.request('sessions.delete', {
      key: 'agent:main:tamblin:old',
      deleteTranscript: true,
    });
    expect(deleted.payload.deleted).toBe(true);
    expect(gw.sessionKeys()).toEqual(['agent:main:tamblin:new']);
    // Asking for the history of a deleted session is not an error: it answers an empty list, as
    // for a session that has not been used.
    expect(
      (await client.request('chat.history', { sessionKey: 'agent:main:tamblin:old' })).payload.messages,
    ).toEqual([]);
  });

  it('answers the agent identity with a name and an avatar', async () => {
    const client = await authed();
    const res = await client.request('agent.identity.get', { sessionKey: 'agent:ops:main' });
    // The agent id is the second part of a key that starts with agent and has at least three
    // parts, here ops. Without a key it falls back to main.
    expect(res.payload).toEqual({ agentId: 'ops', name: 'Kestrune 演示助手', avatar: '🦉' });
    expect((await client.request('agent.identity.get')).payload.agentId).toBe('main');
  });
});

describe('scripting', () => {
  it('answers an intercepted method with an error, a payload, a delay or not at all', async () => {
    const client = await authed();
    // With times 1 the rule is used up by the first request and removed, so the second gets the
    // normal answer. The rules below give no times and stay until they are cleared.
    gw.intercept('sessions.list', { error: { message: '列表坏了' }, times: 1 });
    expect((await client.request('sessions.list')).error).toEqual({ message: '列表坏了' });
    expect((await client.request('sessions.list')).ok).toBe(true);

    gw.intercept('agent.identity.get', { payload: 'not an object' });
    expect((await client.request('agent.identity.get')).payload).toBe('not an object');

    gw.intercept('chat.history', { withhold: true });
    let answered = false;
    const pending = client
      .request('chat.history', { sessionKey: 'main' })
      .then((res) => ((answered = true), res));
    // Makes sure the gateway has the withheld request before the next one is sent; otherwise the
    // check on answered would prove nothing.
    await gw.waitForRequest('chat.history');
    // Answered in order: a later request's answer would come after the withheld one.
    await client.request('sessions.list');
    expect(answered).toBe(false);
    // Releasing lets the request run its normal course, so the pending promise now gets the real,
    // empty history.
    gw.releaseWithheld('chat.history');
    expect((await pending).payload.messages).toEqual([]);

    gw.clearIntercepts();
    gw.intercept('sessions.list', { delayMs: 60 });
    const started = Date.now();
    await client.request('sessions.list');
    // The bound is 10 ms under the scripted delay of 60, which leaves room for rounding in the
    // timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('refuses the handshake with the scripted error without closing', async () => {
    gw.refuseHandshake({ message: '不许进' });
    const client = await Client.open(gw.wsUrl);
    clients.push(client);
    // Unlike a wrong token, a scripted refusal leaves the socket open, so the same client can
    // connect once the gateway accepts again.
    expect((await client.connect()).error).toEqual({ message: '不许进' });
    gw.acceptHandshake();
    expect((await client.connect()).ok).toBe(true);
  });

  it('streams a scripted reply with images, tool calls and an error ending', async () => {
    const client = await authed();
    gw.scriptReply({
      text: '好',
      thinking: '想',
      images: [{ url: 'https://example.com/a.png' }],
      tools: [{ id: 'c1', name: 'read_file', args: { path: '/a' }, result: 'x' }],
    });
    // Scripted replies are taken in the order they were queued, one per chat.send. This one is a
    // function, called with the turn when its message arrives, and serves the second send.
    gw.scriptReply(() => ({ text: '坏了', error: '出错啦' }));
    const first = await send(client, 's6', 'a');
    const final = (await client.ended(first)).payload;
    // The order is fixed: thinking first, then the text, then the images.
    expect(final.message.content).toEqual([
      { type: 'thinking', text: '想' },
      { type: 'text', text: '好' },
      { type: 'image', url: 'https://example.com/a.png' },
    ]);
    // The scripted tool has no updates, so start is followed directly by result.
    expect(client.agent(first, 'tool').map((p) => p.data.phase)).toEqual(['start', 'result']);
    const second = await send(client, 's6', 'b');
    expect((await client.ended(second)).payload).toMatchObject({ state: 'error', errorMessage: '出错啦' });
  });

  it('can finish a run before its chat.send answer', async () => {
    const client = await authed();
    gw.scriptReply({ text: '快', finalBeforeAnswer: true });
    const runId = await send(client, 's7', 'a');
    // send has returned, so both the final event and the answer are in frames by now, and
    // comparing their positions shows which came first.
    const finalIndex = client.frames.findIndex(
      (f) => f.payload?.state === 'final' && f.payload.runId === runId,
    );
    const answerIndex = client.frames.findIndex((f) => f.payload?.runId === runId && f.type === 'res');
    expect(finalIndex).toBeGreaterThanOrEqual(0);
    expect(finalIndex).toBeLessThan(answerIndex);
  });

  it("runs another client's run, emits raw frames and sequences, and records what it received", async () => {
    const client = await authed();
    const { runId, done } = gw.startRun('other', { text: '别人的回复' }, { userText: '别人的问题' });
    // done settles on the gateway's side, while the frames may still be on their way to the
    // client, which is why the test also waits for ended.
    await done;
    expect((await client.ended(runId)).payload).toMatchObject({ state: 'final', sessionKey: 'other' });
    expect(gw.getSession('other')!.messages.map((m) => m.role)).toEqual(['user', 'assistant']);

    gw.push('not json');
    // The entry with only delayMs is a pause between the two events around it.
    await gw.emitSequence([
      { event: 'chat', payload: { sessionKey: 'x', runId: 'r', state: 'delta' } },
      { delayMs: 5 },
      { event: 'tick', payload: {} },
    ]);
    await client.next((f) => f.event === 'tick');
    expect(client.frames).toContainEqual({ raw: 'not json' });
    expect(client.frames.filter((f) => f.type === 'event').map((f) => f.event)).toEqual(
      expect.arrayContaining(['chat', 'tick']),
    );

    // Read before the request is sent, so the wait accepts frames from this index on and not an
    // older request of the same method.
    const since = gw.receivedCount;
    void client.request('sessions.list', { includeDerivedTitles: true });
    const seen = await gw.waitForRequest('sessions.list', { since });
    expect(seen.params).toEqual({ includeDerivedTitles: true });
    // Earlier tests have connected many times, so a count of one also relies on reset clearing the
    // received frames after each test.
    expect(gw.requests('connect')).toHaveLength(1);
  });

  it('keeps runs open when the agent is off until they are released', async () => {
    // With the agent off and no scripted reply, the plan is an empty text that hangs. The run
    // stays active without a delta until releaseRun lets it end with final.
    gw.setAgent(false);
    const client = await authed();
    const runId = await send(client, 's8', 'a');
    expect(gw.activeRuns()).toEqual([{ runId, sessionKey: 's8' }]);
    gw.releaseRun(runId);
    expect((await client.ended(runId)).payload.state).toBe('final');
  });

  it('drops every socket on stop and listens on the same port after restart', async () => {
    const client = await authed();
    // Read before the stop, to compare after the restart. An unchanged port keeps the address that
    // authed uses valid.
    const port = gw.port;
    await gw.stop();
    // The socket is dropped: its close comes (else the test runs out of time here).
    await client.whenClosed;
    await expect(Client.open(gw.wsUrl)).rejects.toThrow();
    await gw.restart();
    expect(gw.port).toBe(port);
    await authed();
    // One, not two: the socket dropped by the stop no longer counts.
    expect(gw.authedCount).toBe(1);
  });
});

describe('sessions per token', () => {
  const A = 'tok-a-51e0c7d2';
  const B = 'tok-b-9d4f1a3b';
  const KEY = 'agent:main:tamblin:shared-name';

  // Does for a given gateway and token what authed does for the shared one. Its clients go on the
  // same list, so afterEach closes them.
  async function open(gateway: DevGateway, token: string): Promise<Client> {
    const client = await Client.open(gateway.wsUrl);
    clients.push(client);
    expect((await client.connect(token)).ok).toBe(true);
    return client;
  }
  const list = async (client: Client) =>
    ((await client.request('sessions.list', {})).payload.sessions as Frame[]).map((s) => [s.key, s.label]);
  const history = async (client: Client) =>
    ((await client.request('chat.history', { sessionKey: KEY })).payload.messages as Frame[]).map(
      (m) => m.role,
    );

  it("keeps each token's sessions, transcripts and run events from the others, across a restart", async () => {
    // A new directory for each run of the test, so no state left by an earlier run is loaded at
    // the first start.
    const stateFile = join(mkdtempSync(join(tmpdir(), 'kestrune-gw-tenants-')), 'gateway.json');
    const options = { tokens: [A, B], sessionsPerToken: true, paceMs: 1, stateFile };
    // Reassigned at the restart below, so that the finally block closes whichever gateway is
    // current.
    let gateway = await startDevGateway(options);
    try {
      const a = await open(gateway, A);
      const b = await open(gateway, B);
      const runId = await send(a, KEY, '只属于 A 的问题');
      await a.ended(runId);
      // Checked after A has seen the end of its run. The two requests by B that follow show that
      // neither the session nor its transcript is visible to it.
      expect(b.frames.filter((f) => f.payload?.runId === runId)).toEqual([]);
      expect(await list(b)).toEqual([]);
      expect(await history(b)).toEqual([]);

      // The same key and the same label are B's own; renaming and deleting them leaves A's alone.
      expect((await b.request('sessions.patch', { key: KEY, label: '同名' })).ok).toBe(true);
      expect((await a.request('sessions.patch', { key: KEY, label: '同名' })).ok).toBe(true);
      expect((await b.request('sessions.delete', { key: KEY })).payload.deleted).toBe(true);
      // B has no run under this key, so there is nothing to abort, even though A used the same
      // key.
      expect((await b.request('chat.abort', { sessionKey: KEY })).payload.aborted).toBe(false);
      expect(await list(a)).toEqual([[KEY, '同名']]);
      expect(await history(a)).toEqual(['user', 'assistant']);
      // A still has its session here, yet the list is empty: called without a token, sessionKeys
      // does not include sessions that belong to one.
      expect(gateway.sessionKeys()).toEqual([]);

      await gateway.close();
      // Started with the same options, this gateway reads the same state file. A finds its session
      // with the label again, and the one B deleted stays gone.
      gateway = await startDevGateway(options);
      expect(await list(await open(gateway, A))).toEqual([[KEY, '同名']]);
      expect(await list(await open(gateway, B))).toEqual([]);
    } finally {
      await gateway.close();
    }
  });
});

describe('demo agent', () => {
  // Calls the planner directly, without a gateway or a socket. userTurn defaults to 1, so
  // compaction by message count does not interfere with the table below.
  const turn = (text: string, userTurn = 1) =>
    planReply({ text, attachments: [], userTurn, sessionKey: 'k' });

  // Each row pairs a user text with a check on the plan it leads to. In the last row the reply
  // mentions tools, but as the user did not ask for them, the plan must have none.
  it.each([
    ['工具', (p: ReturnType<typeof turn>) => p.tools?.length === 2],
    ['图片', (p: ReturnType<typeof turn>) => p.images?.length === 1],
    ['错误', (p: ReturnType<typeof turn>) => typeof p.error === 'string'],
    ['压缩', (p: ReturnType<typeof turn>) => p.compaction === true],
    ['长文', (p: ReturnType<typeof turn>) => p.text.length > 1500],
    ['你好', (p: ReturnType<typeof turn>) => p.text.includes('工具') && !p.tools],
  ])('reacts to %s', (text, check) => {
    expect(check(turn(text))).toBe(true);
  });

  it('escapes the user text it quotes so it cannot break the reply markup', () => {
    // The doubled backslashes are string escapes: the reply holds one backslash before each pipe,
    // backtick, bracket and parenthesis of the quoted text.
    expect(turn('a | b `c` [x](y)').text).toContain('a \\| b \\`c\\` \\[x\\]\\(y\\)');
  });
});
