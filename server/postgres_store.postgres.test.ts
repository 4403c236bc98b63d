/*
 * Checks what opening the store does to a database that is new, already current, ahead of the
 * server or behind it. Each test gets a URL, lets a first opening build the schema, and closes
 * that store. Where needed it then alters the database over a separate connection before opening
 * it again.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from './postgres_store.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { PASSWORD, READER, testDatabase } from './testing.ts';

/**
 * Runs `text` on a connection of its own, so it works while no store is open. Without bound
 * values, pg accepts several statements split by semicolons; the rows are meaningful only when
 * there is one.
 */
async function sql(url: string, text: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe('PostgresStore.open', () => {
  it('creates and seeds a new database once, then opens it as it is', async () => {
    const url = (await testDatabase())!;
    const first = await PostgresStore.open(url, 'pw');
    expect(first.fresh).toBe(true);
    // The token is the proof that the second opening kept the data. Months count from 0 in
    // Date.UTC, so it is made on 1 December and looked up on the 2nd.
    const token = await first.store.createToken(1, Date.UTC(2026, 11, 1));
    await first.store.close();

    const again = await PostgresStore.open(url, 'pw');
    try {
      expect(again.fresh).toBe(false);
      expect(await again.store.userForToken(token, Date.UTC(2026, 11, 2))).toMatchObject({ id: 1 });
    } finally {
      await again.store.close();
    }
  });

  it('refuses a database of a newer schema', async () => {
    const url = (await testDatabase())!;
    await (await PostgresStore.open(url, 'pw')).store.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // One version ahead is enough for `prepareDatabase` to throw before it begins its transaction.
    await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION + 1]);
    await client.end();
    await expect(PostgresStore.open(url, 'pw')).rejects.toThrow(/newer/);
  });

  it('brings a database of schema 4 up to date, keeping its accounts', async () => {
    const url = (await testDatabase())!;
    await (await PostgresStore.open(url, PASSWORD)).store.close();
    // Makes a current database pass for schema 4. Migration then starts at `MIGRATIONS[3]`, since
    // the slice begins at version - 1.
    await sql(url, 'DROP TABLE bookmarks; UPDATE schema_version SET version = 4;');

    const { store, fresh } = await PostgresStore.open(url, PASSWORD);
    try {
      expect(fresh).toBe(false);
      expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
      const user = (await store.userByEmail(READER))!;
      const chapter = (await store.chapters(1))[0]!;
      const id = '00000000-0000-4000-8000-000000000001';
      // Writing and reading back a bookmark shows that the dropped table exists again, which the
      // version number alone would not.
      await store.addBookmark(user.id, { id, chapter, positionSec: 1, note: 'n' }, Date.UTC(2026, 11, 1));
      expect((await store.bookmarks(user.id)).map((b) => b.id)).toEqual([id]);
    } finally {
      await store.close();
    }
  });
});
