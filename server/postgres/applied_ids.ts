import type pg from 'pg';
import { APPLIED_ID_MAX_AGE_MS, APPLIED_ID_MAX_COUNT, PRUNE_EVERY } from '../store.ts';
import { one, transaction } from './pool.ts';

/**
 * The applied report ids' bounds on PostgreSQL. Counts the ids this instance has noted per
 * account; every `PRUNE_EVERY` of them, prunes the account after the reply, without holding it
 * up. Each instance counts its own, so the table holds at most `APPLIED_ID_MAX_COUNT` +
 * `PRUNE_EVERY` per instance, per account.
 */
export class PostgresAppliedIds {
  private readonly _sincePrune = new Map<number, number>();
  private readonly _prunes = new Set<Promise<void>>();
  private _closing = false;

  constructor(private readonly _pool: pg.Pool) {}

  /** Notes `count` new ids of the account, and starts its prune once one is due. */
  noted(userId: number, count: number, nowMs: number): void {
    const noted = (this._sincePrune.get(userId) ?? 0) + count;
    if (noted < PRUNE_EVERY) {
      this._sincePrune.set(userId, noted);
      return;
    }
    this._sincePrune.delete(userId);
    if (this._closing) return;
    const prune = this.prune(userId, nowMs).catch((error: unknown) => {
      // The ids stay until the next prune; the table is only bounded later.
      console.error('Could not prune applied report ids:', error);
    });
    this._prunes.add(prune);
    void prune.then(() => this._prunes.delete(prune));
  }

  async prune(userId: number, nowMs: number): Promise<void> {
    await transaction(this._pool, async (client) => {
      await client.query('DELETE FROM applied_reports WHERE user_id = $1 AND applied_ms < $2', [
        userId,
        nowMs - APPLIED_ID_MAX_AGE_MS,
      ]);
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM applied_reports WHERE user_id = $1',
        [userId],
      );
      const count = rows[0]!.n;
      if (count <= APPLIED_ID_MAX_COUNT) return;
      // The newest of the surplus; ids of the same millisecond go with it.
      await client.query(
        `DELETE FROM applied_reports WHERE user_id = $1 AND applied_ms <= (
           SELECT applied_ms FROM applied_reports WHERE user_id = $1 ORDER BY applied_ms LIMIT 1 OFFSET $2)`,
        [userId, count - APPLIED_ID_MAX_COUNT - 1],
      );
    });
  }

  async count(userId: number): Promise<number> {
    return (await one<{ n: number }>(
      this._pool,
      'SELECT COUNT(*) AS n FROM applied_reports WHERE user_id = $1',
      [userId],
    ))!.n;
  }

  /** Starts no more prunes and settles once the running ones have. */
  async close(): Promise<void> {
    this._closing = true;
    await Promise.allSettled(this._prunes);
  }
}
