// The chat screen's create-service flow: "即刻体验" opens the create-service dialog; when it reports a
// service, the blur overlay shows while `_reconnectAfterCreateKestrune` waits for the new gateway to
// appear in the user's subscriptions, tests it, stores it and connects.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useGateway } from '@/hooks/use_gateway';
import { useMounted } from '@/hooks/use_mounted';
import type { SecureStore } from '@/platform/ports';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import type { AuthService } from '@/services/auth_service';
import { normaliseGatewayUrl } from '@/services/gateway_address';
import type { GatewayService } from '@/services/gateway_service';
import { LOGIN_TOKEN_KEY } from '@/services/platform/sign_in_rules';
import { authService as defaultAuthService } from '@/services/platform_clients';
import type { CreateKestruneResult } from '@/widgets/create_kestrune_dialog';
import { useNotice } from '@/widgets/notice';

export const RECONNECT_ATTEMPTS = 10;
export const FIRST_ATTEMPT_DELAY_MS = 800;
export const LATER_ATTEMPT_DELAY_MS = 2000;
/** Said when every attempt is used up: the service exists, the user must not be left wondering. */
export const GAVE_UP_TEXT = '服务创建成功，但暂时无法连接，请稍后重试';

/** How the attempts ended: connected, all used up, or stopped (screen gone or the user cancelled). */
export type ReconnectOutcome = 'connected' | 'gaveUp' | 'stopped';

export interface ReconnectDeps {
  secureStore: Pick<SecureStore, 'get'>;
  authService: Pick<AuthService, 'fetchGatewayInfo'>;
  gateway: Pick<
    GatewayService,
    'testConnection' | 'saveConfig' | 'reconnect' | 'isConnecting' | 'isConnected'
  >;
  /** Whether the chat screen still exists and the user has not cancelled; checked after every wait and before anything changes. */
  stillShown: () => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Up to 10 attempts, 800 ms before the first and 2 s before each later one: look up the new gateway,
 * test it, store it and connect. A missing subscription or any failure is retried without a word; it
 * never fails and stops as soon as the chat screen is gone or the user cancels. The caller says it
 * when all attempts are used up.
 */
export async function _reconnectAfterCreateKestrune(deps: ReconnectDeps): Promise<ReconnectOutcome> {
  let token: string | null;
  try {
    token = await deps.secureStore.get(LOGIN_TOKEN_KEY);
  } catch {
    return 'stopped';
  }
  if (!token) return 'stopped';
  for (let attempt = 0; attempt < RECONNECT_ATTEMPTS; attempt++) {
    await wait(attempt === 0 ? FIRST_ATTEMPT_DELAY_MS : LATER_ATTEMPT_DELAY_MS);
    if (!deps.stillShown()) return 'stopped';
    try {
      const info = await deps.authService.fetchGatewayInfo(token);
      if (!info) continue;
      const url = normaliseGatewayUrl(info.url);
      if (!deps.stillShown()) return 'stopped';
      await deps.gateway.testConnection(url, info.token);
      if (!deps.stillShown()) return 'stopped';
      await deps.gateway.saveConfig(url, info.token);
      // The app's start page connects a newly stored configuration by itself; a second reconnect would
      // only drop the socket it is opening.
      if (!deps.gateway.isConnecting && !deps.gateway.isConnected) deps.gateway.reconnect();
      return 'connected';
    } catch {
      // Not there yet, or not reachable yet: the next attempt follows.
    }
  }
  return deps.stillShown() ? 'gaveUp' : 'stopped';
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
  /** "取消" on the overlay (or back, or Escape): the attempts stop and the overlay goes. */
  cancelCreateService: () => void;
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
  const mountedRef = useMounted();
  // One per round of attempts: cancelling ends this round even when a new one has started since.
  const round = useRef<{ cancelled: boolean } | null>(null);
  const notice = useNotice();
  const deps = useRef({
    secureStore: options.secureStore ?? defaultSecureStore,
    authService: options.authService ?? defaultAuthService,
  }).current;

  useEffect(() => {
    return () => {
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

  const onDialogClose = useCallback(
    (result: CreateKestruneResult) => {
      if (mountedRef.current) setDialogOpen(false);
      const resolve = answer.current;
      answer.current = null;
      resolve?.(result);
    },
    [mountedRef],
  );

  const startCreateService = useCallback(() => {
    if (answer.current) return;
    void (async () => {
      const created = await showDialog();
      if (created !== true || !mountedRef.current) return;
      const current = { cancelled: false };
      round.current = current;
      setCreatingService(true);
      const outcome = await _reconnectAfterCreateKestrune({
        ...deps,
        gateway,
        stillShown: () => mountedRef.current && !current.cancelled,
      });
      if (!mountedRef.current || current.cancelled) return;
      round.current = null;
      setCreatingService(false);
      if (outcome === 'gaveUp') notice(GAVE_UP_TEXT, 'warning');
    })();
  }, [deps, gateway, mountedRef, notice, showDialog]);

  const cancelCreateService = useCallback(() => {
    if (round.current) round.current.cancelled = true;
    round.current = null;
    if (mountedRef.current) setCreatingService(false);
  }, [mountedRef]);

  return useMemo(
    () => ({ dialogOpen, creatingService, startCreateService, onDialogClose, cancelCreateService }),
    [dialogOpen, creatingService, startCreateService, onDialogClose, cancelCreateService],
  );
}
