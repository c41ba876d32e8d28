import { useEffect } from 'react';

import { deliverResult } from '@/navigation';

/**
 * For a page opened by `pushForResult`: when the page goes away without having answered (back arrow,
 * system back, stack reset), its opener is answered with nothing instead of waiting for ever.
 */
export function useAnswerOnClose(resultId: string | undefined): void {
  useEffect(() => () => deliverResult(resultId, undefined), [resultId]);
}
