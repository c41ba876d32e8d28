// Logout: the gateway client forgets the account (in memory at once, then everything stored of it,
// each key read back). Only when nothing is left is the navigator left with the setup page alone;
// otherwise the user is told and stays, and the next start finishes the removal first.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, type MutableRefObject } from 'react';

import { useGateway } from '@/hooks/use_gateway';
import type { GatewayService } from '@/services/gateway_service';
import { useNotice } from '@/widgets/notice';

export const LOGOUT_INCOMPLETE_TEXT = '退出登录未完成，请重试';

/** Forgets the signed-in account; true when nothing of it is left stored. */
export async function clearSignIn(gateway: Pick<GatewayService, 'clearAccount'>): Promise<boolean> {
  try {
    return (await gateway.clearAccount()).length === 0;
  } catch {
    return false;
  }
}

/** `_handleLogout` of a screen: clears the sign-in, then resets the stack to the setup page if still shown. */
export function useLogout(
  navigation: NavigationProp<ParamListBase> | undefined,
  mountedRef: MutableRefObject<boolean>,
): () => Promise<void> {
  const gateway = useGateway();
  const notice = useNotice();
  return useCallback(async () => {
    const done = await clearSignIn(gateway);
    if (!mountedRef.current) return;
    // A logout that did not happen is not reported as one: the user can try again from here.
    if (!done) {
      notice(LOGOUT_INCOMPLETE_TEXT, 'error');
      return;
    }
    // One page left: back (the device's or the browser's) has nothing signed-in to return to.
    navigation?.reset({ index: 0, routes: [{ name: 'Setup' }] });
  }, [gateway, mountedRef, navigation, notice]);
}
