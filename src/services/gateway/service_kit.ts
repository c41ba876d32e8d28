// What the service lends the modules that do its work: its timers (cleared when it is disposed),
// its log and notices (masked), and the synchronous notification of its listeners after a change.
import type { ChatEventName } from '../gateway_service';

type Timer = ReturnType<typeof setTimeout>;

export interface ServiceKit {
  notify(): void;
  later(ms: number, fn: () => void): Timer;
  cancelTimer(timer: Timer | null): void;
  log(prefix: string, error: unknown): void;
  note(line: string): void;
  /** A text from outside as the user sees it. */
  shown(text: string): string;
  addSystemMessage(text: string): void;
  /** A text for a log or the store, the token and other secrets masked. */
  masked(text: string): string;
  setError(text: string): void;
  emitChatEvent(name: ChatEventName): void;
  /** True while the conversation current at the call is still the current one. */
  sessionScope(): () => boolean;
  isDisposed(): boolean;
}

/** The service's own bookkeeping, shared with its modules; no screen reads it. */
export interface ServiceLedger {
  /**
   * Bumped by every session switch and by logout: an answer that comes back under another epoch
   * belongs to a conversation the user has left, even when the key happens to be the same again.
   */
  sessionEpoch: number;
  /** Counts logouts: start-up work of the previous user's connection must not outlive one. */
  logouts: number;
  /** Runs that ended while the one "chat.send" in flight waited for its answer. */
  runsEndedDuringSend: Set<string> | null;
  /** A handshake succeeded since start-up or the last logout: a later one is a reconnect. */
  connectedBefore: boolean;
  /** The session the user was in before a handshake whose start-up choice is not made yet. */
  resumeKey: string | null;
  /** The session whose transcript `messages` holds (cached or loaded); null once emptied. */
  messagesFor: string | null;
  /** The session `chatRunId` was started in. */
  runSessionKey: string | null;
}
