import { getPlatform } from '../platform';
import type { SecureStore } from '../platform/types';

/** The platform's secure store, looked up on every call so a platform set later (tests, the root) applies. */
export const appSecureStore: SecureStore = {
  getItem: (key) => getPlatform().secureStore.getItem(key),
  setItem: (key, value) => getPlatform().secureStore.setItem(key, value),
  deleteItem: (key) => getPlatform().secureStore.deleteItem(key),
};
