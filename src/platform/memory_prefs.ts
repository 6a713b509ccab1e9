// Preferences over a synchronous string store (localStorage in the browser, a map in Node).
// Integers are stored as decimal text; a value that is not one reads as absent.

import type { Preferences } from './prefs';

export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function prefsOver(store: StringStore, prefix: string): Preferences {
  return {
    getString: (key) => store.getItem(prefix + key),
    getInt(key) {
      const text = store.getItem(prefix + key);
      if (text === null || !/^-?\d+$/.test(text)) return null;
      return Number(text);
    },
    async setString(key, value) {
      store.setItem(prefix + key, value);
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
      store.setItem(prefix + key, String(value));
    },
    async remove(key) {
      store.removeItem(prefix + key);
    },
  };
}

export function mapStore(
  entries: Record<string, string> = {},
): StringStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}
