// Logout: the gateway disconnects, the stored sign-in goes (every step runs, so a failing one cannot
// leave the login token behind), and the navigator is left with the setup page alone.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, type MutableRefObject } from 'react';

import { useGateway } from '@/hooks/use_gateway';
import type { PreferenceStore, SecureStore } from '@/platform/ports';
import type { GatewayService } from '@/services/gateway_service';
import {
  LOGIN_TOKEN_KEY,
  USER_EMAIL_KEY,
  USER_NAME_KEY,
  USER_PHONE_KEY,
} from '@/services/platform/sign_in_rules';

export interface LogoutServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
}

/** Clears what a signed-in user leaves stored; reports nothing. */
export async function clearSignIn(
  gateway: Pick<GatewayService, 'disconnect' | 'clearSessionStateForLogout' | 'saveConfig'>,
  { preferences, secureStore }: LogoutServices,
): Promise<void> {
  // Not awaited: the socket closes on its own while the stored state is cleared.
  gateway.disconnect();
  const steps = [
    () => gateway.clearSessionStateForLogout(),
    () => gateway.saveConfig('', ''),
    () => preferences.remove(USER_NAME_KEY),
    () => preferences.remove(USER_PHONE_KEY),
    () => preferences.remove(USER_EMAIL_KEY),
    () => secureStore.remove(LOGIN_TOKEN_KEY),
  ];
  for (const step of steps) await step().catch(() => undefined);
}

/** `_handleLogout` of a screen: clears the sign-in, then resets the stack to the setup page if still shown. */
export function useLogout(
  services: LogoutServices,
  navigation: NavigationProp<ParamListBase> | undefined,
  mountedRef: MutableRefObject<boolean>,
): () => Promise<void> {
  const gateway = useGateway();
  return useCallback(async () => {
    await clearSignIn(gateway, services);
    // One page left: back (the device's or the browser's) has nothing signed-in to return to.
    if (mountedRef.current) navigation?.reset({ index: 0, routes: [{ name: 'Setup' }] });
  }, [gateway, mountedRef, navigation, services]);
}
