import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { PayMethod } from '@/services/account_service';

/** Pages of the stack. Results travel back through `pushForResult`, not through params. */
export type RootStackParamList = {
  Bootstrap: undefined;
  Chat: undefined;
  Setup: { initialInviteCode?: string } | undefined;
  Recharge: undefined;
  /** Answers true once the certification has succeeded. */
  Certification: { resultId?: string } | undefined;
  /** Answers true after a confirmed success, false from its back arrow. */
  CertificationWebview: { certifyUrl: string; uuid: string; resultId?: string };
  PersonalCenter: undefined;
  /** One online payment of an order; answers true when the user says it is paid, false on cancel. */
  PaymentWebview: { payMethod: PayMethod; paymentChannel: string; amount: number; resultId?: string };
  [name: string]: object | undefined;
};

type ResultResolver = (value: unknown) => void;
const pendingResults = new Map<string, ResultResolver>();
let nextResultId = 0;

/**
 * Pushes a page and resolves with what it hands to `finishWithResult`, or with `undefined` when it
 * is closed some other way (back button, stack reset).
 */
export function pushForResult<T>(
  navigation: NavigationProp<ParamListBase>,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> {
  const resultId = `r${++nextResultId}`;
  return new Promise((resolve) => {
    pendingResults.set(resultId, resolve as ResultResolver);
    navigation.navigate(name, { ...params, resultId });
  });
}

/** Hands a result to the page's waiting opener; later calls for the same page do nothing. */
export function deliverResult(resultId: string | undefined, value: unknown): void {
  if (!resultId) return;
  const resolve = pendingResults.get(resultId);
  pendingResults.delete(resultId);
  resolve?.(value);
}

/** Closes a page opened by `pushForResult` with its result. */
export function finishWithResult(
  navigation: NavigationProp<ParamListBase>,
  resultId: string | undefined,
  value: unknown,
): void {
  deliverResult(resultId, value);
  if (navigation.canGoBack()) navigation.goBack();
}
