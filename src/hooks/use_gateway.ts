import { createContext, useContext, useRef, useSyncExternalStore } from 'react';

import type { GatewayService } from '@/services/gateway_service';

export const GatewayContext = createContext<GatewayService | null>(null);

/** The shared service, read once: for screens that only call operations. */
export function useGateway(): GatewayService {
  const service = useContext(GatewayContext);
  if (!service) throw new Error('useGateway must be used below KestruneChatApp');
  return service;
}

/**
 * The shared service with a subscription: the caller renders again after every change notification.
 * The service mutates its records in place, so the snapshot is a change counter, not the state.
 */
export function useGatewayState(): GatewayService {
  const service = useGateway();
  const version = useRef(0);
  const store = useRef<{ subscribe: (cb: () => void) => () => void; get: () => number } | null>(null);
  if (!store.current) {
    store.current = {
      subscribe: (onChange) => {
        const listener = () => {
          version.current += 1;
          onChange();
        };
        service.addListener(listener);
        return () => service.removeListener(listener);
      },
      get: () => version.current,
    };
  }
  useSyncExternalStore(store.current.subscribe, store.current.get, store.current.get);
  return service;
}
