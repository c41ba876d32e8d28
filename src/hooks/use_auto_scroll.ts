import { useCallback, useEffect, useRef } from 'react';
import {
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { readScrollPosition } from '@/platform/scroll_position';
import type { GatewayService } from '@/services/gateway_service';

/** Closer than this to the bottom, the list follows new content on its own. */
export const AUTO_SCROLL_THRESHOLD_PX = 200;
const SCROLL_ANIMATION_MS = 150;
/** The standard ease-out: fast at first, settling at the end. */
const scrollEaseOut = Easing.bezier(0, 0, 0.58, 1);
/** The chat events that bring the list to its end even when the user scrolled away. */
const FORCE_SCROLL_EVENTS = new Set(['history', 'user-send', 'delta', 'final']);

/** Where the list stands `elapsedMs` into its scroll animation from `from` to `to`. */
export function _scrollOffsetAt(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_ANIMATION_MS));
  return from + (to - from) * scrollEaseOut(t);
}

interface _ScrollMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Keeps the message list at its end: chat events bring it there, other requests only while the reader
 * is near the end. Returns the list's ref and handlers, and `scheduleScroll` for the caller's requests.
 */
export function useAutoScroll<T>(service: Pick<GatewayService, 'chatEvents'>) {
  const listRef = useRef<FlatList<T> | null>(null);
  const _autoScroll = useRef(true);
  const metrics = useRef<_ScrollMetrics>({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  const scrollAnimation = useRef<ReturnType<typeof requestAnimationFrame> | null>(null);
  const mounted = useRef(true);

  const stopScrollAnimation = useCallback(() => {
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    scrollAnimation.current = null;
  }, []);

  const _animateScroll = useCallback(
    (list: FlatList<T>, from: number, to: number) => {
      stopScrollAnimation();
      const start = Date.now();
      let written = from;
      const step = () => {
        if (!mounted.current) return;
        // The user took the list (a wheel or a drag moved it since the last frame): let go of it.
        const now = readScrollPosition(list)?.offset ?? null;
        if (now !== null && Math.abs(now - written) > 2) {
          scrollAnimation.current = null;
          return;
        }
        const elapsed = Date.now() - start;
        written = _scrollOffsetAt(from, to, elapsed);
        list.scrollToOffset({ offset: written, animated: false });
        scrollAnimation.current = elapsed < SCROLL_ANIMATION_MS ? requestAnimationFrame(step) : null;
      };
      scrollAnimation.current = requestAnimationFrame(step);
    },
    [stopScrollAnimation],
  );

  const scheduleScroll = useCallback(
    (force: boolean) => {
      // Two frames: the first renders the new state, the second runs once it has been laid out, so the
      // measured extent already includes the new content.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (!mounted.current) return;
          if (!force && !_autoScroll.current) return;
          const list = listRef.current;
          if (!list) return;
          const known = metrics.current;
          const { offset, maxExtent } = readScrollPosition(list) ?? {
            offset: known.offset,
            maxExtent: Math.max(0, known.contentHeight - known.viewportHeight),
          };
          _animateScroll(list, offset, maxExtent);
        }),
      );
    },
    [_animateScroll],
  );

  useEffect(() => {
    mounted.current = true;
    const _chatEventsSub = service.chatEvents.listen((name) => scheduleScroll(FORCE_SCROLL_EVENTS.has(name)));
    return () => {
      mounted.current = false;
      _chatEventsSub.cancel();
      stopScrollAnimation();
    };
  }, [service, scheduleScroll, stopScrollAnimation]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      contentHeight: contentSize.height,
      viewportHeight: layoutMeasurement.height,
    };
    const maxExtent = contentSize.height - layoutMeasurement.height;
    _autoScroll.current = maxExtent - contentOffset.y < AUTO_SCROLL_THRESHOLD_PX;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current = { ...metrics.current, contentHeight: height };
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewportHeight: event.nativeEvent.layout.height };
  }, []);

  return {
    listRef,
    scheduleScroll,
    listProps: {
      onScroll,
      onScrollBeginDrag: stopScrollAnimation,
      scrollEventThrottle: 16,
      onContentSizeChange,
      onLayout,
    },
  };
}
