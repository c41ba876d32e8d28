import { createContext, useContext, useState, useSyncExternalStore } from 'react';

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
  const [store] = useState(() => changeCounter(service));
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return service;
}

function changeCounter(service: GatewayService) {
  let version = 0;
  return {
    subscribe(onChange: () => void) {
      const listener = () => {
        version += 1;
        onChange();
      };
      service.addListener(listener);
      return () => service.removeListener(listener);
    },
    getVersion: () => version,
  };
}
