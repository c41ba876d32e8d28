// The hardware back button for component tests. The test platform's BackHandler ignores its handlers,
// so jest.setup.ts puts this one in its place: handlers run newest first until one returns true.
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const exitApp = jest.fn();

const FakeBackHandler = {
  exitApp,
  addEventListener(_eventName: string, handler: Handler) {
    handlers.push(handler);
    return {
      remove() {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  },
};

export default FakeBackHandler;

/** Presses back as Android does; returns whether a handler took it (else the app would exit). */
export function pressHardwareBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  exitApp();
  return false;
}

export function backHandlerCount(): number {
  return handlers.length;
}
