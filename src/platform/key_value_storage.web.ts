/*
 * Passes each storage call straight to the browser's localStorage, and builds the key list by
 * walking its indexes.
 */
import type { KeyValueStorage } from './key_value_storage';

export const localStorageAdapter: KeyValueStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
  keys: () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k): k is string => k !== null),
};
