// For tests of web layers in jsdom: a ResizeObserver the test drives, geometry set on elements (jsdom
// lays nothing out), and a React DOM root.
import { act, type ReactNode } from 'react';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The project carries no types of react-dom; the tests need only this of it.
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
};

/** Reports what the test says has resized, as the browser would after a layout. */
export class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: (entries: ResizeObserverEntry[]) => void) {
    FakeResizeObserver.last = this;
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  unobserve(node: Element) {
    this.observed.delete(node);
  }
  disconnect() {
    this.observed.clear();
  }
  /** Reports the given observed elements, with their content widths as `width` says. */
  report(targets: Element[], width: (target: Element) => number = () => 0) {
    const entries = targets
      .filter((target) => this.observed.has(target))
      .map((target) => ({ target, contentRect: { width: width(target) } }) as unknown as ResizeObserverEntry);
    act(() => this.callback(entries));
  }
}

/** Installs the fake as the page's ResizeObserver. */
export function installFakeResizeObserver(): () => FakeResizeObserver {
  beforeAll(() => {
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = FakeResizeObserver;
  });
  return () => FakeResizeObserver.last!;
}

/** Gives an element the geometry a layout would have. */
export function setGeometry(node: Element, geometry: Record<string, number>): void {
  for (const [key, value] of Object.entries(geometry)) {
    Object.defineProperty(node, key, { value, configurable: true, writable: true });
  }
}

/** A React DOM root in a container on the page, unmounted and removed after each test. */
export function domRootPerTest(): { render(node: ReactNode): void; container(): HTMLElement } {
  let container: HTMLDivElement;
  let root: ReturnType<typeof createRoot>;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });
  return { render: (node) => act(() => root.render(node)), container: () => container };
}
