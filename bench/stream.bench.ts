// Streaming cost per "delta" frame through the real path (socket message -> _handleFrame ->
// streaming update -> listeners), as a ratio to bare JSON.parse of the same frames. Every delta
// carries the whole text so far, so parsing is the floor; the ratio must not grow with length.
import { GatewayService } from '../src/services/gateway_service';
import { FakeSocketFactory } from '../src/test/fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from '../src/test/memory_stores';

const DELTAS = 2000;
const SESSION = 'agent:main:tamblin:bench';
const ROUNDS = 12;

/**
 * Repeats one block until the text holds at least `bytes` UTF-8 bytes, then cuts it there. The cut
 * can fall inside a three-byte Chinese character, which decodes to U+FFFD; those are stripped, so
 * the result may be a byte or two short.
 */
function markdownReply(bytes: number): string {
  const block = [
    '## 第 N 节：结果汇总',
    '',
    '下面是 **本次分析** 的要点，以及一段 `inline code` 和一个[链接](https://example.com/docs)。',
    '',
    '| 指标 | 数值 | 说明 |',
    '| --- | ---: | --- |',
    '| 延迟 | 12 ms | p50 |',
    '| 吞吐 | 3400 rps | 峰值 |',
    '',
    '```ts',
    'export function add(a: number, b: number): number {',
    '  return a + b;',
    '}',
    '```',
    '',
    '- 第一项：检查配置',
    '- 第二项：重启服务',
    '  1. 子步骤 A',
    '  2. 子步骤 B',
    '',
    '> 注意：以上数据仅供参考。',
    '',
  ].join('\n');
  let text = '';
  while (Buffer.byteLength(text) < bytes) text += block;
  return Buffer.from(text)
    .subarray(0, bytes)
    .toString()
    .replace(/\uFFFD+$/, '');
}

function deltaFrames(reply: string, runId: string): string[] {
  const frames: string[] = [];
  for (let i = 1; i <= DELTAS; i++) {
    // Rounding up keeps the first frame non-empty, and the last one carries the whole reply: with
    // 3000 characters, i = 1 gives ceil(1.5) = 2 and i = 2000 gives 3000.
    const text = reply.slice(0, Math.ceil((reply.length * i) / DELTAS));
    frames.push(
      JSON.stringify({
        type: 'event',
        event: 'chat',
        payload: {
          sessionKey: SESSION,
          runId,
          state: 'delta',
          message: { role: 'assistant', content: [{ type: 'text', text }] },
        },
      }),
    );
  }
  return frames;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets them
 * finish first.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

function median(values: number[]): number {
  // The copy leaves the caller's array in its own order. With 12 values the index is 6, the upper
  // of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(bytes: number): Promise<string> {
  const sockets = new FakeSocketFactory();
  const service = new GatewayService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    openWebSocket: sockets.open,
  });
  service.gatewayUrl = 'bench.local';
  service.sessionKey = SESSION;
  service.reconnect();
  const socket = sockets.latest;
  socket.open();
  socket.push({ type: 'event', event: 'tick', payload: {} });
  let shown = 0;
  service.addListener(() => {
    shown = service.messages.length > 0 ? service.messages[service.messages.length - 1].content.length : 0;
  });
  let scrolls = 0;
  service.chatEvents.listen(() => scrolls++);

  const reply = markdownReply(bytes);
  const serviceTimes: number[] = [];
  const parseTimes: number[] = [];
  let sink = 0;
  // Rounds -2 and -1 only warm up and are not recorded; 0 to 11 are. The run id differs per size
  // and round, so no two rounds stream into the same run.
  for (let round = -2; round < ROUNDS; round++) {
    const frames = deltaFrames(reply, `run-${bytes}-${round}`);
    await settle();

    // The first pass over fresh strings pays for flattening them: keep it out of both sides.
    for (const frame of frames) sink += (JSON.parse(frame) as { type: string }).type.length;
    // Alternate which side runs first, so neither gains from warm caches.
    const timeParse = () => {
      const start = process.hrtime.bigint();
      for (const frame of frames) sink += (JSON.parse(frame) as { type: string }).type.length;
      return Number(process.hrtime.bigint() - start);
    };
    const timeService = async () => {
      // Emptied before the clock starts, so no round pays for the messages of the one before.
      service.messages = [];
      await settle();
      const start = process.hrtime.bigint();
      for (const data of frames) socket.onmessage?.({ data });
      // Inside the clock, so that work the service puts off to a promise callback counts as well.
      await settle();
      return Number(process.hrtime.bigint() - start);
    };
    let parseNs: number;
    let serviceNs: number;
    // -2 % 2 is -0, which equals 0, so the warm-up tries both orders; the 12 recorded rounds split
    // six and six.
    if (round % 2 === 0) {
      parseNs = timeParse();
      await settle();
      serviceNs = await timeService();
    } else {
      serviceNs = await timeService();
      await settle();
      parseNs = timeParse();
    }

    if (round >= 0) {
      parseTimes.push(parseNs);
      serviceTimes.push(serviceNs);
    }
  }
  service.dispose();
  // The `?.` on `onmessage` would drop the frames silently if no handler were set, and fast times
  // would then mean nothing. The last message's length must therefore match the trimmed reply;
  // reading `sink` also keeps the parse results in use.
  if (shown !== reply.trim().length || sink === 0 || scrolls === 0)
    throw new Error('the stream did not reach the listeners');
  // Total nanoseconds to microseconds per frame: 5,000,000 / 2000 / 1000 is 2.50.
  const perDelta = (ns: number) => (ns / DELTAS / 1000).toFixed(2);
  // Paired per round, so a noisy moment on the shared machine hits both sides of one ratio.
  const ratio = median(serviceTimes.map((ns, i) => ns / parseTimes[i]));
  const size = `${Math.round(bytes / 1024)} KB`.padStart(5);
  return (
    `stream ${size}: ${DELTAS} deltas, service ${perDelta(median(serviceTimes))} µs/delta, ` +
    `JSON.parse ${perDelta(median(parseTimes))} µs/delta, ratio ${ratio.toFixed(2)}`
  );
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const bytes of [4 * 1024, 10 * 1024, 40 * 1024]) lines.push(await measure(bytes));
  return lines;
}
