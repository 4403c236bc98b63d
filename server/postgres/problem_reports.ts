import type pg from 'pg';
import { isoAt } from '../clock.ts';
import { reportSize, reportWaitMs, type NewReport, type ReportUse, type StoredReport } from '../store.ts';
import { one, transaction } from './pool.ts';

/** With an account's id: held while its problem report is counted and stored. */
const REPORTS_LOCK = 0x7270_7274;

/** Problem reports on PostgreSQL, within each account's allowance across instances. */
export class PostgresProblemReports {
  constructor(private readonly _pool: pg.Pool) {}

  /** Each account's reports are counted and stored one at a time, across instances too. */
  async add(
    userId: number,
    report: NewReport,
    nowMs: number,
  ): Promise<{ id: number } | { retryAfterMs: number }> {
    const size = reportSize(report);
    return transaction(this._pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [REPORTS_LOCK, userId]);
      const { rows } = await client.query<ReportUse>(
        'SELECT created_ms, size FROM reports WHERE user_id = $1 AND created_ms > $2 ORDER BY created_ms',
        [userId, nowMs - 24 * 60 * 60 * 1000],
      );
      const retryAfterMs = reportWaitMs(rows, size, nowMs);
      if (retryAfterMs > 0) return { retryAfterMs };
      const row = await one<{ id: number }>(
        client,
        `INSERT INTO reports (user_id, message, app_version, device, log, created_at, created_ms, size)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [userId, report.message, report.app_version, report.device, report.log, isoAt(nowMs), nowMs, size],
      );
      return { id: row!.id };
    });
  }

  async all(): Promise<StoredReport[]> {
    return (
      await this._pool.query<StoredReport>(
        'SELECT id, user_id, message, app_version, device, log, created_at FROM reports ORDER BY id',
      )
    ).rows;
  }
}
