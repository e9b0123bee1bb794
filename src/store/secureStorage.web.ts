import type { SecureStorage } from './secureStorage.types';

// A browser has no protected storage, and localStorage is readable by any script on the page,
// so tokens live only in memory while the page is open: a reload signs the passenger out.
const held = new Map<string, string>();

export const secureStorage: SecureStorage = {
  getItem: async (key) => held.get(key) ?? null,
  setItem: async (key, value) => {
    held.set(key, value);
  },
  deleteItem: async (key) => {
    held.delete(key);
  },
};
