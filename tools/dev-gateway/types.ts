// What tests, browser tests and the command line see of the dev gateway: its options and the
// scripting API of the object `startDevGateway` resolves to (described at the top of ./server.ts).
import type { AgentTurn, ReplyPlan } from './agent';

export interface DevGatewayOptions {
  /** 0 or absent = any free port; always listens on 127.0.0.1 only. */
  port?: number;
  /** Accepted gateway tokens (more can be added later). */
  tokens?: string[];
  /** Demo agent on (default true). Off: runs stay open until released, aborted or scripted. */
  agent?: boolean;
  /** Delay between streamed deltas (default 30 ms). */
  paceMs?: number;
  /** Console logging; never receives a token. */
  log?: (line: string) => void;
  /** Send "connect.challenge" on open (default true). */
  sendChallenge?: boolean;
  /**
   * Each token its own gateway (`npm start`): sessions, transcripts and run events of one token are
   * invisible to the others, as with hosted gateways of different users. Off (tests), every token
   * and the scripting API share one set of sessions.
   */
  sessionsPerToken?: boolean;
  /**
   * Keep tokens (hashed), sessions and transcripts in this file across restarts of the process
   * (`npm start`); tests leave it out and get a fresh gateway in memory.
   */
  stateFile?: string;
}

export interface MethodRule {
  delayMs?: number;
  withhold?: boolean;
  error?: unknown;
  payload?: unknown;
  /** How many requests the rule applies to; all when absent. */
  times?: number;
}

export interface ReceivedFrame {
  connId: number;
  at: number;
  /** The message text; cut after 64 KB so that large attachments do not pile up. */
  raw: string;
  /** The decoded JSON, or undefined when the message was not JSON. */
  frame: unknown;
}

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params: Record<string, unknown>;
}

export type SequenceStep = { event: string; payload: unknown } | { delayMs: number };

export type ScriptedReply = ReplyPlan | ((turn: AgentTurn) => ReplyPlan);

export interface SessionInit {
  label?: string;
  updatedAt?: number;
  verboseLevel?: string;
  /** Transcript items in the gateway's message-object shape. */
  messages?: Record<string, unknown>[];
}

export interface SessionSnapshot {
  key: string;
  label?: string;
  verboseLevel?: string;
  updatedAt: number;
  messages: Record<string, unknown>[];
}

export interface DevGateway {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** "ws://127.0.0.1:PORT/ws" */
  readonly wsUrl: string;
  addToken(token: string): void;
  removeToken(token: string): void;
  /** Simulate death: drop every socket and stop listening (state is kept). */
  stop(): Promise<void>;
  /** Listen again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;

  setSendChallenge(on: boolean): void;
  refuseHandshake(error?: unknown): void;
  acceptHandshake(): void;
  setHelloSessionKey(key: string | null): void;
  setIdentity(payload: unknown): void;
  setAgent(on: boolean): void;
  setPace(ms: number): void;
  setFullHistory(on: boolean): void;

  closeClients(opts?: { code?: number; reason?: string; abrupt?: boolean }): void;
  push(frame: unknown): void;
  emitEvent(event: string, payload: unknown): void;
  emitChat(payload: unknown): void;
  emitAgent(payload: unknown): void;
  emitSequence(steps: SequenceStep[]): Promise<void>;
  readonly connectionCount: number;
  readonly authedCount: number;

  intercept(method: string, rule: MethodRule): void;
  clearIntercepts(): void;
  releaseWithheld(method?: string): void;

  scriptReply(reply: ScriptedReply): void;
  startRun(
    sessionKey: string,
    plan: ReplyPlan,
    opts?: { userText?: string; runId?: string },
  ): { runId: string; done: Promise<void> };
  releaseRun(runId?: string): void;
  activeRuns(): { runId: string; sessionKey: string }[];
  readonly lastRunId: string | null;

  readonly received: readonly ReceivedFrame[];
  readonly receivedCount: number;
  requests(method?: string): RequestFrame[];
  waitForRequest(
    method: string,
    opts?: { since?: number; where?: (frame: RequestFrame) => boolean; timeoutMs?: number },
  ): Promise<RequestFrame>;
  clearReceived(): void;

  putSession(key: string, init?: SessionInit): void;
  getSession(key: string): SessionSnapshot | undefined;
  sessionKeys(): string[];
  reset(): void;
}
