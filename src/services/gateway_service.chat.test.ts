/*
 * Drives a GatewayService through its chat life over a fake socket and fake stores. The usual path
 * is to call a service method, answer or refuse the request it wrote, push events as the gateway
 * would, flush the microtasks, and then compare the service's state with the requests, log lines
 * and chat events recorded. Time is faked, so a time-out happens only when a test advances the
 * clock. A request has to be on the socket before it can be answered, which is why many calls are
 * started without await, answered, and awaited afterwards.
 */
import type { ChatAttachment } from '../models/chat_models';
import { GatewayService, PREF_SESSION_KEY, REQUEST_TIMEOUT_MS } from './gateway_service';
import type { FakeSocket } from '../test/fake_socket';
import {
  TEST_SESSION,
  connectTestGateway,
  createTestGateway,
  flushMicrotasks,
  pushChatEvent,
  type TestGateway,
} from '../test/gateway_fixture';

// The fake clock also stands in for Date.now(), so a message's timestamp can be compared exactly
// with the time read in the assertion, and an unanswered request stays pending until a test moves
// the clock.
beforeEach(() => jest.useFakeTimers());
// Going back to real timers leaves a test's pending fake timers behind, such as a request time-out
// or a reconnect, so they cannot run in the next test.
afterEach(() => jest.useRealTimers());

/**
 * The payload goes out exactly as given. A test that cares about the session or the run has to put
 * those keys in itself, and one that leaves them out is testing that they are not needed.
 */
function agent(socket: FakeSocket, payload: Record<string, unknown>): void {
  socket.push({ type: 'event', event: 'agent', payload });
}

/**
 * Content comes in the block form, one text block per message. An empty string still gives a
 * block, which is how a delta without text is made.
 */
const textMessage = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }] });

/**
 * Connecting already logs, announces and notifies. Setting the lengths to zero empties the
 * recording arrays in place, so the fixture goes on filling the same ones and a test can compare a
 * whole array, such as ['user-send'], with only what it caused itself.
 */
async function connected(options?: Parameters<typeof connectTestGateway>[1]) {
  const gateway = createTestGateway();
  const socket = await connectTestGateway(gateway, options);
  gateway.log.length = 0;
  gateway.systemMessages.length = 0;
  gateway.chatEvents.length = 0;
  return { gateway, socket, service: gateway.service };
}

/** Sends "hi" and answers "chat.send" with the run id; resolves with sendMessage's result. */
async function startRun(gateway: TestGateway, socket: FakeSocket, runId = 'run-1'): Promise<boolean> {
  // Awaiting here would hang, because sendMessage settles only once "chat.send" is answered. With
  // messages already queued and no run awaited, the "hi" is queued instead and the answer below
  // goes to the first waiting message, so the run id then belongs to that one. The flush
  // afterwards lets such follow-up work finish.
  const sent = gateway.service.sendMessage('hi');
  socket.answer('chat.send', { runId });
  const result = await sent;
  await flushMicrotasks();
  return result;
}

/**
 * The three attachments differ in how they are shown and sent. This one is both: an image in the
 * message, and its part after the comma as the content sent.
 */
const image: ChatAttachment = {
  id: 'a1',
  dataUrl: 'data:image/png;base64,AAAA',
  mimeType: 'image/png',
  fileName: 'p.png',
};
/**
 * Without ";base64" in the data URL there is no content to take out. It is still an image, so the
 * message shows it, but the request leaves it out.
 */
const broken: ChatAttachment = {
  id: 'a2',
  dataUrl: 'data:image/png,AAAA',
  mimeType: 'image/png',
  fileName: 'q.png',
};
/**
 * The opposite of the previous one: it can be encoded, so it is sent, but it is no image and does
 * not appear among the message's images.
 */
const pdf: ChatAttachment = {
  id: 'a3',
  dataUrl: 'data:application/pdf;base64,JVBE',
  mimeType: 'application/pdf',
  fileName: 'd.pdf',
};

describe('sendMessage', () => {
  it('returns false when not connected or with nothing to send', async () => {
    const gateway = createTestGateway();
    expect(await gateway.service.sendMessage('hello')).toBe(false);
    const { service, socket } = await connected();
    // Spaces alone count as no text when nothing is attached. With an attachment the same text is
    // sent, as a later test shows.
    expect(await service.sendMessage('   ')).toBe(false);
    expect(await service.sendMessage('', [])).toBe(false);
    expect(service.messages).toEqual([]);
    expect(socket.requests('chat.send')).toHaveLength(0);
  });

  it('appends the user message at once, then sends "chat.send" and takes the run id', async () => {
    const { gateway, service, socket } = await connected();
    // A planted leftover, so that the empty order checked below proves the send cleared the tool
    // stream rather than finding it empty.
    service.toolStreamOrder.push('stale');
    const result = service.sendMessage('  hello  ', [image, broken, pdf]);
    // Checked before anything is awaited: the message stands in the conversation while the gateway
    // has not answered yet. The text keeps its outer spaces here and in the request, since
    // trimming only decides whether there is something to send.
    expect(service.messages).toEqual([
      {
        role: 'user',
        content: '  hello  ',
        timestamp: Date.now(),
        images: [{ url: image.dataUrl }, { url: broken.dataUrl }],
        isStreaming: false,
      },
    ]);
    expect(service.toolStreamOrder).toEqual([]);
    expect(service.isSending).toBe(true);
    expect(service.isBusy).toBe(true);
    const params = socket.lastRequest('chat.send').params;
    // Two of the three attachments arrive, in their original order. The key pattern accepts 36 hex
    // digits and dashes, the length of a UUID, because its value differs with each send.
    expect(params).toEqual({
      sessionKey: TEST_SESSION,
      message: '  hello  ',
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
      deliver: false,
      attachments: [
        { mimeType: 'image/png', fileName: 'p.png', content: 'AAAA' },
        { mimeType: 'application/pdf', fileName: 'd.pdf', content: 'JVBE' },
      ],
    });
    socket.answer('chat.send', { runId: 'run-1' });
    expect(await result).toBe(true);
    await flushMicrotasks();
    // The answer trades one kind of busy for another: sending ends, and from here the run id is
    // what keeps the next message in the queue.
    expect(service).toMatchObject({ chatRunId: 'run-1', isSending: false });
    expect(gateway.preferences.values.get(PREF_SESSION_KEY)).toBe(TEST_SESSION);
    expect(gateway.chatEvents).toEqual(['user-send']);
  });

  it('sends a blank text when it has an attachment; no "attachments" when none could be encoded', async () => {
    const { service, socket } = await connected();
    // The request is written before sendMessage first gives up control, so it can be examined at
    // once; the promise is left open because no answer is given.
    void service.sendMessage('   ', [broken]);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: '   ' });
    expect(socket.lastRequest('chat.send').params).not.toHaveProperty('attachments');
  });

  // An object error shows its message alone, turned into text if need be, so 429 becomes "429". A
  // missing or null message leaves the bare failure text, and a plain text error is appended to
  // it. In each case the message shown ahead of the answer is taken out again.
  it.each<[string, unknown, string]>([
    ['an object error with a message', { message: 'quota exceeded' }, 'quota exceeded'],
    ['an object error without a message', { code: 1 }, '发送失败'],
    ['an object error with a null message', { message: null }, '发送失败'],
    ['an object error with a non-text message', { message: 429 }, '429'],
    ['a text error', 'boom', '发送失败: boom'],
  ])('a failure with %s sets lastError and takes the message back', async (_name, error, text) => {
    const { service, socket } = await connected();
    const result = service.sendMessage('hi');
    socket.refuse('chat.send', error);
    expect(await result).toBe(false);
    expect(service).toMatchObject({ lastError: text, isSending: false, chatRunId: null, messages: [] });
  });

  it('an error text that echoes the token is shown masked', async () => {
    const { service, socket } = await connected();
    const result = service.sendMessage('hi');
    // The refusal quotes the token the service itself holds, so the expected text shows that the
    // replacement covers gateway errors and keeps the words around it.
    socket.refuse('chat.send', { message: `token ${service.token} expired` });
    await result;
    expect(service.lastError).toBe('token *** expired');
  });

  it('a send that times out fails with "发送失败: 请求超时"', async () => {
    const { service } = await connected();
    const result = service.sendMessage('hi');
    // Nothing answers the request; moving the clock fires its time-out, and only then can the
    // promise settle. Awaiting before the clock moves would wait forever.
    jest.advanceTimersByTime(30000);
    expect(await result).toBe(false);
    expect(service.lastError).toBe('发送失败: 请求超时');
  });

  it('a send without a socket fails with "发送失败: 未连接"', async () => {
    const { service } = await connected();
    // Taking away the channel alone leaves the rest of the connection state as it was. The send
    // therefore gets far enough to fail with an error text, and does not merely return false.
    service.channel = null;
    expect(await service.sendMessage('hi')).toBe(false);
    expect(service.lastError).toBe('发送失败: 未连接');
  });

  it('lastError stays after a later success until clearError', async () => {
    const { gateway, service, socket } = await connected();
    const failed = service.sendMessage('a');
    socket.refuse('chat.send', { message: 'nope' });
    await failed;
    // A whole successful send lies between the failure and the check, so it is shown that success
    // does not clear the error and that clearError is needed for it.
    await startRun(gateway, socket);
    expect(service.lastError).toBe('nope');
    service.clearError();
    expect(service.lastError).toBeNull();
  });
});

describe('send queue', () => {
  it('a message written while a reply runs waits and goes out after "final"', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket);
    pushChatEvent(socket, { runId: 'run-1', state: 'delta', message: textMessage('par') });
    // True means accepted, not sent: a run is awaited, so the message goes to the queue with its
    // attachments and the number of "chat.send" requests stays at one.
    expect(await service.sendMessage('second', [image])).toBe(true);
    expect(service.chatQueue).toMatchObject([{ text: 'second', attachments: [image] }]);
    expect(socket.requests('chat.send')).toHaveLength(1);
    pushChatEvent(socket, { runId: 'run-1', state: 'final', message: textMessage('partial done') });
    // The end of a run sends the next message asynchronously, hence the flush before the requests
    // are counted. The message leaves the queue when it is sent, not when the gateway answers, so
    // the queue is empty while the second send is still open.
    await flushMicrotasks();
    expect(socket.requests('chat.send')).toHaveLength(2);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'second' });
    expect(service.chatQueue).toEqual([]);
  });

  it('"error" starts the flush, "aborted" does not; a later message goes behind the waiting ones', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r1');
    await service.sendMessage('queued');
    // An aborted run clears the run id like any other end, but the queue stays put. Sending on
    // would restart the conversation the user has just stopped.
    pushChatEvent(socket, { runId: 'r1', state: 'aborted' });
    await flushMicrotasks();
    expect(service.chatRunId).toBeNull();
    expect(socket.requests('chat.send')).toHaveLength(1);
    expect(gateway.systemMessages).toEqual(['响应已中止']);
    // Idle with a queue: the new message is queued behind it and the queue moves.
    await startRun(gateway, socket, 'r2');
    // startRun wrote "hi", yet the request carries "queued": the older message went first and took
    // the answer with run id r2. "hi" waits until r2 ends, here with an error, and that does move
    // the queue.
    expect(socket.requests('chat.send')).toHaveLength(2);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'queued' });
    expect(service.chatQueue).toMatchObject([{ text: 'hi' }]);
    pushChatEvent(socket, { runId: 'r2', state: 'error', errorMessage: 'model down' });
    await flushMicrotasks();
    expect(service.lastError).toBe('model down');
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'hi' });
  });

  it('after a stop the reply is marked stopped and the queue waits until it is sent', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r1');
    pushChatEvent(socket, { runId: 'r1', state: 'delta', message: textMessage('half') });
    await service.sendMessage('one');
    await service.sendMessage('two');
    // Messages are queued, but a reply is still running and its end would send them, so they do
    // not count as waiting. The flag turns true only when the client is idle with a queue that
    // nothing will move by itself.
    expect(service.isQueueWaiting).toBe(false);
    pushChatEvent(socket, { runId: 'r1', state: 'aborted' });
    await flushMicrotasks();
    expect(service.messages.at(-1)).toMatchObject({ content: 'half', isStreaming: false, stopped: true });
    expect(service.isQueueWaiting).toBe(true);
    expect(socket.requests('chat.send')).toHaveLength(1);
    // This call writes the first request before returning, so it is checked without a flush. Only
    // one message goes out; "two" follows when the run of "one" ends.
    service.sendQueuedMessages();
    expect(service.isQueueWaiting).toBe(false);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'one' });
    socket.answer('chat.send', { runId: 'r2' });
    await flushMicrotasks();
    pushChatEvent(socket, { runId: 'r2', state: 'final', message: textMessage('done') });
    await flushMicrotasks();
    // The stopped mark belongs to the one reply that was cut off. The reply of the next run, which
    // ended normally, must not inherit it.
    expect(service.messages.find((m) => m.runId === 'r2')?.stopped).toBeUndefined();
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'two' });
    expect(service.chatQueue).toEqual([]);
  });

  it('a failed queued send goes back to the front of the queue', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r1');
    await service.sendMessage('one');
    await service.sendMessage('two');
    // An error event without a text gets the fallback checked below, and ending the run also sends
    // "one". When that send is refused, "one" has to return ahead of "two": appending it would
    // give two, one and change the order the user wrote in.
    pushChatEvent(socket, { runId: 'r1', state: 'error' });
    expect(service.lastError).toBe('未知错误');
    await flushMicrotasks();
    socket.refuse('chat.send', { message: 'busy' });
    await flushMicrotasks();
    expect(service.chatQueue.map((queued) => queued.text)).toEqual(['one', 'two']);
  });

  it('removeQueuedMessage removes by id and notifies', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket);
    await service.sendMessage('one');
    await service.sendMessage('two');
    // The count is read after both messages are queued, so the difference of exactly one belongs
    // to the removal.
    const before = gateway.notifications();
    service.removeQueuedMessage(service.chatQueue[0].id);
    expect(service.chatQueue.map((queued) => queued.text)).toEqual(['two']);
    expect(gateway.notifications()).toBe(before + 1);
  });
});

describe('abortChat', () => {
  it('asks to stop the current run without changing local state', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r9');
    // Stopping is only a request. The run id stays until the gateway ends the run or the client
    // gives up waiting, so that the reply's last events are still recognised as its own.
    void service.abortChat();
    expect(socket.lastRequest('chat.abort').params).toEqual({ sessionKey: TEST_SESSION, runId: 'r9' });
    expect(service.chatRunId).toBe('r9');
  });

  // The three gateways share one body. A refusal ends the run as soon as it is handled; the other
  // two leave the client without an end event, so the run ends only once the time-out has passed.
  // Unlike an "aborted" event, this local end sends the waiting message.
  it.each<[string, (socket: FakeSocket) => void]>([
    [
      'refuses the abort (it knows no such run)',
      (socket) => socket.refuse('chat.abort', { message: 'unknown run' }),
    ],
    ['answers but never ends the run', (socket) => socket.answer('chat.abort', { ok: true })],
    ['does not answer at all', () => undefined],
  ])('ends the run locally when the gateway %s, and the queue moves on', async (_name, gatewaySide) => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r9');
    // The delta creates a streaming reply, so there is something to close: its text is kept, its
    // streaming ends and it is marked stopped.
    pushChatEvent(socket, { runId: 'r9', state: 'delta', message: textMessage('partial') });
    await service.sendMessage('waiting');
    const aborted = service.abortChat();
    gatewaySide(socket);
    await flushMicrotasks();
    // Moves past the wait in the cases where the gateway stays silent. For the refused abort the
    // run is over by now and the step must change nothing.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await aborted;
    await flushMicrotasks();
    expect(service.chatRunId).toBeNull();
    expect(service.messages.find((m) => m.role === 'assistant')).toMatchObject({
      content: 'partial',
      isStreaming: false,
      stopped: true,
    });
    expect(gateway.systemMessages).toContain('响应已中止');
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'waiting' });
    // A late "aborted" of the ended run changes nothing more.
    pushChatEvent(socket, { runId: 'r9', state: 'aborted' });
    expect(gateway.systemMessages.filter((text) => text === '响应已中止')).toHaveLength(1);
  });

  it('an "aborted" within the time-out ends the run once; the watch does not fire later', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r9');
    void service.abortChat();
    socket.answer('chat.abort', {});
    pushChatEvent(socket, { runId: 'r9', state: 'aborted' });
    // A new run starts before the first one's time-out has passed. If the watch on r9 were still
    // armed and ended whatever run is current, advancing the clock would end r10 and add a second
    // system message.
    await startRun(gateway, socket, 'r10');
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await flushMicrotasks();
    expect(service.chatRunId).toBe('r10');
    expect(gateway.systemMessages).toEqual(['响应已中止']);
  });

  it('ends the awaited run at once while disconnected', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r9');
    socket.closeFromServer();
    // No answer is given and the clock does not move, so the call completes by itself. With the
    // socket gone there is nobody to ask, and waiting for an end event would keep the client busy.
    await service.abortChat();
    expect(service.chatRunId).toBeNull();
    await flushMicrotasks();
    expect(gateway.systemMessages).toContain('响应已中止');
  });

  it('omits the run id when none is awaited and logs a failure', async () => {
    const { gateway, service, socket } = await connected();
    const aborted = service.abortChat();
    // With no run awaited the request names only the session. The refusal reaches the log and
    // leaves the conversation alone.
    expect(socket.lastRequest('chat.abort').params).toEqual({ sessionKey: TEST_SESSION });
    socket.refuse('chat.abort', 'no run');
    await aborted;
    expect(gateway.log).toEqual(['Abort failed: no run']);
  });

  it('does nothing when not connected', async () => {
    const gateway = createTestGateway();
    await gateway.service.abortChat();
    // Not even the "Abort failed" line appears: the call returns before it tries a request.
    expect(gateway.log).toEqual([]);
  });
});

describe('chat events', () => {
  it('deltas create one streaming message and replace its text; "final" completes it', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket);
    // A delta with empty text creates no message, so only the user's own stands here. It is not
    // announced either: three deltas are pushed in this test, but the events at the end list two.
    pushChatEvent(socket, { runId: 'run-1', state: 'delta', message: textMessage('') });
    expect(service.messages).toHaveLength(1);
    pushChatEvent(socket, { runId: 'run-1', state: 'delta', message: textMessage('Hel') });
    pushChatEvent(socket, { runId: 'run-1', state: 'delta', message: textMessage('Hello wor') });
    expect(service.messages[1]).toMatchObject({
      role: 'assistant',
      content: 'Hello wor',
      isStreaming: true,
      runId: 'run-1',
    });
    expect(service.chatRunId).toBe('run-1');
    // The final message has no role and still completes the assistant's reply. Its text replaces
    // the streamed one rather than extending it, and the thinking and image blocks go to fields of
    // their own, so the content holds only the text block.
    pushChatEvent(socket, {
      runId: 'run-1',
      state: 'final',
      message: {
        content: [
          { type: 'thinking', text: 'plan' },
          { type: 'text', text: 'Hello world' },
          { type: 'image', url: 'https://x/i.png' },
        ],
      },
    });
    await flushMicrotasks();
    expect(service.messages).toHaveLength(2);
    expect(service.messages[1]).toEqual({
      role: 'assistant',
      content: 'Hello world',
      timestamp: expect.any(Number),
      thinking: 'plan',
      images: [{ url: 'https://x/i.png' }],
      isStreaming: false,
      runId: 'run-1',
    });
    expect(service.chatRunId).toBeNull();
    expect(gateway.chatEvents).toEqual(['user-send', 'delta', 'delta', 'final']);
  });

  it('ignores other sessions and null payloads', async () => {
    const { service, socket } = await connected();
    socket.push({ type: 'event', event: 'chat', payload: null });
    pushChatEvent(socket, {
      sessionKey: 'agent:main:tamblin:other',
      runId: 'x',
      state: 'delta',
      message: textMessage('no'),
    });
    // A chat event without a session key is dropped like one for another session. Tool events are
    // looser: there a key that is not text passes the filter.
    pushChatEvent(socket, { sessionKey: undefined, runId: 'x', state: 'delta', message: textMessage('no') });
    expect(service.messages).toEqual([]);
  });

  it('a second "final" of a run is dropped by the dedup rule', async () => {
    const { gateway, service, socket } = await connected();
    // No run is awaited here, so the first "final" is shown and its run id remembered. That memory
    // stops both the repeated "final" and the late delta, and each leaves a log line with the run
    // id.
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('done') });
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('done') });
    pushChatEvent(socket, { runId: 'r', state: 'delta', message: textMessage('late') });
    expect(service.messages.map((m) => m.content)).toEqual(['done']);
    expect(gateway.log).toEqual([
      '[DEDUP] Skipping final event for already-finalized runId=r',
      '[DEDUP] Skipping delta event for already-finalized runId=r',
    ]);
  });

  it('a "final" for a run already shown as final is skipped with a dedup note', async () => {
    const { gateway, service, socket } = await connected();
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('done') });
    // Forgetting the finished runs switches off the first check, so the second one has to hold:
    // applyDelta and applyFinal look for a finished message of the same run in the conversation.
    // The delta is dropped without a log line; the duplicate "final" is logged and is still
    // announced as "final".
    service.finalizedRunIds.clear();
    pushChatEvent(socket, { runId: 'r', state: 'delta', message: textMessage('ignored') });
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('done again') });
    await flushMicrotasks();
    expect(service.messages.map((m) => m.content)).toEqual(['done']);
    expect(gateway.log).toEqual(['[DEDUP] Skipped duplicate finalize for runId=r']);
    expect(gateway.chatEvents).toEqual(['final', 'final']);
  });

  it('a "final" with empty text and no streaming message appends nothing', async () => {
    const { service, socket } = await connected();
    // A finished run without text and without a streaming message has nothing to complete, and
    // applyFinal adds a reply only when there is text. The thinking and the image alone do not
    // make a message.
    pushChatEvent(socket, {
      runId: 'r',
      state: 'final',
      message: {
        content: [
          { type: 'thinking', text: 't' },
          { type: 'image', url: 'u' },
        ],
      },
    });
    expect(service.messages).toEqual([]);
  });

  it('a "final" of another run reloads history and sessions and keeps the awaited run', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'mine');
    pushChatEvent(socket, { runId: 'mine', state: 'delta', message: textMessage('part') });
    pushChatEvent(socket, { runId: 'theirs', state: 'delta', message: textMessage('x') });
    pushChatEvent(socket, { runId: 'theirs', state: 'final', message: textMessage('x') });
    expect(service.chatRunId).toBe('mine');
    expect(service.finalizedRunIds.has('theirs')).toBe(true);
    // Connecting asked for each of these once already, so two means that the other run's end
    // caused exactly one reload of each.
    expect(socket.requests('chat.history')).toHaveLength(2);
    expect(socket.requests('sessions.list')).toHaveLength(2);
    // The reloaded transcript holds only the user's message, as the awaited reply is unfinished.
    // Because each delta carries the whole text so far, the next one shows the complete "part two"
    // whatever the reload did to the streaming message, and the run id must have survived for
    // that.
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'hi', timestamp: 1 }] });
    socket.answer('sessions.list', { sessions: [] });
    await flushMicrotasks();
    pushChatEvent(socket, { runId: 'mine', state: 'delta', message: textMessage('part two') });
    expect(service.messages.map((m) => [m.content, m.isStreaming])).toEqual([
      ['hi', false],
      ['part two', true],
    ]);
  });

  it('events of a run that starts while none is awaited are shown', async () => {
    const { service, socket } = await connected();
    // With no run of its own to wait for, the client takes up any run in its session. Once a run
    // is awaited, deltas of others are kept out, as the previous test shows.
    pushChatEvent(socket, {
      runId: 'elsewhere',
      state: 'delta',
      message: textMessage('from another client'),
    });
    expect(service.messages).toMatchObject([{ content: 'from another client', isStreaming: true }]);
  });

  it.each(['error', 'aborted'])(
    '"%s" keeps the streamed text but ends its streaming, and ends a compaction',
    async (state) => {
      const { gateway, service, socket } = await connected();
      await startRun(gateway, socket, 'r');
      // Compaction is started and no end event follows, so the run's end has to clear the flag
      // itself. Otherwise the indicator would stay on after a failed or aborted run.
      socket.push({
        type: 'event',
        event: 'agent',
        payload: { stream: 'compaction', data: { phase: 'start' } },
      });
      pushChatEvent(socket, { runId: 'r', state: 'delta', message: textMessage('half') });
      pushChatEvent(socket, { runId: 'r', state, errorMessage: 'e' });
      expect(service.messages[1]).toMatchObject({ content: 'half', isStreaming: false });
      expect(service.chatRunId).toBeNull();
      expect(service.isCompacting).toBe(false);
    },
  );

  it('an unknown state changes nothing', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r');
    const before = gateway.notifications();
    pushChatEvent(socket, { runId: 'r', state: 'thinking' });
    expect(service.chatRunId).toBe('r');
    // The event is for the awaited run, so it passes the filters and is dropped for its state
    // alone, without even a notification.
    expect(gateway.notifications()).toBe(before);
  });
});

describe('mended: a run that ends before the send answer', () => {
  it('does not leave the client busy, and drains the queue', async () => {
    const { service, socket } = await connected();
    const sent = service.sendMessage('fast');
    // The gateway's events overtake its answer. The client does not know the run id yet and awaits
    // no run, so the reply is shown like that of a run started elsewhere.
    pushChatEvent(socket, { runId: 'quick', state: 'delta', message: textMessage('done') });
    pushChatEvent(socket, { runId: 'quick', state: 'final', message: textMessage('done') });
    // The first send is still unanswered, which keeps the client busy although the reply is
    // already complete, so this message is queued.
    await service.sendMessage('next');
    expect(service.chatQueue).toHaveLength(1);
    // The answer names a run that has already ended. Taking it as the awaited run would leave the
    // client waiting for a "final" that has already come, and "next" would stay in the queue.
    socket.answer('chat.send', { runId: 'quick' });
    expect(await sent).toBe(true);
    await flushMicrotasks();
    expect(service.chatRunId).toBeNull();
    expect(socket.requests('chat.send')).toHaveLength(2);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'next' });
  });

  it("a history reload between the run's end and the answer does not make it awaited again", async () => {
    const { service, socket } = await connected();
    const sent = service.sendMessage('fast');
    pushChatEvent(socket, { runId: 'quick', state: 'final', message: textMessage('done') });
    const reloading = service.loadHistory();
    socket.answer('chat.history', { messages: [] });
    await reloading;
    // Loading the history empties the set of finished runs, so that set cannot be what recognises
    // "quick" when the answer comes. The end of a run during an open send has to be remembered
    // separately, and the idle check at the end depends on it.
    expect(service.finalizedRunIds.size).toBe(0);
    socket.answer('chat.send', { runId: 'quick' });
    await sent;
    expect(service.isBusy).toBe(false);
  });

  it('a send answered without a run id leaves the client idle', async () => {
    const { service, socket } = await connected();
    const sent = service.sendMessage('x');
    // Without a run id there is no end to wait for. The send still counts as successful, and the
    // client must not block later messages.
    socket.answer('chat.send', {});
    expect(await sent).toBe(true);
    expect(service.isBusy).toBe(false);
  });
});

describe('tool stream', () => {
  // Tool events count only for the awaited run, so each of these tests needs a run started and
  // answered before it pushes one.
  async function awaiting() {
    const setup = await connected();
    await startRun(setup.gateway, setup.socket, 'run-1');
    return setup;
  }
  // The extra keys are spread last and so replace the defaults. That is how the table below makes
  // events for another run, session or stream that are otherwise well formed.
  const tool = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    stream: 'tool',
    runId: 'run-1',
    sessionKey: TEST_SESSION,
    data,
    ...extra,
  });

  it('start, update and result fill one entry in place', async () => {
    const { service, socket } = await awaiting();
    agent(socket, tool({ toolCallId: 'c1', name: 'bash', phase: 'start', args: { command: 'ls' } }));
    // The entry is fetched once and the same object is checked after each event, so a replaced
    // entry would fail the later checks, which would still see the old values.
    const entry = service.toolStreamById.get('c1');
    expect(entry).toMatchObject({ name: 'bash', args: { command: 'ls' }, output: '', phase: 'start' });
    expect(entry?.isRunning).toBe(true);
    agent(socket, tool({ toolCallId: 'c1', name: 'bash', phase: 'update', partialResult: 'a\n' }));
    expect(entry).toMatchObject({ args: { command: 'ls' }, output: 'a\n', phase: 'update' });
    // A repeated "start" with null arguments keeps the earlier ones, because null counts as none
    // given.
    agent(socket, tool({ toolCallId: 'c1', name: 'bash', phase: 'start', args: null }));
    expect(entry?.args).toEqual({ command: 'ls' });
    // This update carries neither a name nor a partial result. The name falls back to "tool" and
    // replaces "bash", and the missing result formats to an empty string, which replaces "a\n":
    // each update stands for the whole output so far.
    agent(socket, tool({ toolCallId: 'c1', phase: 'update' }));
    expect(entry).toMatchObject({ name: 'tool', output: '' });
    agent(
      socket,
      tool({
        toolCallId: 'c1',
        name: 'bash',
        phase: 'result',
        result: {
          content: [
            { type: 'text', text: 'a' },
            { type: 'text', text: 'b' },
          ],
        },
      }),
    );
    expect(entry).toMatchObject({ output: 'a\nb', phase: 'result' });
    expect(entry?.isDone).toBe(true);
    expect(service.toolStreamOrder).toEqual(['c1']);
  });

  // The first two rows fail in applyToolEvent for want of a usable id. The others have a valid id
  // and are turned away for their run, session or stream, so each row breaks one condition only.
  it.each<[string, Record<string, unknown>]>([
    ['no toolCallId', tool({ name: 'x', phase: 'start' })],
    ['an empty toolCallId', tool({ toolCallId: '', phase: 'start' })],
    ['another run', tool({ toolCallId: 'c', phase: 'start' }, { runId: 'other' })],
    ['another session', tool({ toolCallId: 'c', phase: 'start' }, { sessionKey: 'main' })],
    ['another stream', tool({ toolCallId: 'c', phase: 'start' }, { stream: 'assistant' })],
  ])('an event with %s changes nothing', async (_name, payload) => {
    const { service, socket } = await awaiting();
    agent(socket, payload);
    expect(service.toolStreamOrder).toEqual([]);
  });

  it('a non-text session key passes the filter; no awaited run drops the event', async () => {
    const { service, socket } = await awaiting();
    // A number cannot be compared with a session key, so the event is judged by its run id alone,
    // and that matches.
    agent(socket, tool({ toolCallId: 'c', phase: 'start' }, { sessionKey: 5 }));
    expect(service.toolStreamOrder).toEqual(['c']);
    pushChatEvent(socket, { runId: 'run-1', state: 'final', message: textMessage('x') });
    // After the run's end no run is awaited, so an event with the right session and run id is
    // still too late. The earlier entry stays in the stream.
    agent(socket, tool({ toolCallId: 'd', phase: 'start' }));
    expect(service.toolStreamOrder).toEqual(['c']);
  });

  it('keeps at most 50 entries, dropping the oldest', async () => {
    const { service, socket } = await awaiting();
    // One more than the limit: c51 pushes out c1. The map and the order list have to lose the same
    // id, or a dropped call would stay in memory; comparing the map's keys with the list checks
    // both the contents and the order.
    for (let i = 1; i <= 51; i++) agent(socket, tool({ toolCallId: `c${i}`, name: 'read', phase: 'start' }));
    expect(service.toolStreamOrder).toHaveLength(50);
    expect(service.toolStreamOrder[0]).toBe('c2');
    expect(service.toolStreamById.has('c1')).toBe(false);
    expect([...service.toolStreamById.keys()]).toEqual(service.toolStreamOrder);
  });

  it('truncates outputs longer than 120000 characters', async () => {
    const { service, socket } = await awaiting();
    agent(socket, tool({ toolCallId: 'a', phase: 'result', result: 'x'.repeat(120000) }));
    // One character over the limit is enough to cut: 120000 characters stay and the mark is added
    // after them. The output of exactly 120000 characters above stays whole.
    agent(socket, tool({ toolCallId: 'b', phase: 'result', result: 'x'.repeat(120001) }));
    expect(service.toolStreamById.get('a')?.output).toHaveLength(120000);
    expect(service.toolStreamById.get('b')?.output).toBe('x'.repeat(120000) + '\n… (truncated)');
  });

  // Each row gives the way the run ends and the phase that its unfinished calls take on. A normal
  // end with missing results has no phase to name, so it leaves an empty one, which does not count
  // as running either.
  it.each<[string, (socket: FakeSocket, service: TestGateway['service']) => Promise<void>, string]>([
    [
      'an "aborted" event',
      async (socket) => pushChatEvent(socket, { runId: 'run-1', state: 'aborted' }),
      'aborted',
    ],
    [
      'an "error" event',
      async (socket) => pushChatEvent(socket, { runId: 'run-1', state: 'error' }),
      'error',
    ],
    [
      'a "final" whose tool results were lost',
      async (socket) => pushChatEvent(socket, { runId: 'run-1', state: 'final', message: textMessage('x') }),
      '',
    ],
    [
      'a stop the gateway refuses',
      async (socket, service) => {
        // The stop is started first, so that there is a request to refuse, and awaited after the
        // refusal. By then the run has been ended locally and the calls can be checked.
        const stopping = service.abortChat();
        socket.refuse('chat.abort', { message: 'unknown run' });
        await stopping;
      },
      'aborted',
    ],
  ])(
    'after %s, the calls left running stop running; finished ones keep their result',
    async (_name, end, phase) => {
      const { service, socket } = await awaiting();
      // The calls cover the three stages: just started, partly done, and finished. The first two
      // take the phase of the run's end, the third keeps "result", and the partial output "half"
      // is not thrown away.
      agent(socket, tool({ toolCallId: 'a', name: 'bash', phase: 'start' }));
      agent(socket, tool({ toolCallId: 'b', name: 'bash', phase: 'update', partialResult: 'half' }));
      agent(socket, tool({ toolCallId: 'c', name: 'read', phase: 'result', result: 'done' }));
      await end(socket, service);
      expect(service.chatRunId).toBeNull();
      expect(['a', 'b', 'c'].map((id) => service.toolStreamById.get(id)?.phase)).toEqual([
        phase,
        phase,
        'result',
      ]);
      expect(service.toolStreamById.get('b')?.output).toBe('half');
      expect([...service.toolStreamById.values()].some((entry) => entry.isRunning)).toBe(false);
    },
  );

  it('is emptied by the next send', async () => {
    const { gateway, service, socket } = await awaiting();
    agent(socket, tool({ toolCallId: 'a', phase: 'start' }));
    pushChatEvent(socket, { runId: 'run-1', state: 'final', message: textMessage('x') });
    // The run's end leaves its tool calls in place, so they can still be read below the finished
    // reply. It is the next send that clears both the list and the map.
    expect(service.toolStreamOrder).toEqual(['a']);
    await startRun(gateway, socket, 'run-2');
    expect(service.toolStreamOrder).toEqual([]);
    expect(service.toolStreamById.size).toBe(0);
  });
});

describe('compaction', () => {
  const compaction = (phase: unknown) => ({ stream: 'compaction', data: { phase } });

  it('start, end, and the done flag clears 5 s after the first end', async () => {
    const { gateway, service, socket } = await connected();
    // The session and the run are both foreign, and the flag still changes: compaction events are
    // not filtered the way tool events are.
    agent(socket, { ...compaction('start'), sessionKey: 'any other', runId: 'x' });
    expect(service).toMatchObject({ isCompacting: true, compactionDone: false });
    agent(socket, compaction('end'));
    expect(service).toMatchObject({ isCompacting: false, compactionDone: true });
    // The second end comes at 3000 ms and does not restart the clock. 1999 ms later the total is
    // 4999 and the flag still stands; one more millisecond makes 5000 since the first end and
    // clears it, with a single notification. A restarted clock would have kept it until 8000.
    jest.advanceTimersByTime(3000);
    agent(socket, compaction('end'));
    jest.advanceTimersByTime(1999);
    expect(service.compactionDone).toBe(true);
    const before = gateway.notifications();
    jest.advanceTimersByTime(1);
    expect(service.compactionDone).toBe(false);
    expect(gateway.notifications()).toBe(before + 1);
  });

  it('a start during the done period ends it; an unknown phase only notifies', async () => {
    const { gateway, service, socket } = await connected();
    agent(socket, compaction('end'));
    // The new start clears the done flag, so the two states are not shown together.
    agent(socket, compaction('start'));
    expect(service).toMatchObject({ isCompacting: true, compactionDone: false });
    const before = gateway.notifications();
    // A phase that is neither start nor end leaves both flags alone but still notifies once,
    // whereas an unknown state of a chat event does not notify.
    agent(socket, compaction('middle'));
    expect(service).toMatchObject({ isCompacting: true, compactionDone: false });
    expect(gateway.notifications()).toBe(before + 1);
  });
});

describe('history', () => {
  it('replaces the conversation with the extracted transcript and sends "history"', async () => {
    const { gateway, service, socket } = await connected();
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('old') });
    const loading = service.loadHistory();
    // The request is written as soon as loadHistory is called, with the session it is for and a
    // limit of 200 messages.
    expect(socket.lastRequest('chat.history').params).toEqual({ sessionKey: TEST_SESSION, limit: 200 });
    socket.answer('chat.history', {
      messages: [
        { role: 'USER', content: ' hi ', timestamp: 100 },
        { role: 'System', content: 'rules', timestamp: 101 },
        { content: 'no role', timestamp: 102 },
        { role: 'assistant', content: [{ type: 'tool_use', name: 'bash' }], timestamp: 103 },
        { role: 'tool', content: 'out', timestamp: 104 },
        { role: 'user', tool_call_id: 'c', content: 'x', timestamp: 105 },
        {
          role: 'assistant',
          content: [{ type: 'tool_use' }, { type: 'text', text: 'kept' }],
          timestamp: 106,
        },
        { role: 'assistant', content: [{ type: 'thinking', text: 'only thought' }], timestamp: 107 },
        {
          role: 'assistant',
          content: [{ type: 'image', source: { type: 'base64', data: 'QQ' } }],
          timestamp: 108,
        },
        { role: 'assistant', content: '   ', timestamp: 109 },
        'not an object',
        { role: 'user', content: 'no time' },
      ],
    });
    await loading;
    // Roles are lower-cased and texts trimmed, and a message without a role counts as the
    // assistant's. System and tool messages go, as do a user message with a tool call id, a reply
    // made only of tool calls, a blank one and an item that is no object. Tool use next to text
    // keeps the text. Thinking or an image alone keeps the message with empty content, and a
    // missing timestamp becomes the current time.
    expect(service.messages.map((m) => [m.role, m.content, m.timestamp])).toEqual([
      ['user', 'hi', 100],
      ['assistant', 'no role', 102],
      ['assistant', 'kept', 106],
      ['assistant', '', 107],
      ['assistant', '', 108],
      ['user', 'no time', Date.now()],
    ]);
    expect(service.messages[3].thinking).toBe('only thought');
    // The source names no media type, so the data URL is built with PNG as the default.
    expect(service.messages[4].images).toEqual([{ url: 'data:image/png;base64,QQ' }]);
    expect(service.messages.every((m) => !m.isStreaming && m.runId === undefined)).toBe(true);
    // "old" was finished just before and its run id remembered. The loaded messages carry no run
    // ids, and the set starts afresh with them.
    expect(service.finalizedRunIds.size).toBe(0);
    expect(gateway.chatEvents).toEqual(['final', 'history']);
  });

  it.each([
    ['stays after the answer', [{ role: 'user', content: 'old', timestamp: 1 }], ['old', '新消息']],
    [
      'is shown once when the answer holds it already',
      [
        { role: 'user', content: 'old', timestamp: 1 },
        { role: 'user', content: '新消息', timestamp: 2 },
      ],
      ['old', '新消息'],
    ],
  ])('a message sent while the history is on its way %s', async (_name, answer, shown) => {
    const { service, socket } = await connected();
    const loading = service.loadHistory();
    // The order is the point: the history is asked for first, so the answer may or may not contain
    // this message. Replacing the list with the answer would lose it in the first row, and simply
    // adding it would show it twice in the second.
    const sent = service.sendMessage('新消息');
    socket.answer('chat.send', { runId: 'run-1' });
    await sent;
    socket.answer('chat.history', { messages: answer });
    await loading;
    expect(service.messages.map((m) => m.content)).toEqual(shown);
  });

  it('a message sent again while the history is on its way is still new', async () => {
    const { service, socket } = await connected();
    const first = service.loadHistory();
    socket.answer('chat.history', { messages: [{ role: 'user', content: '好的', timestamp: 1 }] });
    await first;
    const loading = service.loadHistory();
    // The same text is already in the known transcript. The single copy in the answer is that
    // older one, so a comparison by text alone would take the new message for loaded and drop it;
    // the result has to hold two.
    const sent = service.sendMessage('好的');
    socket.answer('chat.send', { runId: 'run-1' });
    await sent;
    socket.answer('chat.history', { messages: [{ role: 'user', content: '好的', timestamp: 1 }] });
    await loading;
    expect(service.messages.map((m) => m.content)).toEqual(['好的', '好的']);
  });

  it('an empty transcript empties the conversation', async () => {
    const { gateway, service, socket } = await connected();
    pushChatEvent(socket, { runId: 'r', state: 'delta', message: textMessage('streaming') });
    const loading = service.loadHistory();
    // A null answer counts as a valid empty transcript, so even the streaming reply goes and
    // "history" is announced. The refused and malformed answers of the next test keep the list
    // instead.
    socket.answer('chat.history', null);
    await loading;
    expect(service.messages).toEqual([]);
    expect(gateway.chatEvents).toEqual(['delta', 'history']);
  });

  it.each<[string, unknown]>([
    ['a failed request', undefined],
    ['"messages" that is not a list', { messages: { a: 1 } }],
    [
      'an item with a fractional timestamp',
      {
        messages: [
          { role: 'user', content: 'a', timestamp: 1 },
          { role: 'user', content: 'b', timestamp: 1.5 },
        ],
      },
    ],
  ])('mended: %s keeps the old list, logs, and announces nothing', async (_name, answer) => {
    const { gateway, service, socket } = await connected();
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('shown') });
    await flushMicrotasks();
    // The "final" above was announced too. Emptying the record here lets the check at the end mean
    // that the failed load announced nothing.
    gateway.chatEvents.length = 0;
    const before = gateway.notifications();
    const loading = service.loadHistory();
    // Undefined in the table stands for a refusal, any other value is sent as the answer. In the
    // row with the fractional timestamp the first message is valid, and still the whole answer is
    // given up: a half-read transcript would look complete.
    if (answer === undefined) socket.refuse('chat.history', { message: 'gone' });
    else socket.answer('chat.history', answer);
    await loading;
    await flushMicrotasks();
    expect(service.messages.map((m) => m.content)).toEqual(['shown']);
    expect(gateway.log).toHaveLength(1);
    expect(gateway.log[0]).toMatch(/^History load failed: /);
    expect(gateway.chatEvents).toEqual([]);
    expect(gateway.notifications()).toBe(before);
  });

  it('does nothing when not connected', async () => {
    const gateway = createTestGateway();
    await gateway.service.loadHistory();
    expect(gateway.log).toEqual([]);
  });
});

describe('mended: answers for a session the user has left are dropped', () => {
  it('a start-up history answer that arrives after the auto-switch is not shown', async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    // The connection is made step by step here, because the start-up requests for "main" have to
    // stay unanswered until the client has moved on.
    service.gatewayUrl = 'gw';
    service.reconnect();
    const socket = gateway.sockets.latest;
    socket.open();
    socket.push({ type: 'hello-ok' });
    await flushMicrotasks();
    // Both requests are kept while they are the latest of their kind. After the switch there are
    // newer ones for the new session, and these could no longer be picked out by method name.
    const mainHistory = socket.lastRequest('chat.history');
    const mainIdentity = socket.lastRequest('agent.identity.get');
    socket.answer('sessions.list', { sessions: [{ key: TEST_SESSION, updatedAt: 5 }] });
    await flushMicrotasks();
    expect(service.sessionKey).toBe(TEST_SESSION);
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'new session', timestamp: 1 }] });
    await flushMicrotasks();
    // The late answers are pushed by request id, so they reach the requests made for "main". Only
    // a check of the session at the time the answer comes can keep them out, as the answers
    // themselves are valid.
    socket.push({
      type: 'res',
      id: mainHistory.id,
      ok: true,
      payload: { messages: [{ role: 'user', content: 'old main' }] },
    });
    socket.push({ type: 'res', id: mainIdentity.id, ok: true, payload: { name: 'Old agent' } });
    await flushMicrotasks();
    expect(service.messages.map((m) => m.content)).toEqual(['new session']);
    expect(service.agentIdentity).toBeNull();
  });

  it('a send answered after a session switch does not make the client wait for the old run', async () => {
    const { service, socket } = await connected();
    const sent = service.sendMessage('hi');
    // The switch happens while "chat.send" is open. Its answer still completes the send, but the
    // run belongs to the session left behind; taking its id would make the new session busy with a
    // run whose events are filtered out.
    const switching = service.switchSession('agent:main:tamblin:other');
    socket.answer('chat.send', { runId: 'old-run' });
    await sent;
    await flushMicrotasks();
    socket.answer('chat.history', { messages: [] });
    await switching;
    expect(service.isBusy).toBe(false);
  });
});

describe('a send in flight when the user leaves the conversation', () => {
  type Service = TestGateway['service'];
  // Each row gives a name, the session to start from and the way of leaving. The last one matters
  // most: logout ends in "main", so comparing session keys before and after would see no change.
  const leave: [string, string, (service: Service) => Promise<void>][] = [
    ['a session switch', TEST_SESSION, (service) => service.switchSession('agent:main:tamblin:other')],
    ['logout', TEST_SESSION, (service) => service.clearSessionStateForLogout()],
    // The key stays "main": only the conversation changed.
    ['logout from "main"', 'main', (service) => service.clearSessionStateForLogout()],
  ];

  it.each(leave)('after %s (in %j), a failed queued send is not put back', async (_name, key, leaveNow) => {
    const { gateway, service, socket } = await connected();
    if (key !== service.sessionKey) {
      const switching = service.switchSession(key);
      await flushMicrotasks();
      socket.answer('chat.history', { messages: [] });
      await switching;
    }
    await startRun(gateway, socket, 'r1');
    await service.sendMessage('for the old conversation');
    // The event names the row's own session, otherwise it would be ignored as another session's.
    // Ending r1 sends the queued message, and that is the send left in flight when the user
    // leaves.
    pushChatEvent(socket, { sessionKey: key, runId: 'r1', state: 'final', message: textMessage('ok') });
    await flushMicrotasks();
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'for the old conversation' });
    const leaving = leaveNow(service);
    await flushMicrotasks();
    socket.answer('chat.history', { messages: [] });
    await leaving;
    // The old send is still unanswered, so this message has to queue behind it although it belongs
    // to another conversation.
    await service.sendMessage('written here');
    expect(service.chatQueue.map((queued) => queued.text)).toEqual(['written here']);
    // The failure concerns the conversation left behind, so it sets no error here and its message
    // does not return to the queue. It still has to free the sender: "written here" goes out right
    // after it.
    socket.refuse('chat.send', { message: 'late failure' });
    await flushMicrotasks();
    expect(service.lastError).toBeNull();
    expect(service.chatQueue).toEqual([]);
    expect(socket.lastRequest('chat.send').params).toMatchObject({ message: 'written here' });
  });
});

describe('sessions', () => {
  it('loadSessions keeps object rows, sorts newest first and notifies', async () => {
    const { gateway, service, socket } = await connected();
    const loading = service.loadSessions();
    expect(socket.lastRequest('sessions.list').params).toEqual({
      includeDerivedTitles: true,
      includeLastMessage: true,
    });
    // The number is skipped as no object, while the three rows are kept. By time they sort to c
    // with 9, a with 5, and then b, which has no time and goes last.
    socket.answer('sessions.list', {
      sessions: [{ key: 'a', updatedAt: 5 }, 7, { key: 'b' }, { key: 'c', updatedAt: 9 }],
    });
    await loading;
    expect(service.sessions.map((s) => s.key)).toEqual(['c', 'a', 'b']);
    expect(gateway.log).toEqual([]);
  });

  // A row that is an object with a wrongly typed field fails the whole list, unlike an item that
  // is no object, which is skipped. The valid row "ok" is given up too, and the earlier list
  // stays.
  it.each<[string, unknown]>([
    ['a row of the wrong type', { sessions: [{ key: 'ok' }, { key: 'bad', updatedAt: 'yesterday' }] }],
    ['"sessions" that is not a list', { sessions: 'x' }],
  ])('a list with %s fails whole and keeps the old list', async (_name, answer) => {
    const { gateway, service, socket } = await connected();
    const loading = service.loadSessions();
    socket.answer('sessions.list', answer);
    await loading;
    expect(service.sessions.map((s) => s.key)).toEqual([TEST_SESSION]);
    expect(gateway.log[0]).toMatch(/^Sessions load failed: /);
  });

  it('a new connection switches to the newest platform session', async () => {
    const gateway = createTestGateway();
    // "main" has the latest time, 99, but its key is not of the platform's form and so it does not
    // compete. Of the other two, 50 beats 1. The choice is stored and its history requested.
    await connectTestGateway(gateway, {
      sessionKey: 'main',
      sessions: [
        { key: 'main', updatedAt: 99 },
        { key: 'agent:main:tamblin:old', updatedAt: 1 },
        { key: 'agent:main:tamblin:new', updatedAt: 50 },
      ],
    });
    expect(gateway.service.sessionKey).toBe('agent:main:tamblin:new');
    expect(gateway.preferences.values.get(PREF_SESSION_KEY)).toBe('agent:main:tamblin:new');
    expect(gateway.sockets.latest.lastRequest('chat.history').params?.sessionKey).toBe(
      'agent:main:tamblin:new',
    );
  });

  it('a new connection with no platform session creates one named "新会话"', async () => {
    const gateway = createTestGateway();
    const socket = await connectTestGateway(gateway, {
      sessionKey: 'main',
      sessions: [{ key: 'main', label: '新会话' }],
    });
    const key = gateway.service.sessionKey;
    expect(key).toMatch(/^agent:main:tamblin:[0-9a-f-]{36}$/);
    socket.answer('chat.history', { messages: [] });
    await flushMicrotasks();
    // The default label is already taken by "main", so the new session gets the number 2. The
    // check looks for this patch among those sent, without fixing how many there are or their
    // order.
    expect(socket.requests('sessions.patch').map((r) => r.params)).toContainEqual({ key, label: '新会话 2' });
  });

  it('a failed default label is retried once with a time-based label', async () => {
    // Fixing the clock makes the second label predictable: it ends in the last five digits of
    // 1234567.
    jest.setSystemTime(1234567);
    const { gateway, service, socket } = await connected();
    const creating = service.createNewTamblinSession();
    await flushMicrotasks();
    socket.answer('chat.history', { messages: [] });
    await flushMicrotasks();
    const key = service.sessionKey;
    socket.refuse('sessions.patch', { message: 'no' });
    await flushMicrotasks();
    expect(gateway.log).toContain('Failed to set default label: {message: no}');
    expect(socket.lastRequest('sessions.patch').params).toEqual({ key, label: '新会话 34567' });
    socket.refuse('sessions.patch', { message: 'again' });
    await creating;
    // The second refusal adds no log line and there is no third try. The session itself stays
    // usable and current; it only lacks the label.
    expect(gateway.log.filter((line) => line.startsWith('Failed'))).toHaveLength(1);
    expect(service.sessionKey).toBe(key);
  });

  it('switchSession resets the conversation, saves the key and reloads', async () => {
    const { gateway, service, socket } = await connected();
    await startRun(gateway, socket, 'r');
    await service.sendMessage('queued');
    service.lastError = 'old error';
    const switching = service.switchSession('agent:ops:x');
    await flushMicrotasks();
    // Checked before the history is answered: the old messages, queue, run and error are gone at
    // once, so nothing of the previous session shows while the new one loads. The agent id comes
    // from the middle part of the key.
    expect(service).toMatchObject({
      messages: [],
      chatQueue: [],
      chatRunId: null,
      lastError: null,
      agentId: 'ops',
    });
    expect(gateway.preferences.values.get(PREF_SESSION_KEY)).toBe('agent:ops:x');
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'there', timestamp: 1 }] });
    await switching;
    expect(service.messages.map((m) => m.content)).toEqual(['there']);
    expect(socket.lastRequest('sessions.patch').params).toEqual({ key: 'agent:ops:x', verboseLevel: 'on' });
    expect(socket.lastRequest('agent.identity.get').params).toEqual({ sessionKey: 'agent:ops:x' });
    // A late delta of the earlier run arrives for the session that was left, and the conversation
    // keeps its one loaded message.
    pushChatEvent(socket, { runId: 'r', state: 'delta', message: textMessage('old session') });
    expect(service.messages).toHaveLength(1);
  });

  it('switching to the current key does nothing', async () => {
    const { service, socket } = await connected();
    // Counting the frames sent catches any request at all, not just a history reload.
    const before = socket.sentTexts.length;
    await service.switchSession(TEST_SESSION);
    expect(socket.sentTexts).toHaveLength(before);
  });

  it('deleting the current session switches to "main"; deleting another keeps the conversation', async () => {
    const { service, socket } = await connected({
      sessions: [{ key: TEST_SESSION, updatedAt: 10 }, { key: 'agent:main:tamblin:b' }],
    });
    pushChatEvent(socket, { runId: 'r', state: 'final', message: textMessage('kept') });
    const other = service.deleteSession('agent:main:tamblin:b');
    expect(socket.lastRequest('sessions.delete').params).toEqual({
      key: 'agent:main:tamblin:b',
      deleteTranscript: true,
    });
    socket.answer('sessions.delete');
    await other;
    // The row disappears without a new session list being answered, and the messages stay because
    // the deleted session was not the one shown.
    expect(service.sessions.map((s) => s.key)).toEqual([TEST_SESSION]);
    expect(service.messages).toHaveLength(1);
    const current = service.deleteSession(TEST_SESSION);
    socket.answer('sessions.delete');
    // After the deletion the client moves to "main" and asks for its history. The key changes
    // before that answer arrives, so it can be checked in between.
    await flushMicrotasks();
    expect(service.sessionKey).toBe('main');
    socket.answer('chat.history', { messages: [] });
    await current;
    expect(socket.lastRequest('chat.history').params?.sessionKey).toBe('main');
    expect(service.messages).toEqual([]);
  });

  it('deleting "main" while in it empties the conversation and loads its now empty history', async () => {
    const { gateway, service, socket } = await connected();
    const switching = service.switchSession('main');
    await flushMicrotasks();
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'old', timestamp: 1 }] });
    await switching;
    await startRun(gateway, socket);
    expect(await service.sendMessage('waiting')).toBe(true);
    service.lastError = 'stale';
    // Switching to the current key does nothing, so "main" cannot be cleared by a switch to
    // itself. The count taken here shows that the deletion resets the conversation and loads the
    // history by its own means, exactly once.
    const historyLoads = socket.requests('chat.history').length;

    const deleting = service.deleteSession('main');
    socket.answer('sessions.delete');
    await flushMicrotasks();
    expect(service).toMatchObject({ messages: [], chatQueue: [], chatRunId: null, lastError: null });
    expect(socket.requests('chat.history')).toHaveLength(historyLoads + 1);
    socket.answer('chat.history', { messages: [] });
    await deleting;
    expect(service.sessionKey).toBe('main');
    expect(service.messages).toEqual([]);
  });

  // A failed deletion shows the whole error object in text form, where a failed send would show
  // only its message. The session stays current, as it still exists.
  it.each<[unknown, string]>([
    [{ message: 'not found', code: 404 }, '删除会话失败: {message: not found, code: 404}'],
    ['plain', '删除会话失败: plain'],
  ])('a failed delete shows %j as %j', async (error, text) => {
    const { service, socket } = await connected();
    const deleting = service.deleteSession(TEST_SESSION);
    socket.refuse('sessions.delete', error);
    await deleting;
    expect(service.lastError).toBe(text);
    expect(service.sessionKey).toBe(TEST_SESSION);
  });

  it('updateSessionLabel patches and reloads; a failure is only logged; null clears', async () => {
    const { gateway, service, socket } = await connected();
    const renaming = service.updateSessionLabel(TEST_SESSION, '工作');
    expect(socket.lastRequest('sessions.patch').params).toEqual({ key: TEST_SESSION, label: '工作' });
    socket.answer('sessions.patch');
    await flushMicrotasks();
    // The new name is shown once the reloaded list contains it; the patch alone is not relied on
    // here.
    socket.answer('sessions.list', { sessions: [{ key: TEST_SESSION, label: '工作' }] });
    await renaming;
    expect(service.currentSessionDisplayName).toBe('工作');
    const clearing = service.updateSessionLabel(TEST_SESSION, null);
    // Null is sent as a value, since leaving the label out would not tell the gateway to clear it.
    expect(socket.lastRequest('sessions.patch').params).toEqual({ key: TEST_SESSION, label: null });
    socket.refuse('sessions.patch', 'denied');
    await clearing;
    expect(gateway.log).toEqual(['Failed to update label: denied']);
  });

  it('updateSessionLabel without a socket fails at once and logs', async () => {
    const gateway = createTestGateway();
    // There is no answer and no move of the clock, so the await returns only because the request
    // fails immediately.
    await gateway.service.updateSessionLabel('k', 'x');
    expect(gateway.log).toEqual(['Failed to update label: 未连接']);
  });

  it('a start-up session list that times out after logout neither switches nor stores a key', async () => {
    const gateway = createTestGateway();
    const { service } = gateway;
    service.gatewayUrl = 'gw';
    service.reconnect();
    gateway.sockets.latest.open();
    gateway.sockets.latest.push({ type: 'hello-ok' });
    await flushMicrotasks();
    // The session list is still open when the connection ends and the user logs out. When its time
    // is up, the start-up step that waited for it must not go on to choose or create a session, as
    // that would store a key after the logout removed it.
    service.disconnect();
    await service.clearSessionStateForLogout();
    jest.advanceTimersByTime(30000);
    await flushMicrotasks();
    expect(service.sessionKey).toBe('main');
    expect(gateway.preferences.values.has(PREF_SESSION_KEY)).toBe(false);
  });

  it('logout forgets sessions, conversation and identity and removes the stored key', async () => {
    const { gateway, service } = await connected();
    gateway.preferences.values.set(PREF_SESSION_KEY, TEST_SESSION);
    await service.clearSessionStateForLogout();
    expect(service).toMatchObject({
      sessions: [],
      sessionKey: 'main',
      messages: [],
      chatQueue: [],
      chatRunId: null,
      lastError: null,
      agentIdentity: null,
      agentId: null,
      assistantAvatar: null,
    });
    expect(gateway.preferences.values.has(PREF_SESSION_KEY)).toBe(false);
    // Logging out clears state and the stored key but leaves the socket alone; disconnecting is a
    // separate call.
    expect(service.isConnected).toBe(true);
  });
});

describe('a change of account', () => {
  // The order counts: the checks compare whole lists, so these keys follow the order in which they
  // are read back, secure store first and preferences second.
  const ACCOUNT_KEYS = [
    'kestrune.simple-chat.auth.token',
    'user.authToken',
    'kestrune.simple-chat.gatewayUrl',
    PREF_SESSION_KEY,
    'user.phone',
    'user.email',
    'user.name',
  ];
  // Lists what both stores hold, apart from one key that is not tied to an account and may stay.
  const stored = (gateway: TestGateway) =>
    [...gateway.secureStore.values.keys(), ...gateway.preferences.values.keys()].filter(
      (key) => key !== 'kestrune.simple-chat.showTools',
    );

  /** A signed-in user mid-conversation: a reply streaming, a send in flight behind it, a queue. */
  async function busyAccount() {
    const { gateway, service, socket } = await connected({
      sessions: [{ key: TEST_SESSION, updatedAt: 10 }],
    });
    // Saving the configuration puts an address and a token into the stores, so that there is
    // something of the account on disk to remove as well as the state in memory.
    await service.saveConfig('https://gw.old', 'old-token');
    gateway.preferences.values.set(PREF_SESSION_KEY, TEST_SESSION);
    await startRun(gateway, socket, 'r1');
    pushChatEvent(socket, { runId: 'r1', state: 'delta', message: textMessage('private reply') });
    await service.sendMessage('queued secret');
    return { gateway, service, socket };
  }

  it('leaves nothing of the previous account in memory or storage, and late answers change nothing', async () => {
    const { gateway, service, socket } = await busyAccount();
    gateway.secureStore.values.set('user.authToken', 'login-token');
    gateway.preferences.values.set('user.phone', '13800138000');
    // Started before the account goes, to have a request open whose answer arrives afterwards.
    const history = service.loadHistory();
    const left = await service.clearAccount();
    // The list names the keys that could not be removed; empty means that nothing is left behind.
    expect(left).toEqual([]);
    expect(service).toMatchObject({
      gatewayUrl: '',
      token: '',
      hasConfig: false,
      isConnected: false,
      isBusy: false,
      messages: [],
      sessions: [],
      chatQueue: [],
      chatRunId: null,
      sessionKey: 'main',
      hello: null,
      isConnectionLost: false,
    });
    expect(socket.closedByClient).toBe(true);
    expect(stored(gateway)).toEqual([]);
    // An answer that was on its way when the account changed finds nothing to fill.
    socket.answer('chat.history', { messages: [{ role: 'user', content: 'old', timestamp: 1 }] });
    await history;
    // Twice the time-out gives open requests and any planned reconnect the time to run. Still one
    // socket at the end means that no new connection was tried for the account that left.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS * 2);
    await flushMicrotasks();
    expect(service.messages).toEqual([]);
    expect(gateway.sockets.sockets).toHaveLength(1);
  });

  // Each row breaks one store operation and lists the keys that must be reported as remaining.
  // With only the mark failing, the removals work and nothing remains. In the last row the removal
  // resolves without removing, so the report has to come from looking into the store, not from the
  // promise.
  it.each<[string, (gateway: TestGateway) => void, string[]]>([
    [
      'the mark cannot be written',
      (g) => jest.spyOn(g.preferences, 'setBool').mockRejectedValue(new Error('QuotaExceededError')),
      [],
    ],
    [
      'preferences cannot be removed',
      (g) => jest.spyOn(g.preferences, 'remove').mockRejectedValue(new Error('removeItem failed')),
      ['kestrune.simple-chat.gatewayUrl', PREF_SESSION_KEY, 'user.phone', 'user.email', 'user.name'],
    ],
    [
      'secrets cannot be removed',
      (g) => jest.spyOn(g.secureStore, 'remove').mockRejectedValue(new Error('IDB delete failed')),
      ['kestrune.simple-chat.auth.token', 'user.authToken'],
    ],
    [
      'a removal says it worked and did not',
      (g) => jest.spyOn(g.secureStore, 'remove').mockResolvedValue(undefined),
      ['kestrune.simple-chat.auth.token', 'user.authToken'],
    ],
  ])(
    'when %s, says what stays and the next start removes it before anything else',
    async (_name, fail, left) => {
      const { gateway, service } = await busyAccount();
      gateway.secureStore.values.set('user.authToken', 'login-token');
      for (const key of ['user.phone', 'user.email', 'user.name']) gateway.preferences.values.set(key, 'x');
      const restore = fail(gateway);
      expect(await service.clearAccount()).toEqual(left);
      expect(service.hasConfig).toBe(false);
      // Other keys may be present at this point and are filtered out here. What is left of the
      // account has to match the report exactly, neither more nor less.
      expect(stored(gateway).filter((key) => ACCOUNT_KEYS.includes(key))).toEqual(
        ACCOUNT_KEYS.filter((key) => left.includes(key)),
      );
      void restore;
      // Puts the working store methods back. With the mock still in place the next start would
      // fail to remove the same keys.
      jest.restoreAllMocks();

      // The next start, over the same stores, which work again.
      const next = new GatewayService({
        preferences: gateway.preferences,
        secureStore: gateway.secureStore,
        openWebSocket: gateway.sockets.open,
      });
      await next.init();
      expect(next.hasConfig).toBe(false);
      // This time the list is not narrowed to the account's keys, so an extra key left over from
      // the interrupted removal would fail the test too.
      expect(stored(gateway)).toEqual([]);
    },
  );

  it('saveConfig removes empty values, and a token it cannot write takes the stored address with it', async () => {
    const { gateway, service } = await busyAccount();
    // Empty values are removed rather than stored as empty strings, so the next start finds no
    // configuration at all.
    await service.saveConfig('', '');
    expect(gateway.preferences.values.has('kestrune.simple-chat.gatewayUrl')).toBe(false);
    expect(gateway.secureStore.values.has('kestrune.simple-chat.auth.token')).toBe(false);
    await service.saveConfig('https://gw.old', 'old-token');
    // Only writing the token fails. The error reaches the caller, and neither the old nor the new
    // address stays, since a stored address next to a missing or older token would be a mismatched
    // pair.
    jest.spyOn(gateway.secureStore, 'set').mockRejectedValue(new Error('locked'));
    await expect(service.saveConfig('https://gw.new', 'new-token')).rejects.toThrow('locked');
    expect(gateway.preferences.values.has('kestrune.simple-chat.gatewayUrl')).toBe(false);
  });
});

describe('agent identity and names', () => {
  // Names and avatars are trimmed, a blank name becomes "Assistant", and a number is turned into
  // text. An empty avatar is undefined in the identity but null in assistantAvatar, so readers of
  // the two must expect different empty values.
  it.each<[unknown, string, string | undefined]>([
    [{ name: '  Kes ', avatar: ' 🦊 ', agentId: 'main' }, 'Kes', '🦊'],
    [{ name: '   ', avatar: '' }, 'Assistant', undefined],
    [{ name: 42 }, '42', undefined],
  ])('identity answer %j gives name %j and avatar %j', async (answer, name, avatar) => {
    const { service, socket } = await connected();
    const loading = service._loadAgentIdentity();
    socket.answer('agent.identity.get', answer);
    await loading;
    expect(service.agentIdentity).toEqual({ name, avatar });
    expect(service.assistantName).toBe(name);
    expect(service.assistantAvatar).toBe(avatar ?? null);
  });

  it('a non-object identity changes nothing; a failure is logged', async () => {
    const { gateway, service, socket } = await connected();
    const first = service._loadAgentIdentity();
    socket.answer('agent.identity.get', 'nope');
    await first;
    expect(service.agentIdentity?.name).toBe('Kes');
    const second = service._loadAgentIdentity();
    socket.refuse('agent.identity.get', 'x');
    await second;
    // The log holds only the second call's failure: the text answer was ignored silently and the
    // name from the connection stayed.
    expect(gateway.log).toEqual(['Failed to load agent identity: x']);
  });

  it('an empty session key asks with no parameters', async () => {
    const { service, socket } = await connected();
    // An empty key is left out of the request instead of being sent as an empty string.
    service.sessionKey = '';
    void service._loadAgentIdentity();
    expect(socket.lastRequest('agent.identity.get').params).toEqual({});
  });

  // An agent named in the key wins. Otherwise the default comes from the hello's own snapshot,
  // trimmed, or from the one in its payload. The last row shows that a snapshot at the top is used
  // even when it is empty: "deep" below it is not looked at and the id falls back to "main". That
  // id is displayed as "Assistant"; others serve as the name.
  it.each<[string, object | null, string, string]>([
    ['agent:ops:main', null, 'ops', 'ops'],
    ['main', null, 'main', 'Assistant'],
    ['main', { snapshot: { sessionDefaults: { defaultAgentId: ' helper ' } } }, 'helper', 'helper'],
    ['main', { payload: { snapshot: { sessionDefaults: { defaultAgentId: 'deep' } } } }, 'deep', 'deep'],
    [
      'main',
      { snapshot: {}, payload: { snapshot: { sessionDefaults: { defaultAgentId: 'deep' } } } },
      'main',
      'Assistant',
    ],
  ])('key %j with hello %j: agent id %j, assistant name %j', (key, hello, id, name) => {
    const { service } = createTestGateway();
    service.sessionKey = key;
    service.hello = hello as never;
    service._updateAgentInfo();
    expect(service.agentId).toBe(id);
    expect(service.assistantName).toBe(name);
  });

  it('currentSession and its display name', () => {
    const { service } = createTestGateway();
    service.sessionKey = 'agent:main:tamblin:abc';
    // The key is set without a session list, so there is no row to take a label from. The display
    // name then comes from the key itself, without its "agent:main:" part.
    expect(service.currentSession).toBeUndefined();
    expect(service.currentSessionDisplayName).toBe('tamblin:abc');
  });
});
