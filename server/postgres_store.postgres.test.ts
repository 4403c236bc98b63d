import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from './postgres_store.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { testDatabase } from './testing.ts';

describe('PostgresStore.open', () => {
  it('creates and seeds a new database once, then opens it as it is', async () => {
    const url = (await testDatabase())!;
    const first = await PostgresStore.open(url, 'pw');
    expect(first.fresh).toBe(true);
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
    await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION + 1]);
    await client.end();
    await expect(PostgresStore.open(url, 'pw')).rejects.toThrow(/newer/);
  });
});
