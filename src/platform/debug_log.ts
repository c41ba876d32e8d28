import { maskSecrets } from '@/models/secret_mask';

import type { DebugLog } from './ports';

// Development builds print to the console (Metro / browser devtools); release builds keep quiet. No
// secret of the account is printed, whoever wrote the line.
export const debugLog: DebugLog = (line) => {
  if (__DEV__) console.log(`[kestrune] ${maskSecrets(line)}`);
};
