import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from './postgres_store.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { PASSWORD, READER, testDatabase } from './testing.ts';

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
  it('brings a database of schema 4 up to date, keeping its accounts', async () => {
    const url = (await testDatabase())!;
    await (await PostgresStore.open(url, PASSWORD)).store.close();
    await sql(url, 'DROP TABLE bookmarks; UPDATE schema_version SET version = 4;');

    const { store, fresh } = await PostgresStore.open(url, PASSWORD);
    try {
      expect(fresh).toBe(false);
      expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
      const user = (await store.userByEmail(READER))!;
      const chapter = (await store.chapters(1))[0]!;
      const id = '00000000-0000-4000-8000-000000000001';
      await store.addBookmark(user.id, { id, chapter, positionSec: 1, note: 'n' }, Date.UTC(2026, 11, 1));
      expect((await store.bookmarks(user.id)).map((b) => b.id)).toEqual([id]);
    } finally {
      await store.close();
    }
  });
});
