import type { KeyValueStorage } from './preferences';

export type { KeyValueStorage };

/**
 * The page's `localStorage`, looked up at each call. It is written synchronously, so it keeps what a
 * page about to go must not lose; a write fails (throws) where storage is disabled or full.
 */
export const pageStorage: KeyValueStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};
