import type pg from 'pg';
import { MIGRATIONS, SCHEMA_VERSION, schemaSql } from '../schema.ts';
import { seedSample } from './seeding.ts';

/** Held while an instance creates, migrates or seeds the database, so that only one does. */
const SCHEMA_LOCK = 0x7661_6e74;

/**
 * Creates the schema and seeds the sample library with `password` when the database is new, or
 * brings an older schema up to date; answers whether it was new. Under an advisory lock, so that
 * of several instances starting together exactly one creates and seeds.
 */
export async function prepareDatabase(pool: pg.Pool, password: string): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version === SCHEMA_VERSION) return false;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database has schema version ${version}, newer than this server's.`);
    }
    await client.query('BEGIN');
    if (version === 0) {
      await client.query(schemaSql('postgres'));
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      await seedSample(client, password);
    } else {
      await migrate(client, version);
    }
    await client.query('COMMIT');
    return version === 0;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** Runs the steps from schema `version` to this server's, in the caller's transaction. */
async function migrate(client: pg.PoolClient, version: number): Promise<void> {
  for (const step of MIGRATIONS.slice(version - 1)) {
    if (!step.postgres) throw new Error(`No PostgreSQL step from schema version ${version}.`);
    await client.query(step.postgres);
  }
  await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
}
