/*
 * Checks how the arrow, paging, Home and End keys move an inverted list, without a browser. A
 * plain object stands in for the scroll node and keeps its listeners by event type; a simulated
 * press runs the `keydown` ones, which change the node's offset in place. The node has no first
 * child, so the reading-order step is skipped.
 */
import { prepareScrollNode } from './scroll_position.web';

/** A scroll node as the inverted list's: offset 0 is the end, drawn at the bottom. */
function fakeNode(scrollTop: number) {
  const handlers = new Map<string, ((event: unknown) => void)[]>();
  const node = {
    style: {} as Record<string, string>,
    scrollTop,
    clientHeight: 400,
    scrollHeight: 5000,
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, [...(handlers.get(type) ?? []), handler]),
    removeEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(
        type,
        (handlers.get(type) ?? []).filter((h) => h !== handler),
      ),
  };
  const press = (key: string, target: unknown = node, shiftKey = false) => {
    const event = { key, shiftKey, target, defaultPrevented: false, preventDefault: jest.fn() };
    for (const handler of handlers.get('keydown') ?? []) handler(event);
    return event;
  };
  return { node, press, handlers };
}

describe('keys on the inverted list', () => {
  // With a viewport of 400, a page is 400 * 0.875 = 350. End asks for 1000 - 5000, clamped to 0;
  // Home asks for 1000 + 5000, clamped to 5000 - 400 = 4600.
  it.each([
    ['ArrowDown', 1000 - 40],
    ['ArrowUp', 1000 + 40],
    ['PageDown', 1000 - 350],
    ['PageUp', 1000 + 350],
    ['End', 0],
    ['Home', 4600],
  ])('%s scrolls the way the reader sees the list', (key, scrollTop) => {
    const { node, press } = fakeNode(1000);
    prepareScrollNode({ getScrollableNode: () => node }, jest.fn());
    expect(press(key).preventDefault).toHaveBeenCalled();
    expect(node.scrollTop).toBe(scrollTop);
  });

  it('leaves keys typed into a field alone, and lets go of the node when released', () => {
    const { node, press, handlers } = fakeNode(1000);
    const release = prepareScrollNode({ getScrollableNode: () => node }, jest.fn());
    expect(press('ArrowDown', { tagName: 'TEXTAREA' }).preventDefault).not.toHaveBeenCalled();
    expect(node.scrollTop).toBe(1000);
    release();
    // Removal leaves an empty array under each type, so the lists are flattened instead of
    // counting the map's entries.
    expect([...handlers.values()].flat()).toEqual([]);
  });
});
