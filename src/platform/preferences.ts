import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './ports';

// AsyncStorage keeps text only; booleans are written as "true"/"false" and anything else reads as absent.
export function createPreferenceStore(storage: typeof AsyncStorage = AsyncStorage): PreferenceStore {
  return {
    getString: (key) => storage.getItem(key),
    async getBool(key) {
      const raw = await storage.getItem(key);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    setString: (key, value) => storage.setItem(key, value),
    setBool: (key, value) => storage.setItem(key, value ? 'true' : 'false'),
    remove: (key) => storage.removeItem(key),
  };
}

export const preferences: PreferenceStore = createPreferenceStore();
