/*
 * Encrypts each secret text before it reaches IndexedDB and decrypts it on the way back. Database
 * work goes through `_withDb`, which on failure drops the cached connection and key; `_cryptoKey`
 * loads or creates the one AES key that encryption and decryption share. `read` and `write` bind a
 * record to its storage key, while `seal` and `unseal` pack the iv and ciphertext into one text,
 * bound to a fixed context instead.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SecureStoreDecryptError, SecureStorePlatformError, type SecureStore } from './secure_store';

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedRecord };
}

const KEY_ID = 'aes-gcm';
const SEALED_PREFIX = 'v1.';
// Bound into every ciphertext as additional data, so a value cannot be moved to another key unnoticed.
const SEAL_CONTEXT = '\u0000sealed';

function platformError(error: unknown): SecureStorePlatformError {
  if (error instanceof SecureStorePlatformError) return error;
  // An error with an empty message is reported by its name, so the platform error still says
  // something.
  const message = error instanceof Error ? error.message || error.name : String(error);
  return new SecureStorePlatformError(message, { cause: error });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Secrets in IndexedDB, each encrypted with AES-GCM under one non-extractable WebCrypto key that is
 * kept in the same database: the key can be used by this origin but never read out.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBPDatabase<SecureSchema>> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _name = 'vantle_secure_store') {}

  private _open(): Promise<IDBPDatabase<SecureSchema>> {
    // The promise itself is cached, so calls made while the database is still opening share one
    // connection. A failed open stays here only until `_withDb` calls `_forget`.
    this._db ??= (async () => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      const db = await openDB<SecureSchema>(this._name, 1, {
        upgrade(db) {
          db.createObjectStore('keys');
          db.createObjectStore('values');
        },
        // Let a newer version open; the next call here reopens.
        blocking: () => {
          db.close();
          this._forget();
        },
        terminated: () => this._forget(),
      });
      return db;
    })();
    return this._db;
  }

  /**
   * Key and connection are dropped together: the database opened next may have been recreated with
   * another key, so the key must be read again.
   */
  private _forget(): void {
    this._db = undefined;
    this._key = undefined;
  }

  /** Runs IndexedDB work, turning its failures into the platform error and reopening next time. */
  private async _withDb<T>(work: (db: IDBPDatabase<SecureSchema>) => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: without it a rejection of `work` would bypass this catch.
      return await work(await this._open());
    } catch (error) {
      this._forget();
      throw platformError(error);
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._withDb(async (db) => {
      const stored = await db.get('keys', KEY_ID);
      if (stored) return stored;
      // Generated before the write transaction starts, because IndexedDB finishes a transaction
      // that has no pending requests, as would happen while waiting for WebCrypto.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: the first one stored wins.
      const tx = db.transaction('keys', 'readwrite');
      // If tabs A and B both found no key and A stores first, B finds A's key here, discards its
      // own and returns A's, so both encrypt under the same key.
      const raced = await tx.store.get(KEY_ID);
      if (!raced) await tx.store.put(fresh, KEY_ID);
      await tx.done;
      return raced ?? fresh;
    });
    return this._key;
  }

  private async _encrypt(text: string, context: string): Promise<SealedRecord> {
    const key = await this._cryptoKey();
    // A new random iv for each encryption: AES-GCM loses its protection when an iv repeats under
    // one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
      key,
      new TextEncoder().encode(text),
    );
    return { iv, data };
  }

  private async _decrypt(record: SealedRecord, context: string): Promise<string> {
    // Stays outside the `try`, so a database failure keeps its platform error and is not mistaken
    // for a damaged value.
    const key = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(context) },
        key,
        record.data,
      );
      // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureStoreDecryptError('The stored value does not decrypt', { cause: error });
    }
  }

  async read(key: string): Promise<string | null> {
    const record = await this._withDb((db) => db.get('values', key));
    if (record === undefined) return null;
    if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
      throw new SecureStoreDecryptError(`The stored value of ${key} is not an encrypted record`);
    }
    return this._decrypt(record, key);
  }

  async write(key: string, value: string): Promise<void> {
    const record = await this._encrypt(value, key);
    await this._withDb((db) => db.put('values', record, key));
  }

  async delete(key: string): Promise<void> {
    await this._withDb((db) => db.delete('values', key));
  }

  async seal(text: string): Promise<string> {
    const { iv, data } = await this._encrypt(text, SEAL_CONTEXT);
    // The layout is the 12-byte iv, then the ciphertext with its 16-byte tag. "Bearer abc" gives
    // 12 + 10 + 16 = 38 bytes, 52 characters in base64 and 55 with the prefix.
    const joined = new Uint8Array(iv.length + data.byteLength);
    joined.set(iv);
    joined.set(new Uint8Array(data), iv.length);
    return SEALED_PREFIX + toBase64(joined);
  }

  async unseal(sealed: string): Promise<string> {
    let joined: Uint8Array<ArrayBuffer>;
    try {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('not a sealed text');
      joined = fromBase64(sealed.slice(SEALED_PREFIX.length));
    } catch (error) {
      throw new SecureStoreDecryptError('The sealed text does not decrypt', { cause: error });
    }
    // `slice` copies, so `.buffer` holds the ciphertext alone; a view from `subarray` would expose
    // the iv as well. A text too short to hold both parts fails in `_decrypt`.
    return this._decrypt({ iv: joined.slice(0, 12), data: joined.slice(12).buffer }, SEAL_CONTEXT);
  }
}
