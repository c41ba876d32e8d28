import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';

import type { GatewayService } from '@/services/gateway_service';

export const GatewayContext = createContext<GatewayService | null>(null);

/** The shared service, read once: for screens that only call operations. */
export function useGateway(): GatewayService {
  const service = useContext(GatewayContext);
  if (!service) throw new Error('useGateway must be used below KestruneChatApp');
  return service;
}

/**
 * The shared service with a subscription: the caller renders again, at most once a frame, after the
 * service changed. For views that draw most of the service; others select their slice.
 */
export function useGatewayState(): GatewayService {
  const service = useGateway();
  const notifier = frameNotifier(service);
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return service;
}

/**
 * A slice of the service: the caller renders again only when a value of the selected list changed
 * (each compared with `Object.is`). The service mutates its records in place, so a slice lists the
 * fields it draws, never just the record holding them.
 */
export function useGatewaySlice<T extends readonly unknown[]>(select: (service: GatewayService) => T): T {
  const service = useGateway();
  const notifier = frameNotifier(service);
  const [cache] = useState(() => new SliceCache<T>());
  const getSnapshot = useCallback(() => cache.pick(select(service)), [cache, select, service]);
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}

/** The last slice handed out: an equal one gives it back, so React sees no change. */
class SliceCache<T extends readonly unknown[]> {
  private _value: T | null = null;

  pick(next: T): T {
    if (this._value !== null && sameValues(this._value, next)) return this._value;
    this._value = next;
    return next;
  }
}

export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

interface FrameNotifier {
  subscribe(onChange: () => void): () => void;
  getVersion(): number;
}

const notifiers = new WeakMap<GatewayService, FrameNotifier>();

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

/**
 * One per service: its change notifications (one per streamed delta, dozens a second) are gathered
 * and handed on once per frame, so React renders at most once a frame however fast the service runs.
 */
function frameNotifier(service: GatewayService): FrameNotifier {
  let notifier = notifiers.get(service);
  if (notifier) return notifier;
  const listeners = new Set<() => void>();
  let version = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  const onServiceChange = () => {
    if (scheduled) return;
    scheduled = true;
    nextFrame(flush);
  };
  notifier = {
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    getVersion: () => version,
  };
  // Listening for the service's whole life counts changes made before a view subscribed as well.
  service.addListener(onServiceChange);
  notifiers.set(service, notifier);
  return notifier;
}
