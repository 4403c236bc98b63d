/**
 * The platform's secure store cannot be reached right now (its database will not open, or a
 * transaction fails). Callers may retry later; nothing was read or changed.
 */
export class SecureStorePlatformError extends Error {
  override readonly name = 'SecureStorePlatformError';
}

/** A stored value (or a sealed text) does not decrypt: it was altered, or sealed under another key. */
export class SecureStoreDecryptError extends Error {
  override readonly name = 'SecureStoreDecryptError';
}

/** A key-value store for secret texts, encrypted at rest. */
export interface SecureStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the value under `key`; a missing key is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Encrypts `text` under the store's key, for a caller that keeps the result somewhere else (a
   * token inside a persisted record). The result is plain ASCII.
   */
  seal(text: string): Promise<string>;
  /** The text that `seal` encrypted; anything else fails with `SecureStoreDecryptError`. */
  unseal(sealed: string): Promise<string>;
}
