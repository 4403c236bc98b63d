/*
 * Takes a snapshot of what a page's origin stores and asserts that nothing of an account remains
 * in it. The reading runs inside the page and returns plain data; the checks then run in the test,
 * first as a text search for the caller's traces, then as rules for each kind of storage.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** What is left in the origin's storage, as text to search. */
export interface Leftovers {
  files: Record<string, string>;
  databases: Record<string, Record<string, { keys: unknown[]; values: string }>>;
  caches: string[];
  local: Record<string, string>;
}

/** Everything the origin keeps: OPFS files, IndexedDB stores, Cache Storage requests, localStorage. */
export function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Paths are relative to the storage root: a file `downloads.json` in the directory
        // `vantle` is recorded as `vantle/downloads.json`.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else files[`${prefix}${name}`] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    const databases: Leftovers['databases'] = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      databases[name] = {};
      for (const store of Array.from(db.objectStoreNames)) {
        const read = <T>(ask: (s: IDBObjectStore) => IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            // Each read opens its own transaction, because an IndexedDB transaction commits by
            // itself once it has no requests left.
            const request = ask(db.transaction(store).objectStore(store));
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const keys = await read((s) => s.getAllKeys());
        const values = await read((s) => s.getAll());
        // A CryptoKey would turn into `{}` in JSON; the marker keeps its presence visible in the
        // text.
        databases[name][store] = {
          keys,
          values: JSON.stringify(values, (_, v: unknown) => (v instanceof CryptoKey ? 'CryptoKey' : v)),
        };
      }
      // A connection left open would block a later deletion or upgrade of the database.
      db.close();
    }

    const caches: string[] = [];
    for (const name of await self.caches.keys()) {
      for (const request of await (await self.caches.open(name)).keys()) caches.push(request.url);
    }
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    return { files, databases, caches, local };
  });
}

/** Nothing that names the account, its token or its books is left. */
export function expectNothingOf(left: Leftovers, traces: string[]): void {
  // Kept on purpose: the sign-in screen offers the address of the last sign-in again.
  const { vantle_last_email: _lastEmail, ...local } = left.local;
  // Store values are already JSON and are encoded once more here, so a trace should be plain text:
  // quotes or backslashes in it would be escaped and not match.
  const text = JSON.stringify({ ...left, local });
  for (const trace of traces) expect(text, `a trace of ${trace}`).not.toContain(trace);
  expect(
    Object.keys(left.files).filter(
      (path) => !['vantle/downloads.json', 'vantle/progress_queue.json'].includes(path),
    ),
  ).toEqual([]);
  // The two files allowed above may exist only as empty lists; having no files at all passes as
  // well.
  expect(Object.values(left.files).every((content) => content === '[]')).toBe(true);
  // A missing database or store counts as having no keys, so it passes.
  expect(left.databases['vantle_secure_store']?.['values']?.keys ?? []).not.toContain('vantle_token');
  expect(left.databases['vantle_secure_store']?.['values']?.keys ?? []).not.toContain('vantle_me');
  // Cached requests outside `/api/` may stay.
  expect(left.caches.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
  // Uses the unfiltered entries, as the remembered email's key carries the prefix too.
  expect(Object.keys(left.local).every((key) => key.startsWith('vantle_'))).toBe(true);
}
