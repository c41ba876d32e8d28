import { AppState } from 'react-native';

import type { WatchResume } from './ports';

/**
 * The tab becoming visible again (the browser's AppState) and the browser going back online: a tab left
 * in the background or a laptop that lost its network has often lost its socket too.
 */
export const watchResume: WatchResume = (onResume) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onResume();
  });
  const online = () => onResume();
  const win = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  win?.addEventListener('online', online);
  return () => {
    subscription.remove();
    win?.removeEventListener('online', online);
  };
};
