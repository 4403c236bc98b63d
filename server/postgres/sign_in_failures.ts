import type pg from 'pg';
import type { AttemptLimit, FailureLedger } from '../attempts.ts';

/**
 * Failed sign-ins in the database, so that every instance counts them together. Each instance
 * sweeps out failures older than the window once per window, so the table holds only about the
 * last two windows' failures.
 */
export class PostgresLedger implements FailureLedger {
  private _sweptAtMs = -Infinity;

  constructor(private readonly _pool: pg.Pool) {}

  async recent(keys: readonly string[], sinceMs: number): Promise<number[][]> {
    const { rows } = await this._pool.query<{ key_digest: string; failed_ms: number }>(
      `SELECT key_digest, failed_ms FROM sign_in_failures
         WHERE key_digest = ANY($1::text[]) AND failed_ms > $2 ORDER BY failed_ms`,
      [keys, sinceMs],
    );
    return keys.map((key) => rows.filter((row) => row.key_digest === key).map((row) => row.failed_ms));
  }

  async add(keys: readonly string[], atMs: number, limit: AttemptLimit): Promise<void> {
    await this._pool.query(
      'INSERT INTO sign_in_failures (key_digest, failed_ms) SELECT key, $2 FROM unnest($1::text[]) AS key',
      [keys, atMs],
    );
    if (atMs - this._sweptAtMs >= limit.windowMs) {
      this._sweptAtMs = atMs;
      await this._pool.query('DELETE FROM sign_in_failures WHERE failed_ms <= $1', [atMs - limit.windowMs]);
    }
  }

  async clear(): Promise<void> {
    await this._pool.query('DELETE FROM sign_in_failures');
  }
}
