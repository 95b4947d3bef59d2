import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

// The background location task reads the session token while the phone may
// be locked, so items stay readable after the first unlock (iOS; Android's
// keystore has no such distinction).
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStore;
