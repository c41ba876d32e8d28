// The chat screen's create-service flow: "即刻体验" opens the create-service dialog; when it reports a
// service, the blur overlay shows while `_reconnectAfterCreateKestrune` waits for the new gateway to
// appear in the user's subscriptions, tests it, stores it and connects.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useGateway } from '@/hooks/use_gateway';
import type { SecureStore } from '@/platform/ports';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import type { AuthService } from '@/services/auth_service';
import { normaliseGatewayUrl } from '@/services/gateway_address';
import type { GatewayService } from '@/services/gateway_service';
import { LOGIN_TOKEN_KEY } from '@/services/platform/sign_in_rules';
import { authService as defaultAuthService } from '@/services/platform_clients';
import type { CreateKestruneResult } from '@/widgets/create_kestrune_dialog';

export const RECONNECT_ATTEMPTS = 10;
export const FIRST_ATTEMPT_DELAY_MS = 800;
export const LATER_ATTEMPT_DELAY_MS = 2000;

export interface ReconnectDeps {
  secureStore: Pick<SecureStore, 'get'>;
  authService: Pick<AuthService, 'fetchGatewayInfo'>;
  gateway: Pick<
    GatewayService,
    'testConnection' | 'saveConfig' | 'reconnect' | 'isConnecting' | 'isConnected'
  >;
  /** Whether the chat screen still exists; checked after every wait and before anything changes. */
  stillShown: () => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Up to 10 attempts, 800 ms before the first and 2 s before each later one: look up the new gateway,
 * test it, store it and connect. A missing subscription or any failure is retried without a word; it
 * never fails and stops as soon as the chat screen is gone.
 */
export async function _reconnectAfterCreateKestrune(deps: ReconnectDeps): Promise<void> {
  let token: string | null;
  try {
    token = await deps.secureStore.get(LOGIN_TOKEN_KEY);
  } catch {
    return;
  }
  if (!token) return;
  for (let attempt = 0; attempt < RECONNECT_ATTEMPTS; attempt++) {
    await wait(attempt === 0 ? FIRST_ATTEMPT_DELAY_MS : LATER_ATTEMPT_DELAY_MS);
    if (!deps.stillShown()) return;
    try {
      const info = await deps.authService.fetchGatewayInfo(token);
      if (!info) continue;
      const url = normaliseGatewayUrl(info.url);
      if (!deps.stillShown()) return;
      await deps.gateway.testConnection(url, info.token);
      if (!deps.stillShown()) return;
      await deps.gateway.saveConfig(url, info.token);
      // The app's start page connects a newly stored configuration by itself; a second reconnect would
      // only drop the socket it is opening.
      if (!deps.gateway.isConnecting && !deps.gateway.isConnected) deps.gateway.reconnect();
      return;
    } catch {
      // Not there yet, or not reachable yet: the next attempt follows.
    }
  }
}

export interface CreateServiceFlow {
  /** The create-service dialog is open. */
  dialogOpen: boolean;
  /** Connecting to the new gateway: the blur overlay is shown. */
  creatingService: boolean;
  /** The action of "即刻体验". */
  startCreateService: () => void;
  /** The dialog's answer. */
  onDialogClose: (result: CreateKestruneResult) => void;
}

export interface CreateServiceOptions {
  secureStore?: Pick<SecureStore, 'get'>;
  authService?: Pick<AuthService, 'fetchGatewayInfo'>;
}

export function useCreateService(options: CreateServiceOptions = {}): CreateServiceFlow {
  const gateway = useGateway();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [creatingService, setCreatingService] = useState(false);
  const answer = useRef<((result: CreateKestruneResult) => void) | null>(null);
  const mounted = useRef(false);
  const deps = useRef({
    secureStore: options.secureStore ?? defaultSecureStore,
    authService: options.authService ?? defaultAuthService,
  }).current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A dialog still open when the screen goes answers nothing.
      answer.current?.(null);
      answer.current = null;
    };
  }, []);

  const showDialog = useCallback(
    () =>
      new Promise<CreateKestruneResult>((resolve) => {
        answer.current = resolve;
        setDialogOpen(true);
      }),
    [],
  );

  const onDialogClose = useCallback((result: CreateKestruneResult) => {
    if (mounted.current) setDialogOpen(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(result);
  }, []);

  const startCreateService = useCallback(() => {
    if (answer.current) return;
    void (async () => {
      const created = await showDialog();
      if (created !== true || !mounted.current) return;
      setCreatingService(true);
      await _reconnectAfterCreateKestrune({ ...deps, gateway, stillShown: () => mounted.current });
      if (mounted.current) setCreatingService(false);
    })();
  }, [deps, gateway, showDialog]);

  return useMemo(
    () => ({ dialogOpen, creatingService, startCreateService, onDialogClose }),
    [dialogOpen, creatingService, startCreateService, onDialogClose],
  );
}
