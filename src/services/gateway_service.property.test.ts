/*
 * Drives a test gateway client with random mixes of incoming chat, tool and compaction events,
 * user sends, answers to those sends and jumps of the fake clock. The generators draw their ids
 * from small pools, so events often meet a run that is awaited, finished or unknown. Each step is
 * applied, pending promises are let run, and then the run ids, streaming messages and tool list
 * are checked before the next step starts.
 */
import * as fc from 'fast-check';

import type { ChatMessage } from '../models/chat_models';
import {
  TEST_SESSION,
  connectTestGateway,
  createTestGateway,
  flushMicrotasks,
} from '../test/gateway_fixture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const runIds = fc.constantFrom('r1', 'r2', 'r3', undefined);
/**
 * TEST_SESSION stands twice, so about half of the chat events carry it; the handler drops an event
 * whose key differs from the current one.
 */
const sessionKeys = fc.constantFrom(TEST_SESSION, TEST_SESSION, 'agent:main:tamblin:other', undefined);
const texts = fc.oneof(fc.constant(''), fc.string({ maxLength: 12 }));

const chatEvent = fc.record({
  kind: fc.constant('chat' as const),
  sessionKey: sessionKeys,
  runId: runIds,
  state: fc.constantFrom('delta', 'delta', 'delta', 'final', 'error', 'aborted', 'other'),
  text: texts,
});

// "current" stands for the run awaited at the time, so that tool events are often kept.
const toolRunIds = fc.constantFrom<string | undefined>('current', 'current', 'r1', 'r2', undefined);

/**
 * The handler compares a session key only when it is a string: 'elsewhere' is dropped there, while
 * undefined and 7 go on to the run check. An empty toolCallId is dropped as well.
 */
const toolEvent = fc.record({
  kind: fc.constant('tool' as const),
  sessionKey: fc.constantFrom(TEST_SESSION, 'elsewhere', undefined, 7),
  runId: toolRunIds,
  toolCallId: fc.oneof(
    fc.constant(''),
    fc.integer({ min: 0, max: 70 }).map((n) => `c${n}`),
  ),
  phase: fc.constantFrom('start', 'update', 'result', 'odd'),
  output: fc.jsonValue({ maxDepth: 2 }),
});

/**
 * Ids run from b0 to b159. During an awaited run, a burst of 60 on an empty stream overruns the
 * limit of 50: b0 to b59 go in, b10 to b59 remain.
 */
const toolBurst = fc.record({
  kind: fc.constant('burst' as const),
  first: fc.integer({ min: 0, max: 100 }),
  count: fc.integer({ min: 1, max: 60 }),
});

/**
 * One time step can pass the 5000 ms after which the compaction notice goes; the blank send must
 * be refused without a request.
 */
const action = fc.oneof(
  { arbitrary: chatEvent, weight: 5 },
  { arbitrary: toolEvent, weight: 3 },
  { arbitrary: toolBurst, weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('send' as const), text: fc.constantFrom('hello', '  ') }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), runId: runIds }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('compaction' as const),
      phase: fc.constantFrom('start', 'end', 'x'),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 6000 }) }),
    weight: 1,
  },
);

function toolFrame(sessionKey: unknown, runId: unknown, data: Record<string, unknown>) {
  return { type: 'event', event: 'agent', payload: { stream: 'tool', sessionKey, runId, data } };
}

describe('property: random chat and agent event sequences', () => {
  it('keep the run and tool stream invariants after every frame', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 60 }), async (actions) => {
        const gateway = createTestGateway();
        const socket = await connectTestGateway(gateway);
        const { service } = gateway;
        const answered = new Set<unknown>();
        // The streaming messages each finished run had when it finished, with their text then.
        const frozen = new Map<string, [ChatMessage, string][]>();

        for (const step of actions) {
          switch (step.kind) {
            case 'chat':
              socket.push({
                type: 'event',
                event: 'chat',
                payload: {
                  sessionKey: step.sessionKey,
                  runId: step.runId,
                  state: step.state,
                  message: { role: 'assistant', content: [{ type: 'text', text: step.text }] },
                  errorMessage: step.state === 'error' ? 'failed' : undefined,
                },
              });
              break;
            case 'tool':
              socket.push(
                toolFrame(step.sessionKey, step.runId === 'current' ? service.chatRunId : step.runId, {
                  toolCallId: step.toolCallId,
                  name: 'bash',
                  phase: step.phase,
                  result: step.output,
                }),
              );
              break;
            case 'burst':
              for (let i = 0; i < step.count; i++) {
                socket.push(
                  toolFrame(TEST_SESSION, service.chatRunId, {
                    toolCallId: `b${step.first + i}`,
                    phase: 'start',
                  }),
                );
              }
              break;
            case 'compaction':
              socket.push({
                type: 'event',
                event: 'agent',
                payload: { stream: 'compaction', data: { phase: step.phase } },
              });
              break;
            case 'send':
              // Not awaited: the promise of a send in flight settles only with an 'answer' step or
              // its time-out, so waiting here would stop the sequence.
              void service.sendMessage(step.text);
              break;
            case 'answer':
              for (const request of socket.requests('chat.send')) {
                if (answered.has(request.id)) continue;
                answered.add(request.id);
                socket.push({ type: 'res', id: request.id, ok: true, payload: { runId: step.runId } });
              }
              break;
            case 'time':
              jest.advanceTimersByTime(step.ms);
              break;
          }
          await flushMicrotasks(8);

          // _onSocketMessage catches whatever a handler throws and only logs it, so without this
          // check a throwing handler would go unnoticed.
          expect(gateway.log.filter((line) => line.startsWith('Parse error'))).toEqual([]);
          const streamingRuns = service.messages.filter((m) => m.isStreaming).map((m) => m.runId ?? null);
          expect(new Set(streamingRuns).size).toBe(streamingRuns.length);
          // _trimToolStream takes the oldest id from the list and deletes it from the map; if the
          // two orders parted, it would drop the wrong card.
          expect(service.toolStreamOrder).toEqual([...service.toolStreamById.keys()]);
          expect(service.toolStreamOrder.length).toBeLessThanOrEqual(50);
          // Events of a finished run are skipped, so awaiting one would leave the client busy with
          // no event to release it.
          if (service.chatRunId !== null) expect(service.finalizedRunIds.has(service.chatRunId)).toBe(false);
          for (const runId of service.finalizedRunIds) {
            const streaming = service.messages.filter((m) => m.isStreaming && m.runId === runId);
            const before = frozen.get(runId);
            if (before === undefined) {
              frozen.set(
                runId,
                streaming.map((m) => [m, m.content]),
              );
              continue;
            }
            expect(streaming).toEqual(before.map(([m]) => m));
            // The text is compared with a saved string because the list holds the same message
            // objects, which a late delta would change in place.
            for (const [message, content] of before) expect(message.content).toBe(content);
          }
        }
        service.dispose();
      }),
      { numRuns: 150 },
    );
  });
});
