import { summarise, type TraceEvent } from './trace_summary';

const MAIN = { pid: 1, tid: 7 };
const span = (name: string, ts: number, durMs: number, thread = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur: durMs * 1000,
  ...thread,
});

it('sums the self time of each kind of event on the main thread only', () => {
  const { totalMs, selfMs } = summarise([
    { name: 'thread_name', ph: 'M', ts: 0, ...MAIN, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 8, args: { name: 'Compositor' } },
    // A task of 10 ms: a call of 6 ms that forced a layout of 2 ms, then a layout of 1 ms of its own.
    span('RunTask', 0, 10),
    span('FunctionCall', 1000, 6),
    span('Layout', 3000, 2),
    span('Layout', 8000, 1),
    // A second task, and work on another thread that is not the page's.
    span('RunTask', 20_000, 4),
    span('Paint', 20_000, 9, { pid: 1, tid: 8 }),
  ]);
  expect(totalMs).toBe(14);
  expect(Object.fromEntries(selfMs)).toEqual({ RunTask: 3 + 4, FunctionCall: 4, Layout: 3 });
});
