import type { SecureStorage } from './secureStorage.types';

// A browser has no protected storage, and localStorage is readable by any script on the page,
// so a provider's token lives only in memory while the page is open. Page storage keeps only the
// fact that a sign-in holds a token; after a reload or in another tab the sign-in stands (the
// name and picture come from the plain copy) with this mark in place of the token. The app sends
// the provider's token nowhere after signing in; signing in again gets a fresh one.
export const TOKEN_TO_RENEW = 'renew-with-provider';

const MARK_PREFIX = 'signedIn.';
const held = new Map<string, string>();

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a private window's settings): the sign-in lasts as long as the page.
    return null;
  }
}

export const secureStorage: SecureStorage = {
  getItem: async (key) => {
    const token = held.get(key);
    if (token !== undefined) return token;
    return pageStorage()?.getItem(MARK_PREFIX + key) === 'yes' ? TOKEN_TO_RENEW : null;
  },
  setItem: async (key, value) => {
    held.set(key, value);
    pageStorage()?.setItem(MARK_PREFIX + key, 'yes');
  },
  deleteItem: async (key) => {
    held.delete(key);
    pageStorage()?.removeItem(MARK_PREFIX + key);
  },
};
