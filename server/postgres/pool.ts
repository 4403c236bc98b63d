import pg from 'pg';

/** Ids are INTEGER columns: a larger number names nothing (and must not reach the database). */
export const MAX_ID = 2 ** 31 - 1;
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;

/** Counts, sums and millisecond columns come back as numbers, not texts: all stay below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID || oid === NUMERIC_OID
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** The pool itself, or one of its connections inside a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;

/** A pool of 10 connections to `url`. */
export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: TYPES });
  // An idle connection that breaks (the database restarting) must not bring the process down.
  pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
  return pool;
}

/** The first row `sql` answers, if any. */
export async function one<T extends pg.QueryResultRow>(
  on: Queryable,
  sql: string,
  values: unknown[],
): Promise<T | undefined> {
  return (await on.query<T>(sql, values)).rows[0];
}

/** Runs `work` in a transaction on one connection of the pool. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
