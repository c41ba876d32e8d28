// The follower against an inverted list that behaves as the native one and the browser do: offset 0
// is the end; content that grows keeps the rows a reader scrolled up to where they are (the offset
// moves by the growth), while at the end the list follows by itself; the list reports its own moves,
// clamps and relayouts as scroll events like any other, and the reader's scrolling begins with a drag.
import type { NativeScrollEvent, NativeSyntheticEvent, LayoutChangeEvent } from 'react-native';

import { AUTO_SCROLL_THRESHOLD_PX, ListEndFollower } from './use_auto_scroll';

class FakeList {
  offset = 0;
  contentHeight = 0;
  viewportHeight = 700;
  readonly writes: number[] = [];

  constructor(private readonly follower: ListEndFollower) {}

  scrollToOffset = ({ offset }: { offset: number }) => {
    this.writes.push(offset);
    this.scrollTo(offset);
  };

  getScrollableNode = () => null;

  /** The list at `offset`, reported as a scroll event (the echo of a write, a clamp or a drag). */
  scrollTo(offset: number): void {
    this.offset = Math.max(0, Math.min(offset, this.maxExtent));
    this.follower.onScroll({
      nativeEvent: {
        contentOffset: { x: 0, y: this.offset },
        contentSize: { width: 400, height: this.contentHeight },
        layoutMeasurement: { width: 400, height: this.viewportHeight },
      },
    } as NativeSyntheticEvent<NativeScrollEvent>);
  }

  /** The newest rows grow or shrink (or all rows are replaced); away from the end the place is kept. */
  setContentHeight(height: number): void {
    const grown = height - this.contentHeight;
    this.contentHeight = height;
    this.follower.onContentSizeChange();
    if (this.offset > 0 && grown !== 0) this.scrollTo(this.offset + grown);
    else if (this.offset > this.maxExtent) this.scrollTo(this.maxExtent);
  }

  /** The viewport grows or shrinks (a strip above the compose field goes); the offset clamps. */
  setViewportHeight(height: number): void {
    this.viewportHeight = height;
    this.follower.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
    } as LayoutChangeEvent);
    if (this.offset > this.maxExtent) this.scrollTo(this.maxExtent);
  }

  get maxExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  get distanceFromEnd(): number {
    return this.offset;
  }

  /** Where the viewport stands counted from the oldest row: what the reader sees. */
  get fromOldest(): number {
    return this.contentHeight - this.offset;
  }
}

function setup() {
  const flips: boolean[] = [];
  const follower = new ListEndFollower((following) => flips.push(following));
  const list = new FakeList(follower);
  follower.setList(list);
  return { follower, list, flips };
}

/** Lets the follower's frames run; its animation ends within a few hundred milliseconds. */
function runFrames(): void {
  for (let i = 0; i < 40; i++) jest.advanceTimersByTime(16);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ListEndFollower', () => {
  test.each([
    [
      'the viewport grows as the attachment strip goes, and the clamp arrives after the new message',
      (list: FakeList) => {
        list.setContentHeight(3950);
        list.setViewportHeight(754);
        list.scrollTo(2243);
      },
    ],
    [
      'rows are replaced (a stopped reply, another session) and the list moves on its own',
      (list: FakeList) => list.scrollTo(271),
    ],
    [
      'the list is emptied, scrolled to its top, then filled',
      (list: FakeList) => {
        list.setContentHeight(300);
        list.setContentHeight(2900);
      },
    ],
  ])('a move no reader made keeps the list at its end: %s', (_name, change) => {
    const { follower, list, flips } = setup();
    list.setContentHeight(3000);
    list.viewportHeight = 682;
    follower.scheduleScroll(true);
    runFrames();
    expect(list.distanceFromEnd).toBe(0);

    change(list);
    runFrames();

    expect(flips).toEqual([]);
    expect(list.distanceFromEnd).toBe(0);
  });

  test("only the reader's drag takes the list away from the end, and a forced request brings it back", () => {
    const { follower, list, flips } = setup();
    list.setContentHeight(3000);
    follower.scheduleScroll(true);
    runFrames();

    follower.setDragging(true);
    list.scrollTo(AUTO_SCROLL_THRESHOLD_PX + 100);
    follower.setDragging(false);
    runFrames();
    expect(flips).toEqual([false]);

    // Streamed text grows the list below the reader, who stays where they are.
    const readerAt = list.fromOldest;
    list.setContentHeight(3400);
    follower.scheduleScroll(false);
    runFrames();
    expect(list.fromOldest).toBe(readerAt);
    expect(list.distanceFromEnd).toBe(AUTO_SCROLL_THRESHOLD_PX + 100 + 400);

    follower.scheduleScroll(true);
    runFrames();
    expect(flips).toEqual([false, true]);
    expect(list.distanceFromEnd).toBe(0);
  });
});

describe('ListEndFollower and 回到底部', () => {
  test('brings a reader back to the end while a reply grows below them, and the list follows it', () => {
    const { follower, list, flips } = setup();
    list.setContentHeight(3000);
    follower.scheduleScroll(true);
    runFrames();

    // The reader scrolls up with the wheel; the reply then grows every 30 ms, each growth moving the
    // offset to keep their place: scroll events that come faster than the reader's hold runs out.
    follower.readerInput();
    list.scrollTo(AUTO_SCROLL_THRESHOLD_PX + 600);
    let height = 3000;
    const grow = (times: number) => {
      for (let i = 0; i < times; i++) {
        list.setContentHeight((height += 40));
        jest.advanceTimersByTime(30);
      }
    };
    grow(20);
    expect(flips).toEqual([false]);

    follower.jumpToEnd();
    grow(20);

    expect(list.distanceFromEnd).toBe(0);
    expect(flips).toEqual([false, true]);
  });
});

describe('ListEndFollower near the end', () => {
  test('a reader within the threshold is brought to the end as the reply grows, one further up is not', () => {
    const { follower, list, flips } = setup();
    list.setContentHeight(3000);
    follower.setDragging(true);
    list.scrollTo(AUTO_SCROLL_THRESHOLD_PX - 50);
    follower.setDragging(false);
    runFrames();
    expect(flips).toEqual([]);
    list.setContentHeight(3100);
    runFrames();
    expect(list.distanceFromEnd).toBe(0);
  });
});
