import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './ports';

// Android Keystore-backed; values never leave the device's secure storage in the clear.
export const secureStore: SecureStore = {
  get: (key) => ExpoSecureStore.getItemAsync(key),
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  remove: (key) => ExpoSecureStore.deleteItemAsync(key),
};
