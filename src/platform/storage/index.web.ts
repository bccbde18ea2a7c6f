import type { KeyValueStore, ProtectedStore } from './types';

export type { KeyValueStore, ProtectedStore } from './types';

// The browser has no protected credential store: the web build keeps the session token in
// the page's local storage like any other value. It is meant for trying and testing the app.
const PROTECTED_PREFIX = 'vedoza-dav.protected.';
const PLAIN_PREFIX = 'vedoza-dav.preferences.';

export function createProtectedStore(): ProtectedStore {
  return {
    getItem: async (key) => localStorage.getItem(PROTECTED_PREFIX + key),
    setItem: async (key, value) => localStorage.setItem(PROTECTED_PREFIX + key, value),
    deleteItem: async (key) => localStorage.removeItem(PROTECTED_PREFIX + key),
  };
}

export function createKeyValueStore(): KeyValueStore {
  return {
    async multiGet(keys) {
      const values = new Map<string, string>();
      for (const key of keys) {
        const value = localStorage.getItem(PLAIN_PREFIX + key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    setItem: async (key, value) => localStorage.setItem(PLAIN_PREFIX + key, value),
    async multiRemove(keys) {
      for (const key of keys) localStorage.removeItem(PLAIN_PREFIX + key);
    },
  };
}
