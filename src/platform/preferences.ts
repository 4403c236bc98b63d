/** The user's settings: small values under keys that begin with "vantle_". */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored boolean; null when absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The stored finite number; null when absent or not a number. */
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the preferences use. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'vantle_';

function checkKey(key: string): void {
  if (!key.startsWith(PREFIX) || key.length === PREFIX.length) {
    throw new Error(`Preference keys begin with "${PREFIX}": ${key}`);
  }
}

/** Preferences kept as texts in a Web Storage: booleans as "true"/"false", numbers in decimal. */
export class StoragePreferences implements Preferences {
  constructor(private readonly _storage: () => KeyValueStorage) {}

  async getString(key: string): Promise<string | null> {
    checkKey(key);
    return this._storage().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    this._storage().setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.getString(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  async getNumber(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  }

  setNumber(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`Not a finite number: ${value}`));
    return this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this._storage().removeItem(key);
  }
}
