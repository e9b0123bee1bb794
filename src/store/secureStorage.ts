import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secureStorage.types';

/** The platform's keychain (iOS) or keystore-backed storage (Android). */
export const secureStorage: SecureStorage = {
  async getItem(key) {
    const value = await SecureStore.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
