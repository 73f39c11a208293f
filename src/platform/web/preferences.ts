// The preference store of the browser build: entries live in localStorage under one prefix, read
// once when the store is opened; later reads come from memory, writes go to both.

import type { PreferenceStore } from "../platform";

const prefix = "tulvo.pref.";

/**
 * Reads every entry under the prefix into memory. Rejects when the storage cannot be read
 * (disabled by the browser, or failing part-way), so start-up can decide what to do without it.
 */
export async function openWebPreferences(
  storage: Storage = window.localStorage,
): Promise<PreferenceStore> {
  const entries = new Map<string, string>();
  const count = storage.length;
  for (let i = 0; i < count; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    const value = storage.getItem(name);
    if (value !== null) entries.set(name.slice(prefix.length), value);
  }
  return {
    getString: (key) => entries.get(key),
    // Storage first: when it refuses (quota, private mode), memory keeps what is really stored.
    setString: async (key, value) => {
      storage.setItem(prefix + key, value);
      entries.set(key, value);
    },
    remove: async (key) => {
      storage.removeItem(prefix + key);
      entries.delete(key);
    },
  };
}
