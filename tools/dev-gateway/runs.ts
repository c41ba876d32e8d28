// Runs: a reply plan streamed as "chat" and "agent" events to the sockets of its tenant, one run of a
// session after another, into the session's transcript; aborted, released or hanging on request.
import { randomBytes } from 'node:crypto';

import type { ReplyPlan, ToolPlan } from './agent';
import { splitText, toolOutputText, type Json, type Timers } from './protocol';
import type { SessionRecord, SessionStore } from './sessions';

export interface Run {
  runId: string;
  sessionKey: string;
  tenant: string;
  plan: ReplyPlan;
  text: string;
  aborted: boolean;
  released: boolean;
  finished: boolean;
  /**
   * Ends the wait the run is in right now; null while it is not waiting. _sleep sets and clears
   * it, abort and release call it.
   */
  wake: (() => void) | null;
}

export interface RunHost {
  readonly store: SessionStore;
  readonly timers: Timers;
  /** The delay between streamed deltas when the plan names none. */
  pace(): number;
  /** Sends an event to the authenticated sockets of `tenant`. */
  broadcast(tenant: string, event: string, payload: Json): void;
  log(line: string): void;
}

export class Runs {
  /**
   * Runs from create until they finish or are aborted, so those still queued behind another run of
   * their session are in here too.
   */
  readonly active = new Map<string, Run>();
  lastRunId: string | null = null;

  constructor(private readonly _host: RunHost) {}

  create(runId: string, sessionKey: string, plan: ReplyPlan, tenant: string): Run {
    const run: Run = {
      runId,
      sessionKey,
      tenant,
      plan,
      text: '',
      aborted: false,
      released: false,
      finished: false,
      wake: null,
    };
    this.active.set(runId, run);
    this.lastRunId = runId;
    return run;
  }

  /**
   * Chains the run onto the session's tail, which makes the runs of a session take turns. _execute
   * catches what streaming throws, so a failed run does not keep the next from starting, and one
   * aborted in the queue passes through without streaming.
   */
  enqueue(session: SessionRecord, run: Run): Promise<void> {
    const done = session.tail.then(() => this._execute(run));
    session.tail = done;
    return done;
  }

  /** Lets hanging runs (one, or all) end with "final". */
  release(runId?: string): void {
    for (const run of this.active.values()) {
      if (runId !== undefined && run.runId !== runId) continue;
      // The flag outlasts the wake-up: a run that has not yet reached its hang finds it set and
      // goes straight on to its ending. A run in a paced sleep just has that sleep cut short.
      run.released = true;
      run.wake?.();
    }
  }

  /** Every run dropped and the last run forgotten, as at a fresh start. */
  reset(): void {
    this.dropAll();
    this.lastRunId = null;
  }

  /** Ends every run without a word to the clients (the gateway stops or resets). */
  dropAll(): void {
    for (const run of this.active.values()) this.abort(run, false);
  }

  /** Ends a run early. With `notify`, the partial reply is kept and "aborted" is sent. */
  abort(run: Run, notify: boolean): boolean {
    if (run.aborted || run.finished) return false;
    // Must be set before wake, since the sleep's promise resolves to !run.aborted and would
    // otherwise tell the stream to go on.
    run.aborted = true;
    run.wake?.();
    this.active.delete(run.runId);
    if (notify) {
      const session = this._sessionOf(run);
      // With no text streamed yet, or the session deleted meanwhile, nothing is stored, but the
      // events below still go out.
      if (session && run.text) {
        session.transcript.push({
          role: 'assistant',
          content: [{ type: 'text', text: run.text }],
          timestamp: this._host.store.stamp(),
          stopReason: 'aborted',
        });
        this._host.store.touch(session);
      }
      this._emitChat(run, { state: 'aborted' });
      this._emitAgent(run, 'lifecycle', { phase: 'end', aborted: true });
      this._host.log(`运行 ${run.runId.slice(0, 8)} 已中止`);
    }
    return true;
  }

  private _sessionOf(run: Run): SessionRecord | undefined {
    return this._host.store.get(run.tenant, run.sessionKey);
  }

  private async _execute(run: Run): Promise<void> {
    try {
      if (!run.aborted) await this._streamPlan(run);
    } catch (error) {
      this._host.log(`运行 ${run.runId.slice(0, 8)} 出错：${String(error)}`);
    } finally {
      run.finished = true;
      this.active.delete(run.runId);
    }
  }

  private async _streamPlan(run: Run): Promise<void> {
    const plan = run.plan;
    const pace = plan.paceMs ?? this._host.pace();
    const store = this._host.store;
    // Looked up again at each use because the session can be deleted or replaced during the waits
    // between steps.
    const session = () => this._sessionOf(run);
    this._emitAgent(run, 'lifecycle', { phase: 'start', startedAt: Date.now() });

    if (plan.compaction) {
      this._emitAgent(run, 'compaction', { phase: 'start' });
      // At a pace of 30 this waits 450 ms; at 0 the minimum of 1 ms applies. An abort here leaves
      // no summary message in the transcript.
      if (!(await this._sleep(run, Math.max(pace * 15, 1)))) return;
      session()?.transcript.push({
        role: 'system',
        content: '（上下文已压缩：较早的对话已汇总为摘要）',
        timestamp: store.stamp(),
      });
      this._emitAgent(run, 'compaction', { phase: 'end', willRetry: false });
    }

    for (const [index, tool] of (plan.tools ?? []).entries()) {
      if (!(await this._runTool(run, tool, index, pace))) return;
    }

    const chunks = plan.chunks ?? splitText(plan.text, plan.chunkSize ?? 12);
    for (const chunk of chunks) {
      // Deltas carry the whole text so far, not the new piece: chunks 一 and 二三 are sent as 一 and
      // then 一二三. The same text is what abort keeps.
      run.text += chunk;
      this._emitChat(run, {
        state: 'delta',
        message: { role: 'assistant', content: [{ type: 'text', text: run.text }], timestamp: Date.now() },
      });
      if (!(await this._sleep(run, pace))) return;
    }

    if (plan.hang) {
      // An infinite sleep has no timer and ends by wake. The loop checks the flags again, so a
      // wake-up with neither set goes back to waiting.
      while (!run.released && !run.aborted) await this._sleep(run, Infinity);
      if (run.aborted) return;
    }

    if (plan.error !== undefined) {
      // Marked before the events, so abort refuses from here on. The text streamed so far is not
      // added to the transcript on this path.
      run.finished = true;
      this._emitChat(run, { state: 'error', errorMessage: plan.error });
      this._emitAgent(run, 'lifecycle', { phase: 'error', error: plan.error });
      return;
    }

    const content: Json[] = [];
    if (plan.thinking) content.push({ type: 'thinking', text: plan.thinking });
    content.push({ type: 'text', text: run.text });
    for (const image of plan.images ?? []) {
      content.push(
        'url' in image
          ? { type: 'image', url: image.url }
          : { type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.data } },
      );
    }
    const message = { role: 'assistant', content, timestamp: store.stamp(), stopReason: 'stop' };
    run.finished = true;
    // A session deleted during the run is not brought back: the final event is sent, yet the
    // message is stored nowhere.
    const target = session();
    if (target) {
      target.transcript.push(message);
      store.touch(target);
    }
    this._emitChat(run, { state: 'final', message });
    this._emitAgent(run, 'lifecycle', { phase: 'end', endedAt: Date.now() });
  }

  /**
   * Plays one tool call as agent events and writes the call and its output to the transcript.
   * False means the run was aborted on the way, and _streamPlan then stops without an ending of
   * its own, as abort has sent it or kept silent.
   */
  private async _runTool(run: Run, tool: ToolPlan, index: number, pace: number): Promise<boolean> {
    const id = tool.id ?? `call_${randomBytes(6).toString('hex')}`;
    const store = this._host.store;
    const transcript = () => this._sessionOf(run)?.transcript;
    // Two shapes of tool items, as transcripts from different model families have them.
    transcript()?.push({
      role: 'assistant',
      content: [
        index % 2 === 0
          ? { type: 'tool_use', id, name: tool.name, input: tool.args ?? {} }
          : { type: 'toolCall', id, name: tool.name, arguments: tool.args ?? {} },
      ],
      timestamp: store.stamp(),
    });
    this._emitAgent(run, 'tool', {
      toolCallId: id,
      name: tool.name,
      phase: 'start',
      args: tool.args ?? {},
    });
    if (!(await this._sleep(run, pace * 4))) return false;
    for (const partial of tool.updates ?? []) {
      this._emitAgent(run, 'tool', {
        toolCallId: id,
        name: tool.name,
        phase: 'update',
        partialResult: partial,
      });
      if (!(await this._sleep(run, pace * 4))) return false;
    }
    this._emitAgent(run, 'tool', {
      toolCallId: id,
      name: tool.name,
      phase: 'result',
      result: tool.result ?? null,
      isError: tool.isError ?? false,
    });
    // The event above carries the result as given, while the transcript gets it as plain text.
    const output = toolOutputText(tool.result);
    transcript()?.push(
      index % 2 === 0
        ? {
            role: 'toolResult',
            toolCallId: id,
            toolName: tool.name,
            content: [{ type: 'text', text: output }],
            isError: tool.isError ?? false,
            timestamp: store.stamp(),
          }
        : { role: 'tool', tool_call_id: id, name: tool.name, content: output, timestamp: store.stamp() },
    );
    return this._sleep(run, pace * 2);
  }

  /** Waits ms (Infinity: until woken); false when the run was aborted meanwhile. */
  private _sleep(run: Run, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const done = () => {
        // When wake gets here before the timer, the timer must go, or it would fire later and
        // clear the wake of a following sleep.
        if (timer) this._host.timers.cancel(timer);
        run.wake = null;
        resolve(!run.aborted);
      };
      run.wake = done;
      if (ms === Infinity) return;
      if (ms <= 0) {
        // Even without a delay the run yields to the event loop, so incoming frames can be handled
        // between two chunks.
        setImmediate(done);
        return;
      }
      timer = this._host.timers.after(ms, done);
    });
  }

  private _emitChat(run: Run, fields: Json): void {
    this._host.broadcast(run.tenant, 'chat', { runId: run.runId, sessionKey: run.sessionKey, ...fields });
  }

  private _emitAgent(run: Run, stream: string, data: Json): void {
    this._host.broadcast(run.tenant, 'agent', {
      runId: run.runId,
      sessionKey: run.sessionKey,
      stream,
      ts: Date.now(),
      data,
    });
  }
}
