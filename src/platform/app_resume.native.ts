import { AppState } from 'react-native';

import type { WatchResume } from './ports';

/** The app returning to the foreground; the phone's network coming back also wakes it up there. */
export const watchResume: WatchResume = (onResume) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onResume();
  });
  return () => subscription.remove();
};
