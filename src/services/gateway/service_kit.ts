// What the service lends the modules that do its work: its timers (cleared when it is disposed),
// its log and notices (masked), and the synchronous notification of its listeners after a change.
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
  isDisposed(): boolean;
}
