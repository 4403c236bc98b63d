/*
 * Runs `WebSecureStore` against the browser's real IndexedDB and WebCrypto. The cases write
 * through one instance, then read through another or open the database directly to inspect and
 * alter what is stored. They tell the two failures apart: data that does not decrypt, and a
 * database that does not open.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { SecureStoreDecryptError, SecureStorePlatformError } from './secure_store';
import { WebSecureStore } from './secure_store_web';

/**
 * Each test gets its own database, so no key or value left by one can affect another.
 */
const freshName = () => `secure-test-${Math.random().toString(36).slice(2)}`;

/**
 * Reads the stored records without decrypting them. Opening without a version accepts whatever
 * version exists, and the connection is closed so that it cannot block a later upgrade or
 * deletion.
 */
async function rawValues(name: string): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  const db = await openDB(name);
  const tx = db.transaction('values');
  const keys = (await tx.store.getAllKeys()) as string[];
  const result = new Map(await Promise.all(keys.map(async (k) => [k, await tx.store.get(k)] as const)));
  db.close();
  return result;
}

describe('WebSecureStore', () => {
  it('keeps values encrypted across a reload and forgets deleted ones', async () => {
    const name = freshName();
    const first = new WebSecureStore(name);
    expect(await first.read('vantle_token')).toBeNull();
    await first.write('vantle_token', 'tok-Đạt-123');
    await first.write('vantle_me', '{"user":{}}');
    await first.delete('vantle_me');
    await first.delete('vantle_never_written');

    // A fresh instance reads key and ciphertexts back from IndexedDB, as after a page reload.
    const second = new WebSecureStore(name);
    expect(await second.read('vantle_token')).toBe('tok-Đạt-123');
    expect(await second.read('vantle_me')).toBeNull();

    const stored = await rawValues(name);
    const bytes = new Uint8Array(stored.get('vantle_token')!.data);
    expect(new TextDecoder().decode(bytes)).not.toContain('tok');

    const db = await openDB(name);
    const key = (await db.get('keys', 'aes-gcm')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('fails on a tampered ciphertext or one moved under another key, never giving garbage', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('vantle_token', 'secret');
    await store.write('vantle_base_url', 'https://a.example');
    const record = (await rawValues(name)).get('vantle_token')!;
    // Copies the ciphertext before changing it, because the intact `record` is still needed for
    // the move to the other key below.
    const flipped = new Uint8Array(record.data.slice(0));
    flipped[0]! ^= 1;
    const db = await openDB(name);
    await db.put('values', { iv: record.iv, data: flipped.buffer }, 'vantle_token');
    // This record is unaltered and the encryption key is right, but it was encrypted with
    // "vantle_token" as additional data and is read with "vantle_base_url", so authentication
    // fails.
    await db.put('values', record, 'vantle_base_url');
    // A plain string has neither `iv` nor `data`, so `read` refuses it before trying to decrypt.
    await db.put('values', 'not a record', 'vantle_me');
    db.close();

    const reopened = new WebSecureStore(name);
    await expect(reopened.read('vantle_token')).rejects.toBeInstanceOf(SecureStoreDecryptError);
    await expect(reopened.read('vantle_base_url')).rejects.toBeInstanceOf(SecureStoreDecryptError);
    await expect(reopened.read('vantle_me')).rejects.toBeInstanceOf(SecureStoreDecryptError);
  });

  it('seals texts for other stores and refuses altered ones', async () => {
    const name = freshName();
    const sealed = await new WebSecureStore(name).seal('Bearer abc');
    expect(sealed).not.toContain('abc');
    expect(await new WebSecureStore(name).unseal(sealed)).toBe('Bearer abc');
    const bytes = Uint8Array.from(atob(sealed.slice(3)), (c) => c.charCodeAt(0));
    // The last byte belongs to the authentication tag, which AES-GCM appends to the ciphertext;
    // one flipped bit there is enough to fail.
    bytes[bytes.length - 1]! ^= 1;
    const altered = 'v1.' + btoa(String.fromCharCode(...bytes));
    await expect(new WebSecureStore(name).unseal(altered)).rejects.toBeInstanceOf(SecureStoreDecryptError);
    await expect(new WebSecureStore(name).unseal('plain')).rejects.toBeInstanceOf(SecureStoreDecryptError);
    // A store under another name generates its own key, so even an unaltered sealed text does not
    // decrypt there.
    await expect(new WebSecureStore(freshName()).unseal(sealed)).rejects.toBeInstanceOf(
      SecureStoreDecryptError,
    );
  });

  it('raises its platform error when the database cannot open, and recovers once it can', async () => {
    const name = freshName();
    // A newer version of the database already exists, so opening version 1 fails.
    const newer = await openDB(name, 5);
    // An open connection would hold up the deletion below.
    newer.close();
    const store = new WebSecureStore(name);
    await expect(store.read('vantle_token')).rejects.toBeInstanceOf(SecureStorePlatformError);
    await expect(store.write('vantle_token', 'x')).rejects.toBeInstanceOf(SecureStorePlatformError);

    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The same instance works again because a failed open is not kept: `_withDb` forgot it, and
    // this call opens the database anew.
    await store.write('vantle_token', 'x');
    expect(await store.read('vantle_token')).toBe('x');
  });
});
