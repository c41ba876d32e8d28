/**
 * @jest-environment jsdom
 */
import { useRef } from 'react';

import { domRootPerTest, installFakeResizeObserver, setGeometry } from '@/test/dom_layout';

import useElementLayout, {
  _deliver,
  _measure,
  _pagePosition,
  type _OffsetNode,
  type ElementLayoutEvent,
} from './element_layout.web';

/**
 * A box states only the geometry that matters to its case; `tree` fills the rest with zeros. The
 * two parent links are left out of the type because `tree` derives them from the nesting and from
 * `positioned`, which counts as true when omitted.
 */
type Box = Partial<Omit<_OffsetNode, 'offsetParent' | 'parentNode'>> & {
  children?: Box[];
  positioned?: boolean;
};

/**
 * A tree of fake elements from boxes: an element's offset parent is its nearest positioned ancestor
 * (the root is always one), as in a page.
 */
function tree(root: Box): _OffsetNode[] {
  const nodes: _OffsetNode[] = [];
  const make = (box: Box, parent: _OffsetNode | null, offsetParent: _OffsetNode | null) => {
    const node: _OffsetNode = {
      offsetLeft: 0,
      offsetTop: 0,
      offsetWidth: 0,
      offsetHeight: 0,
      clientLeft: 0,
      clientTop: 0,
      scrollLeft: 0,
      scrollTop: 0,
      isConnected: true,
      ...box,
      offsetParent: offsetParent as unknown as Element | null,
      parentNode: parent as unknown as ParentNode | null,
    };
    // Pushed before its children, so the root is always first and, where each box has one child,
    // the innermost is last. The tests pick their nodes by that order.
    nodes.push(node);
    const positioned = box.positioned !== false || parent == null;
    // A static box hands down its own offset parent instead of itself, while it still becomes its
    // children's `parentNode`. The two links then differ, which sends `_measure` down its slower
    // branch.
    for (const child of box.children ?? []) make(child, node, positioned ? node : offsetParent);
  };
  make(root, null, null);
  return nodes;
}

/** The view layer's own reckoning: both page positions, from the whole offset chains, subtracted. */
function referenceLayout(node: _OffsetNode) {
  const page = (n: _OffsetNode) => {
    let left = n.offsetLeft;
    let top = n.offsetTop;
    for (let p = n.offsetParent as _OffsetNode | null; p; p = p.offsetParent as _OffsetNode | null) {
      // An offset counts from inside the offset parent's border, so each step up adds that border
      // and takes off what the parent has scrolled.
      left += p.offsetLeft + p.clientLeft - p.scrollLeft;
      top += p.offsetTop + p.clientTop - p.scrollTop;
    }
    return { left: left - window.scrollX, top: top - window.scrollY };
  };
  const own = page(node);
  const parents = page(node.parentNode as unknown as _OffsetNode);
  // The window scroll is in both page positions and cancels out of x and y; only left and top keep
  // it.
  return { x: own.left - parents.left, y: own.top - parents.top, ...own };
}

describe('a view is measured as the view layer measured it', () => {
  // In the first case the parent is the offset parent: x = 5 + 2 - 7 = 0 and y = 900 + 1 - 300 =
  // 601. In the second both chains meet at the root, so x = 9 - 6 = 3 and y = 75 - 30 = 45.
  const cases: [string, Box][] = [
    [
      'in a positioned parent with a border and a scroll',
      {
        offsetLeft: 3,
        offsetTop: 40,
        children: [
          {
            offsetLeft: 10,
            offsetTop: 20,
            clientLeft: 2,
            clientTop: 1,
            scrollTop: 300,
            scrollLeft: 7,
            children: [{ offsetLeft: 5, offsetTop: 900, offsetWidth: 320, offsetHeight: 88 }],
          },
        ],
      },
    ],
    [
      'in a static parent: the offset parent is further up',
      {
        offsetTop: 12,
        clientTop: 4,
        scrollTop: 50,
        children: [
          {
            positioned: false,
            offsetLeft: 6,
            offsetTop: 30,
            children: [{ offsetLeft: 9, offsetTop: 75, offsetWidth: 100, offsetHeight: 10 }],
          },
        ],
      },
    ],
  ];

  it.each(cases)('%s', (_name, root) => {
    window.scrollX = 15;
    window.scrollY = 120;
    const node = tree(root).at(-1)!;
    const layout = _measure(node)!;
    const reference = referenceLayout(node);
    expect({ x: layout.x, y: layout.y, left: layout.left, top: layout.top }).toEqual({
      x: reference.x,
      y: reference.y,
      left: reference.left,
      top: reference.top,
    });
    expect([layout.width, layout.height]).toEqual([node.offsetWidth, node.offsetHeight]);
    expect(_pagePosition(node)).toEqual({ left: reference.left, top: reference.top });
  });

  it('walks to the page only when the page position is read', () => {
    const [root, , node] = tree({ children: [{ children: [{ offsetTop: 5 }] }] });
    let rootReads = 0;
    // The getter counts walks that reach the root. The node's parent is its offset parent, so x
    // and y need nothing from further up.
    Object.defineProperty(root, 'offsetTop', { get: () => (rootReads++, 100) });
    const layout = _measure(node)!;
    expect(layout.y).toBe(5);
    expect(rootReads).toBe(0);
    expect(layout.top).toBe(105 - window.scrollY);
    // The second read comes from the position kept by the first, so the count stays at one.
    expect(layout.top).toBe(105 - window.scrollY);
    expect(rootReads).toBe(1);
  });

  it('gives nothing for a view without a parent element', () => {
    expect(_measure(tree({})[0])).toBeNull();
  });
});

describe('onLayout', () => {
  const observer = installFakeResizeObserver();
  const dom = domRootPerTest();
  // The events come after the frame, in a timer: the test runs it when it expects them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const afterTheFrame = () => jest.runOnlyPendingTimers();

  function Box({ onLayout, id }: { onLayout?: (event: ElementLayoutEvent) => void; id: string }) {
    const ref = useRef<HTMLDivElement>(null);
    useElementLayout(ref, onLayout);
    return <div ref={ref} id={id} />;
  }

  const node = (id: string) => dom.container().querySelector(`#${id}`)!;

  it('hears each resize after the frame, with the sizes as they were when reported', () => {
    const heard: [string, number][] = [];
    const hear = (id: string) => (event: ElementLayoutEvent) => {
      heard.push([id, event.nativeEvent.layout.height]);
      // A handler that resizes a later view does not change what that view reported.
      if (id === 'a') setGeometry(node('b'), { offsetHeight: 999 });
    };
    dom.render(
      <>
        <Box id="a" onLayout={hear('a')} />
        <Box id="b" onLayout={hear('b')} />
      </>,
    );
    setGeometry(node('a'), { offsetHeight: 10 });
    setGeometry(node('b'), { offsetHeight: 20 });
    observer().report([node('a'), node('b')]);
    expect(heard).toEqual([]);
    afterTheFrame();
    expect(heard).toEqual([
      ['a', 10],
      ['b', 20],
    ]);
  });

  it('observes only views with a handler; a new handler takes over without a new report', () => {
    const first = jest.fn();
    const second = jest.fn();
    dom.render(
      <>
        <Box id="a" onLayout={first} />
        <Box id="plain" />
      </>,
    );
    expect([...observer().observed]).toEqual([node('a')]);
    const unobserve = jest.spyOn(observer(), 'unobserve');
    // React treats an unkeyed top-level fragment as its children, so this lone Box takes over the
    // first one's element and only its handler changes.
    dom.render(<Box id="a" onLayout={second} />);
    expect(unobserve).not.toHaveBeenCalledWith(node('a'));
    // Delivered by hand, as the size has not changed. The handler is looked up when the timer
    // runs, so the second one hears it.
    _deliver([{ target: node('a') }]);
    afterTheFrame();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0][0].nativeEvent.target).toBe(node('a'));
  });

  it('forgets a view that is gone, even when its report was on its way', () => {
    const onLayout = jest.fn();
    dom.render(<Box id="a" onLayout={onLayout} />);
    // Kept in a variable because the query finds nothing once the view is unmounted.
    const a = node('a');
    _deliver([{ target: a }]);
    dom.render(<></>);
    expect(observer().observed.has(a)).toBe(false);
    afterTheFrame();
    // The first report was measured before the unmount and is dropped in the timer; this one is
    // dropped before measuring, as the handler is already gone.
    _deliver([{ target: a }]);
    afterTheFrame();
    expect(onLayout).not.toHaveBeenCalled();
  });
});
