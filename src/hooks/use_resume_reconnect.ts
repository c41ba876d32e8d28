import { useEffect } from 'react';

import { watchResume } from '@/platform/app_resume';
import type { GatewayService } from '@/services/gateway_service';

type _ResumeTarget = Pick<
  GatewayService,
  'hasConfig' | 'isConnected' | 'isConnecting' | 'manuallyDisconnected' | 'reconnect'
>;

/**
 * Back in the foreground (or online) with the socket closed, the app connects at once instead of waiting
 * out a back-off that may have grown to 30 s. A client stopped by hand (logout, a refused handshake)
 * stays stopped, and an open or opening connection is left alone.
 */
export function _reconnectOnResume(service: _ResumeTarget): boolean {
  if (!service.hasConfig || service.manuallyDisconnected) return false;
  if (service.isConnected || service.isConnecting) return false;
  service.reconnect();
  return true;
}

export function useResumeReconnect(service: GatewayService): void {
  useEffect(() => watchResume(() => _reconnectOnResume(service)), [service]);
}
