// Sums a timeline trace (bench/browser.bench.ts with BENCH_TRACE) by what the page's main thread did:
// the self time of each kind of event, largest first, and of each task's JavaScript entry point.
//   npx tsx bench/trace_summary.ts FILE [rows]
// A trace of a 200 KB reply needs a larger heap: NODE_OPTIONS=--max-old-space-size=12000.
import { readFileSync } from 'node:fs';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

export interface TraceSummary {
  /** Main-thread ms of all top-level tasks. */
  totalMs: number;
  /** Self ms per event name (time in the event less the events nested in it). */
  selfMs: Map<string, number>;
}

/** Self time per event name on the renderer's main thread(s). */
export function summarise(events: readonly TraceEvent[]): TraceSummary {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const selfMs = new Map<string, number>();
  let totalMs = 0;
  for (const thread of mainThreads) {
    const spans = events
      .filter((e) => e.ph === 'X' && e.dur != null && `${e.pid}:${e.tid}` === thread)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const open: { end: number; name: string; self: number }[] = [];
    const close = (span: { name: string; self: number }) =>
      selfMs.set(span.name, (selfMs.get(span.name) ?? 0) + span.self / 1000);
    for (const event of spans) {
      while (open.length > 0 && open[open.length - 1].end <= event.ts) close(open.pop()!);
      const parent = open[open.length - 1];
      if (parent) parent.self -= event.dur!;
      else totalMs += event.dur! / 1000;
      open.push({ end: event.ts + event.dur!, name: event.name, self: event.dur! });
    }
    while (open.length > 0) close(open.pop()!);
  }
  return { totalMs, selfMs };
}

function main(): void {
  const [file, rows = '25'] = process.argv.slice(2);
  if (!file) throw new Error('usage: tsx bench/trace_summary.ts FILE [rows]');
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const { totalMs, selfMs } = summarise(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
  console.log(`main thread, top-level tasks: ${totalMs.toFixed(0)} ms`);
  for (const [name, ms] of [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, Number(rows))) {
    console.log(`${ms.toFixed(0).padStart(8)}  ${name}`);
  }
}

if (require.main === module) main();
