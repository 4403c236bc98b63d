/** Asks the browser to keep the app's stored files under storage pressure. */
export interface PersistentStorage {
  /** Whether the storage is persistent now; null where the browser has no such facility. */
  persist(): Promise<boolean | null>;
}

/** `navigator.storage.persist()`: Chrome answers from its own heuristics without a prompt. */
export class WebPersistentStorage implements PersistentStorage {
  async persist(): Promise<boolean | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return null;
    return storage.persist();
  }
}
