import { useEffect, useState } from 'react';
import {
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { prepareScrollNode } from '@/platform/scroll_position';
import type { GatewayService } from '@/services/gateway_service';

/** Closer than this to the bottom, the list follows new content on its own. */
export const AUTO_SCROLL_THRESHOLD_PX = 200;
const SCROLL_ANIMATION_MS = 150;
/** The list is inverted: its end, the newest row, is at offset 0. */
const END_OFFSET = 0;
/** The standard ease-out: fast at first, settling at the end. */
const scrollEaseOut = Easing.bezier(0, 0, 0.58, 1);
/**
 * The chat events that bring the list to its end even when the reader scrolled away: a loaded
 * transcript and the user's own message. Streamed text follows only a reader who is near the end.
 */
const FORCE_SCROLL_EVENTS = new Set(['history', 'user-send']);
/** A scroll event this close to an offset the list was moved to is that move's echo. */
const ECHO_TOLERANCE_PX = 1;
const REMEMBERED_WRITES = 4;
/**
 * After the reader's input (a wheel, a touch, a key, a drag) or scroll, the list is theirs for this
 * long: its own moves wait, so a frame of following cannot undo a scroll whose event is still due.
 */
const READER_HOLD_MS = 200;

/** Where the list stands `elapsedMs` into its scroll animation from `from` to `to`. */
export function _scrollOffsetAt(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_ANIMATION_MS));
  return from + (to - from) * scrollEaseOut(t);
}

type _List = Pick<FlatList<unknown>, 'scrollToOffset' | 'getScrollableNode'>;

/**
 * Keeps an inverted list (newest row first, drawn at the bottom; offset 0 is the end) at its end while
 * the reader is there. At offset 0 the list follows growing rows by itself; the list keeps a reader
 * further up in place (scroll anchoring on the web, the kept content position natively). Forced requests (a loaded history, the user's
 * own message) bring it there from anywhere; others only while `_autoScroll` is on, and only the
 * reader's own scrolling turns that on or off: a scroll counts as theirs only while their input
 * (a drag, a wheel, a touch, a key) holds the list; echoes of the list's own moves, clamps and
 * relayouts do not. The list moves by one ease-out animation at a time that retargets as the end moves,
 * writing the offset at most once per frame.
 */
export class ListEndFollower {
  private _list: _List | null = null;
  private _autoScroll = true;
  private _offset = 0;
  private _writes: number[] = [];
  private _animation: { from: number; start: number } | null = null;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private _heldUntil = 0;
  /** A native drag or its momentum is moving the list. */
  private _dragging = false;
  private _releaseNode: (() => void) | null = null;

  /** `onFollowingChange` hears every flip of `_autoScroll`. */
  constructor(private readonly _onFollowingChange: (following: boolean) => void) {}

  setList = (list: _List | null): void => {
    this._releaseNode?.();
    this._releaseNode = null;
    this._list = list;
    if (list) this._releaseNode = prepareScrollNode(list, this.readerInput);
  };

  /** Brings the list to its end from the next frame on: always when forced, else only while following. */
  scheduleScroll = (force: boolean): void => {
    if (force) this._setFollowing(true);
    else if (!this._autoScroll) return;
    // A running animation already heads for the end as measured in each frame.
    this._frame ??= requestAnimationFrame(this._step);
  };

  /**
   * The reader asks for the end (回到底部): their own scrolling is over. Without letting go of it
   * here, the scroll events of a reply growing below them (the browser keeping their place) would
   * count as more of their scrolling and take the list back at once.
   */
  jumpToEnd = (): void => {
    this._heldUntil = 0;
    this.scheduleScroll(true);
  };

  stop = (): void => {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._animation = null;
  };

  /** The reader took the list (on the web a wheel, touch or key): let go of it. */
  readerInput = (): void => {
    this._heldUntil = Date.now() + READER_HOLD_MS;
    this._animation = null;
  };

  /** A native drag or fling starts or ends; the list is the reader's all the while. */
  setDragging = (dragging: boolean): void => {
    this._dragging = dragging;
    this.readerInput();
  };

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const offset = event.nativeEvent.contentOffset.y;
    this._offset = offset;
    // The echo of the list's own move says nothing about where the reader wants to be.
    if (this._writes.some((written) => Math.abs(written - offset) <= ECHO_TOLERANCE_PX)) return;
    const now = Date.now();
    if (!this._dragging && now >= this._heldUntil) {
      // No input of the reader's led here: the list was moved by its own change (a viewport that grew
      // and clamped the offset, rows replaced or drawn late). A list that follows goes on to the end.
      this.scheduleScroll(false);
      return;
    }
    // Each scroll of the reader's keeps the list theirs, so a long drag of the scroll bar stays theirs.
    this._heldUntil = now + READER_HOLD_MS;
    // Offsets count up from the end.
    const following = offset < AUTO_SCROLL_THRESHOLD_PX;
    if (!following) this.stop();
    this._setFollowing(following);
  };

  // Images and growing replies change the content without an event of the service, and a reader a
  // little above the end is kept in place by the list: one who follows goes on to the end.
  onContentSizeChange = (): void => {
    this.scheduleScroll(false);
  };

  onLayout = (_event: LayoutChangeEvent): void => {
    this.scheduleScroll(false);
  };

  private _setFollowing(following: boolean): void {
    if (following === this._autoScroll) return;
    this._autoScroll = following;
    this._onFollowingChange(following);
  }

  private _step = (): void => {
    this._frame = null;
    const list = this._list;
    if (!list || !this._autoScroll) {
      this._animation = null;
      return;
    }
    const now = Date.now();
    if (this._dragging || now < this._heldUntil) {
      // Follow once the reader's scrolling has been heard and still leaves them near the end.
      this._frame = requestAnimationFrame(this._step);
      return;
    }
    // The offset is the list's own last report, never read back from the view: a read in the frame
    // that drew new rows would force the browser to lay the page out at once.
    const offset = this._offset;
    const animation = this._animation ?? { from: offset, start: now };
    const elapsed = now - animation.start;
    const next = _scrollOffsetAt(animation.from, END_OFFSET, elapsed);
    if (next !== offset) this._write(list, next);
    if (elapsed < SCROLL_ANIMATION_MS) {
      this._animation = animation;
      this._frame = requestAnimationFrame(this._step);
    } else {
      this._animation = null;
    }
  };

  private _write(list: _List, offset: number): void {
    this._writes = [...this._writes.slice(1 - REMEMBERED_WRITES), offset];
    this._offset = offset;
    list.scrollToOffset({ offset, animated: false });
  }
}

/**
 * The message list's auto-scroll: chat events and notices request it, the list's own events keep it
 * informed. `awayFromEnd` is true while the reader stays more than the threshold above the end.
 */
export function useAutoScroll(service: Pick<GatewayService, 'chatEvents' | 'systemMessages'>) {
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  const [follower] = useState(() => new ListEndFollower((following) => setAwayFromEnd(!following)));

  useEffect(() => {
    const _chatEventsSub = service.chatEvents.listen((name) =>
      follower.scheduleScroll(FORCE_SCROLL_EVENTS.has(name)),
    );
    const _systemMessagesSub = service.systemMessages.listen(() => follower.scheduleScroll(false));
    return () => {
      _chatEventsSub.cancel();
      _systemMessagesSub.cancel();
      follower.stop();
    };
  }, [service, follower]);

  return {
    setListRef: follower.setList,
    scrollToEnd: follower.jumpToEnd,
    awayFromEnd,
    listProps: {
      onScroll: follower.onScroll,
      onScrollBeginDrag: () => follower.setDragging(true),
      onScrollEndDrag: () => follower.setDragging(false),
      onMomentumScrollBegin: () => follower.setDragging(true),
      onMomentumScrollEnd: () => follower.setDragging(false),
      scrollEventThrottle: 16,
      onContentSizeChange: follower.onContentSizeChange,
      onLayout: follower.onLayout,
    },
  };
}
