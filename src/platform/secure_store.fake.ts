import { SecureStoreDecryptError, SecureStorePlatformError, type SecureStore } from './secure_store';

const SEALED = 'sealed:';

/** An in-memory secure store that records its calls and can be switched to fail like the platform. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every call in order, as "read key", "write key", "delete key". */
  readonly calls: string[] = [];
  /** While set, every read, write and delete fails with `SecureStorePlatformError` and this message. */
  failing: string | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private _enter(call: string): void {
    this.calls.push(call);
    if (this.failing !== null) throw new SecureStorePlatformError(this.failing);
  }

  async read(key: string): Promise<string | null> {
    this._enter(`read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._enter(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._enter(`delete ${key}`);
    this.values.delete(key);
  }

  async seal(text: string): Promise<string> {
    return SEALED + btoa(String.fromCodePoint(...new TextEncoder().encode(text)));
  }

  async unseal(sealed: string): Promise<string> {
    if (!sealed.startsWith(SEALED)) throw new SecureStoreDecryptError('The sealed text does not decrypt');
    const binary = atob(sealed.slice(SEALED.length));
    return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.codePointAt(0)!));
  }
}
