import type { PreferencesStore } from "../types.ts";

/** Preferences over the page's local storage. */
export function webPreferences(storage: Storage = globalThis.localStorage): PreferencesStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}
