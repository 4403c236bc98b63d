import type pg from 'pg';
import { isoAt, vnDay } from '../clock.ts';
import { planBatch, withinChapter, type BatchPlan } from '../progress_writes.ts';
import {
  quotaRecord,
  type BatchWrite,
  type ChapterRow,
  type QuotaRecord,
  type ReportWrite,
  type UserRow,
} from '../store.ts';
import type { PostgresAppliedIds } from './applied_ids.ts';
import { MAX_ID, one, transaction } from './pool.ts';

/**
 * Listening progress on PostgreSQL: positions, the seconds heard per day (the allowance) and the
 * progress reports that move both, each report id counted once across instances.
 */
export class PostgresProgress {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _applied: PostgresAppliedIds,
  ) {}

  async usedSeconds(userId: number, day: string): Promise<number> {
    const row = await one<{ seconds: number }>(
      this._pool,
      'SELECT seconds FROM listening WHERE user_id = $1 AND day = $2',
      [userId, day],
    );
    return row?.seconds ?? 0;
  }

  async setListening(userId: number, day: string, seconds: number): Promise<void> {
    await this._pool.query(
      `INSERT INTO listening (user_id, day, seconds) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET seconds = excluded.seconds`,
      [userId, day, seconds],
    );
  }

  async quota(user: UserRow, nowMs: number): Promise<QuotaRecord> {
    return quotaRecord(user, await this.usedSeconds(user.id, vnDay(nowMs)));
  }

  async savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ): Promise<boolean> {
    const { rowCount } = await this._pool.query(
      `INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, book_id) DO UPDATE SET
           chapter_id = excluded.chapter_id, position_sec = excluded.position_sec,
           updated_at = excluded.updated_at, updated_ms = excluded.updated_ms
         WHERE NOT $7::boolean OR excluded.updated_ms > positions.updated_ms`,
      [userId, chapter.book_id, chapter.id, positionSec, isoAt(stampMs), stampMs, onlyIfNewer],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * One statement, so one round trip and one commit: the id is noted, and only when it is new
   * (or absent) do the position and the seconds follow. A second instance inserting the same id
   * at once waits on the key and then finds it taken, so the report counts once.
   */
  async report(write: ReportWrite): Promise<void> {
    const { userId, reportId, chapter, nowMs } = write;
    const { rows } = await this._pool.query<{ fresh: number }>(
      `WITH fresh AS (
         INSERT INTO applied_reports (user_id, report_id, applied_ms)
           SELECT $1, $2::text, $3 WHERE $2::text IS NOT NULL
           ON CONFLICT DO NOTHING RETURNING 1
       ), go AS (
         SELECT 1 WHERE $2::text IS NULL OR EXISTS (SELECT 1 FROM fresh)
       ), pos AS (
         INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
           SELECT $1, $4, $5, $6, $7, $3 FROM go
           ON CONFLICT (user_id, book_id) DO UPDATE SET
             chapter_id = excluded.chapter_id, position_sec = excluded.position_sec,
             updated_at = excluded.updated_at, updated_ms = excluded.updated_ms
           RETURNING 1
       ), lis AS (
         INSERT INTO listening (user_id, day, seconds) SELECT $1, $8, $9 FROM go
           ON CONFLICT (user_id, day) DO UPDATE SET seconds = listening.seconds + excluded.seconds
           RETURNING 1
       )
       SELECT (SELECT COUNT(*) FROM fresh) AS fresh`,
      [
        userId,
        reportId ?? null,
        nowMs,
        chapter.book_id,
        chapter.id,
        withinChapter(chapter, write.positionSec),
        isoAt(nowMs),
        vnDay(nowMs),
        write.playedSec,
      ],
    );
    if (rows[0]?.fresh) this._applied.noted(userId, 1, nowMs);
  }

  /** One transaction: the new ids noted, then the positions and seconds of the reports they name. */
  async batch(write: BatchWrite): Promise<void> {
    const { userId, reports, nowMs } = write;
    const named = reports.flatMap((report) => (report.report_id === undefined ? [] : [report.report_id]));
    await transaction(this._pool, async (client) => {
      const fresh = await noteIds(client, userId, named, nowMs);
      const chapters = await chaptersOf(
        client,
        reports.map((report) => report.chapter_id),
      );
      const plan = planBatch(reports, fresh, chapters, nowMs);
      // Rows are locked in one order (ids, then books, then days) by every write of progress,
      // so that writes of one account on several instances at once wait for each other, never
      // in a circle.
      plan.positions.sort((a, b) => a.chapter.book_id - b.chapter.book_id);
      plan.seconds.sort((a, b) => (a.day < b.day ? -1 : 1));
      await writePositions(client, userId, plan.positions);
      await addSeconds(client, userId, plan.seconds);
    });
    this._applied.noted(userId, named.length, nowMs);
  }
}

/** Notes the ids in `named` (in their order, as every writer locks them); answers the new ones. */
async function noteIds(
  client: pg.PoolClient,
  userId: number,
  named: string[],
  nowMs: number,
): Promise<Set<string>> {
  const fresh = new Set<string>();
  if (named.length === 0) return fresh;
  const { rows } = await client.query<{ report_id: string }>(
    `INSERT INTO applied_reports (user_id, report_id, applied_ms)
       SELECT $1, id, $2 FROM unnest($3::text[]) AS id ORDER BY id
       ON CONFLICT DO NOTHING RETURNING report_id`,
    [userId, nowMs, named],
  );
  for (const row of rows) fresh.add(row.report_id);
  return fresh;
}

/** The chapters of `ids` that exist, by id. */
async function chaptersOf(
  client: pg.PoolClient,
  ids: number[],
): Promise<Map<number, Pick<ChapterRow, 'id' | 'book_id' | 'duration_sec'>>> {
  const chapterIds = [...new Set(ids)].filter((id) => id <= MAX_ID);
  const { rows } = await client.query<Pick<ChapterRow, 'id' | 'book_id' | 'duration_sec'>>(
    'SELECT id, book_id, duration_sec FROM chapters WHERE id = ANY($1::int[])',
    [chapterIds],
  );
  return new Map(rows.map((chapter) => [chapter.id, chapter]));
}

/** Stores each position unless a later one (by client time) is stored already. */
async function writePositions(
  client: pg.PoolClient,
  userId: number,
  positions: BatchPlan['positions'],
): Promise<void> {
  if (positions.length === 0) return;
  await client.query(
    `INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
       SELECT $1, * FROM unnest($2::int[], $3::int[], $4::int[], $5::text[], $6::bigint[])
       ON CONFLICT (user_id, book_id) DO UPDATE SET
         chapter_id = excluded.chapter_id, position_sec = excluded.position_sec,
         updated_at = excluded.updated_at, updated_ms = excluded.updated_ms
       WHERE excluded.updated_ms > positions.updated_ms`,
    [
      userId,
      positions.map((p) => p.chapter.book_id),
      positions.map((p) => p.chapter.id),
      positions.map((p) => p.positionSec),
      positions.map((p) => isoAt(p.stamp)),
      positions.map((p) => p.stamp),
    ],
  );
}

/** Adds the seconds heard to each day's total. */
async function addSeconds(
  client: pg.PoolClient,
  userId: number,
  seconds: BatchPlan['seconds'],
): Promise<void> {
  if (seconds.length === 0) return;
  await client.query(
    `INSERT INTO listening (user_id, day, seconds) SELECT $1, * FROM unnest($2::text[], $3::int[])
       ON CONFLICT (user_id, day) DO UPDATE SET seconds = listening.seconds + excluded.seconds`,
    [userId, seconds.map((s) => s.day), seconds.map((s) => s.played)],
  );
}
