import { StoragePreferences, type KeyValueStorage } from './preferences';

/** Preferences in memory, stored as the web implementation stores them; `values` shows the texts. */
export class FakePreferences extends StoragePreferences {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    const storage: KeyValueStorage = {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    };
    super(() => storage);
    this.values = values;
  }
}
