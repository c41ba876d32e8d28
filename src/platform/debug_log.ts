import type { DebugLog } from './ports';

// Development builds print to the console (Metro / browser devtools); release builds keep quiet.
export const debugLog: DebugLog = (line) => {
  if (__DEV__) console.log(`[kestrune] ${line}`);
};
