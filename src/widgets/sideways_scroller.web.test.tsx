/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { domRootPerTest, installFakeResizeObserver, setGeometry } from '@/test/dom_layout';
import { drawBox } from '@/widgets/markdown_draw.web';
import { SidewaysScroller } from '@/widgets/sideways_scroller.web';

describe('a sideways scroller in a browser', () => {
  // The scroller module creates its ResizeObserver at the first need and keeps it from then on, so
  // the fake has to be in place before the first draw, and the tests here share that one observer.
  const observer = installFakeResizeObserver();
  const dom = domRootPerTest();

  /** A Markdown box holding scrollers with the given texts. */
  const draw = (texts: string[]) =>
    dom.render(
      drawBox(
        null,
        { widthFollowed: true },
        ...texts.map((text, i) => (
          <SidewaysScroller key={i} fadeColor="#eee" testID={`s${i}`}>
            {text}
          </SidewaysScroller>
        )),
      ),
    );
  const scroller = (i: number) => dom.container().querySelector(`[data-testid="s${i}"]`)!;
  const markdownBox = () => dom.container().firstElementChild!;
  // Counts the fades of every scroller on the page, so a count of 1 does not tell which one is
  // fading.
  const fades = () => dom.container().querySelectorAll('[data-testid="sideways-fade"]').length;
  // The width the fake reports for a box. Scrollers can report 0, because their overflow is read
  // from the geometry set on the element, not from the observer's entry.
  const width = (box: Element) => (box === markdownBox() ? Number(box.getAttribute('data-w') ?? 300) : 0);
  const reportWidth = (w: number) => {
    markdownBox().setAttribute('data-w', String(w));
    observer().report([markdownBox()], width);
  };

  it('reads its overflow once after a render, then only when the Markdown changes width', () => {
    draw(['短', '很长的一行']);
    setGeometry(scroller(0), { scrollWidth: 100, clientWidth: 100, scrollLeft: 0 });
    setGeometry(scroller(1), { scrollWidth: 500, clientWidth: 100, scrollLeft: 0 });
    // This delivers the pending one-time reads: 100 - 100 = 0 leaves the first scroller narrow,
    // 500 - 100 = 400 makes the second wide and fading.
    observer().report([scroller(0), scroller(1)], width);
    expect([scroller(0).getAttribute('tabindex'), scroller(1).getAttribute('tabindex')]).toEqual([null, '0']);
    expect(fades()).toBe(1);
    // Settled, the scrollers are not watched on their own (the browser would check them every frame).
    expect(observer().observed).toEqual(new Set([markdownBox()]));

    // The bubble widens: both fit now.
    setGeometry(scroller(1), { clientWidth: 500 });
    // The followed width starts at -1, so the first 300 counts as a change and both scrollers are
    // read again; the second 300 equals the stored width and is ignored.
    reportWidth(300);
    reportWidth(300);
    expect(scroller(1).getAttribute('tabindex')).toBeNull();
    expect(fades()).toBe(0);

    // A growth in height alone is no reason to read them again.
    setGeometry(scroller(0), { scrollWidth: 900 });
    reportWidth(300);
    // A fresh read would have found 900 - 100 = 800 and set the tabindex, so its absence proves
    // that no read took place.
    expect(scroller(0).getAttribute('tabindex')).toBeNull();
  });

  it('reads again when what it holds changes, and follows its scrolling', () => {
    draw(['一', '二']);
    for (const i of [0, 1]) setGeometry(scroller(i), { scrollWidth: 100, clientWidth: 100, scrollLeft: 0 });
    observer().report([scroller(0), scroller(1)], width);
    expect(fades()).toBe(0);

    draw(['一', '二，现在长得多']);
    // The read depends on the children: the first text is the same string as before, so only the
    // second scroller is queued again.
    expect(observer().observed.has(scroller(1))).toBe(true);
    expect(observer().observed.has(scroller(0))).toBe(false);
    setGeometry(scroller(1), { scrollWidth: 400 });
    observer().report([scroller(1)], width);
    expect(fades()).toBe(1);

    setGeometry(scroller(1), { scrollLeft: 300 });
    // The scroller listens with addEventListener, outside React's own events, so act is needed to
    // flush the state update. At 300 scrolled, 400 - 100 - 300 = 0 is left to the right and the
    // fade goes.
    act(() => void scroller(1).dispatchEvent(new Event('scroll')));
    expect(fades()).toBe(0);
  });

  it('lets go of what it watched when it leaves the page', () => {
    draw(['一']);
    // The scroller was never reported, so its one-time read is still pending; unmounting must drop
    // that as well as the width watch on the Markdown box.
    dom.render(null);
    expect(observer().observed.size).toBe(0);
  });
});
