/*
 * Runs the IndexedDB header table in a real browser, with the real WebSecureStore as its sealer,
 * and checks both what lies at rest and what loads back. Each test gets its own pair of randomly
 * named databases. A test saves through one store and loads through another, so only the databases
 * carry state between them. Raw rows are read and planted over separate connections that bypass
 * the store.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from '../platform/secure_store_web';
import { IdbHeaderTableStore } from './header_table_store';

/**
 * Random per run, so finding it in the raw rows can only mean that header text was written in
 * clear.
 */
const token = `tok-${crypto.randomUUID()}`;
const a = { url: 'http://srv/api/v1/chapters/1/audio', headers: { Authorization: `Bearer ${token}` } };
const b = { url: 'http://srv/api/v1/chapters/2/audio', headers: { Authorization: `Bearer ${token}-2` } };

/** A table database and a secure store of its own; `open` makes a fresh store, as a restarted worker does. */
function world() {
  const name = `vantle-sw-test-${crypto.randomUUID()}`;
  const secureName = `vantle-secure-test-${crypto.randomUUID()}`;
  // Both databases are shared by every store opened here, so a later store can unseal what an
  // earlier one saved.
  const open = () => new IdbHeaderTableStore({ name, sealer: new WebSecureStore(secureName) });
  const rows = async () => {
    // Opening without a version takes the database as it stands. A store must have opened it
    // first, or this would create an empty database with no `stream_headers` to read.
    const db = await openDB(name);
    try {
      return (await db.getAll('stream_headers')) as unknown[];
    } finally {
      db.close();
    }
  };
  const put = async (row: unknown) => {
    const db = await openDB(name);
    try {
      // The row is keyed by its `url`: a URL already in the table is overwritten, a new one is
      // added beside the rest.
      await db.put('stream_headers', row);
    } finally {
      db.close();
    }
  };
  return { name, open, rows, put };
}

afterEach(() => vi.restoreAllMocks());

describe('IdbHeaderTableStore', () => {
  it('keeps the table sealed at rest, across stores (a restarted worker), and replaces it whole', async () => {
    const { open, rows } = world();
    await open().save([a, b]);

    const stored = JSON.stringify(await rows());
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('Bearer');
    expect(await open().load()).toEqual(
      new Map([
        [a.url, a.headers],
        [b.url, b.headers],
      ]),
    );

    // Saving `b` alone must remove `a` too, since a save clears the table before it writes.
    await open().save([b]);
    expect(await open().load()).toEqual(new Map([[b.url, b.headers]]));
  });

  // Each row is planted under `a.url` while the saved table holds only `b`, so it adds a row and
  // overwrites none. The first two fail the shape check, one for having no `sealed` field and one
  // for a number in it; the last two have the right shape and get as far as the sealer.
  it.each([
    ['a row in clear text', async () => ({ url: a.url, headers: a.headers })],
    ['a row of another shape', async () => ({ url: a.url, sealed: 42 })],
    ['a row that is not sealed', async () => ({ url: a.url, sealed: 'v1.bm90IHNlYWxlZA==' })],
    [
      'a row sealed under another key',
      async () => ({
        url: a.url,
        sealed: await new WebSecureStore(`other-${crypto.randomUUID()}`).seal('{}'),
      }),
    ],
  ])('drops %s and keeps the others', async (_, row) => {
    const { open, put } = world();
    const store = open();
    await store.save([b]);
    // Planted after the save, which creates the object store and would clear this row if it came
    // later.
    await put(await row());
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect(await open().load()).toEqual(new Map([[b.url, b.headers]]));
    // Exactly one warning: the planted row is reported, and the good row beside it raises none.
    expect(console.warn).toHaveBeenCalledOnce();
  });

  it('drops sealed headers moved to another source', async () => {
    const { open, rows, put } = world();
    const store = open();
    await store.save([a]);
    const [row] = (await rows()) as { sealed: string }[];
    // The sealed text is intact and under the right key, so it unseals; it is dropped because the
    // URL sealed inside is `a.url`, not the row's `b.url`.
    await put({ url: b.url, sealed: row!.sealed });
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect(await open().load()).toEqual(new Map([[a.url, a.headers]]));
  });

  it('drops the clear-text rows of the earlier database on upgrade', async () => {
    const { name, open, rows } = world();
    // Builds a version 1 database by hand, so that the store's own open at version 2 runs its
    // upgrade.
    const old = await openDB(name, 1, {
      upgrade: (db) => void db.createObjectStore('stream_headers', { keyPath: 'url' }),
    });
    await old.put('stream_headers', { url: a.url, headers: a.headers });
    // The upgrade to version 2 can't start while a version 1 connection is open, so `load` would
    // hang without this close.
    old.close();

    const store = open();
    expect(await store.load()).toEqual(new Map());
    expect(JSON.stringify(await rows())).not.toContain(token);
  });
});
