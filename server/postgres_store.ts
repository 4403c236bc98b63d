import pg from 'pg';
import type { AttemptLimit, FailureLedger } from './attempts.ts';
import type { NewBookmark } from './bookmark_records.ts';
import { bulkBooks, type BulkSeed } from './bulk_seed.ts';
import { isoAt, vnDay } from './clock.ts';
import { COVER_TYPE } from './covers.ts';
import { PostgresExtensions } from './postgres_extensions.ts';
import { planBatch, withinChapter } from './progress_writes.ts';
import { MIGRATIONS, SCHEMA_VERSION, schemaSql, TABLES } from './schema.ts';
import { newToken, tokenDigest } from './secrets.ts';
import { BOOK_COLUMNS, CHAPTER_COLUMNS, sampleLibrary } from './seed.ts';
import {
  APPLIED_ID_MAX_AGE_MS,
  APPLIED_ID_MAX_COUNT,
  bookRecord,
  bookSelect,
  NEW_USER_COLUMNS,
  newUserValues,
  PRUNE_EVERY,
  quotaRecord,
  reportSize,
  reportWaitMs,
  type ReportUse,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  type BatchWrite,
  type BookRow,
  type ChapterRow,
  type CoverRow,
  type NewReport,
  type NewUser,
  type ReportWrite,
  type Store,
  type StoredReport,
  type UserRow,
} from './store.ts';

/** Held while an instance creates, migrates or seeds the database, so that only one does. */
const SCHEMA_LOCK = 0x7661_6e74;
/** With an account's id: held while its problem report is counted and stored. */
const REPORTS_LOCK = 0x7270_7274;
/** Ids are INTEGER columns: a larger number names nothing (and must not reach the database). */
const MAX_ID = 2 ** 31 - 1;
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;

/** Counts, sums and millisecond columns come back as numbers, not texts: all stay below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID || oid === NUMERIC_OID
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

type Queryable = pg.Pool | pg.PoolClient;

const BOOK_SELECT = bookSelect('$1');

/**
 * The store on PostgreSQL through a pool of connections. Any number of server processes may
 * share one database: every state that must agree between them lives in it, and each write that
 * must happen once is a single statement or a transaction the database orders (ON CONFLICT).
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly signInFailures: FailureLedger;
  private readonly _sincePrune = new Map<number, number>();
  private readonly _prunes = new Set<Promise<void>>();
  private _closing = false;
  private readonly _extensions: PostgresExtensions;

  private constructor(private readonly _pool: pg.Pool) {
    this.signInFailures = new PostgresLedger(_pool);
    this._extensions = new PostgresExtensions(_pool);
  }

  /**
   * Connects to `url`; creates the schema and seeds the sample library with `password` when the
   * database is new, or brings an older schema up to date. Under an advisory lock, so that of
   * several instances starting together exactly one creates and seeds.
   */
  static async open(url: string, password: string): Promise<{ store: PostgresStore; fresh: boolean }> {
    const pool = new pg.Pool({ connectionString: url, max: 10, types: TYPES });
    // An idle connection that breaks (the database restarting) must not bring the process down.
    pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
    const store = new PostgresStore(pool);
    try {
      const fresh = await store._prepare(password);
      return { store, fresh };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async _prepare(password: string): Promise<boolean> {
    const client = await this._pool.connect();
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
        await this._seed(client, password);
      } else {
        for (const step of MIGRATIONS.slice(version - 1)) {
          if (!step.postgres) throw new Error(`No PostgreSQL step from schema version ${version}.`);
          await client.query(step.postgres);
        }
        await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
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

  /** Runs `work` in a transaction on one connection of the pool. */
  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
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

  private async _one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    on: Queryable = this._pool,
  ): Promise<T | undefined> {
    return (await on.query<T>(sql, values)).rows[0];
  }

  async userByEmail(email: string) {
    return this._one<UserRow>('SELECT * FROM users WHERE lower(email) = lower($1)', [email]);
  }

  async createUser(user: NewUser, on: Queryable = this._pool) {
    return (await this._one<UserRow>(
      `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      newUserValues(user),
      on,
    ))!;
  }

  async setDailyLimit(userId: number, minutes: number | null) {
    await this._pool.query('UPDATE users SET daily_limit_minutes = $1 WHERE id = $2', [minutes, userId]);
  }

  async setActive(userId: number, active: boolean) {
    await this._pool.query('UPDATE users SET is_active = $1 WHERE id = $2', [active ? 1 : 0, userId]);
  }

  async createToken(userId: number, nowMs: number) {
    const token = newToken();
    await this._pool.query(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_ms) VALUES ($1, $2, $3, $4)',
      [tokenDigest(token), userId, isoAt(nowMs), nowMs],
    );
    return token;
  }

  async userForToken(token: string, nowMs: number) {
    const digest = tokenDigest(token);
    const row = await this._one<UserRow & { t_last_used_ms: number }>(
      `SELECT u.*, t.last_used_ms AS t_last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $1`,
      [digest],
    );
    if (!row) return undefined;
    const { t_last_used_ms: lastUsedMs, ...user } = row;
    if (nowMs - lastUsedMs > SESSION_IDLE_MS) {
      await this._pool.query('DELETE FROM tokens WHERE token_hash = $1', [digest]);
      return 'expired' as const;
    }
    if (nowMs - lastUsedMs > SESSION_TOUCH_MS) {
      // Never backwards: another instance may have written a later use meanwhile.
      await this._pool.query(
        'UPDATE tokens SET last_used_ms = $1 WHERE token_hash = $2 AND last_used_ms < $1',
        [nowMs, digest],
      );
    }
    return user;
  }

  async revokeToken(token: string) {
    await this._pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenDigest(token)]);
  }

  async usedSeconds(userId: number, day: string) {
    const row = await this._one<{ seconds: number }>(
      'SELECT seconds FROM listening WHERE user_id = $1 AND day = $2',
      [userId, day],
    );
    return row?.seconds ?? 0;
  }

  async setListening(userId: number, day: string, seconds: number) {
    await this._pool.query(
      `INSERT INTO listening (user_id, day, seconds) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET seconds = excluded.seconds`,
      [userId, day, seconds],
    );
  }

  async quota(user: UserRow, nowMs: number) {
    return quotaRecord(user, await this.usedSeconds(user.id, vnDay(nowMs)));
  }

  async books(userId: number) {
    return (await this._pool.query<BookRow>(`${BOOK_SELECT} ORDER BY b.id`, [userId])).rows.map(bookRecord);
  }

  async book(userId: number, bookId: number) {
    if (bookId > MAX_ID) return undefined;
    const row = await this._one<BookRow>(`${BOOK_SELECT} WHERE b.id = $2`, [userId, bookId]);
    return row && bookRecord(row);
  }

  async chapters(bookId: number) {
    if (bookId > MAX_ID) return [];
    return (
      await this._pool.query<ChapterRow>('SELECT * FROM chapters WHERE book_id = $1 ORDER BY idx, id', [
        bookId,
      ])
    ).rows;
  }

  async chapter(chapterId: number) {
    if (chapterId > MAX_ID) return undefined;
    return this._one<ChapterRow>('SELECT * FROM chapters WHERE id = $1', [chapterId]);
  }

  async updateChapter(chapterId: number, change: { updatedAt?: string | null; status?: string }) {
    if (chapterId > MAX_ID) return false;
    const { rowCount } = await this._pool.query(
      `UPDATE chapters SET updated_at = CASE WHEN $2::boolean THEN $3::text ELSE updated_at END,
         status = COALESCE($4::text, status) WHERE id = $1`,
      [chapterId, change.updatedAt !== undefined, change.updatedAt ?? null, change.status ?? null],
    );
    return (rowCount ?? 0) > 0;
  }

  async setCover(bookId: number, cover: Buffer | null, type: string | null) {
    if (bookId > MAX_ID) return false;
    const { rowCount } = await this._pool.query(
      'UPDATE books SET cover = $1, cover_type = $2 WHERE id = $3',
      [cover, cover === null ? null : type, bookId],
    );
    return (rowCount ?? 0) > 0;
  }

  async cover(bookId: number) {
    if (bookId > MAX_ID) return undefined;
    return this._one<CoverRow>('SELECT cover, cover_type FROM books WHERE id = $1', [bookId]);
  }

  async savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ) {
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
  async report(write: ReportWrite) {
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
    if (rows[0]?.fresh) this._notePruneDue(userId, 1, nowMs);
  }

  async batch(write: BatchWrite) {
    const { userId, reports, nowMs } = write;
    const named = reports.flatMap((report) => (report.report_id === undefined ? [] : [report.report_id]));
    const chapterIds = [...new Set(reports.map((report) => report.chapter_id))].filter((id) => id <= MAX_ID);
    await this._transaction(async (client) => {
      const fresh = new Set<string>();
      if (named.length > 0) {
        const { rows } = await client.query<{ report_id: string }>(
          `INSERT INTO applied_reports (user_id, report_id, applied_ms)
             SELECT $1, id, $2 FROM unnest($3::text[]) AS id ORDER BY id
             ON CONFLICT DO NOTHING RETURNING report_id`,
          [userId, nowMs, named],
        );
        for (const row of rows) fresh.add(row.report_id);
      }
      const { rows: found } = await client.query<Pick<ChapterRow, 'id' | 'book_id' | 'duration_sec'>>(
        'SELECT id, book_id, duration_sec FROM chapters WHERE id = ANY($1::int[])',
        [chapterIds],
      );
      const chapters = new Map(found.map((chapter) => [chapter.id, chapter]));
      const plan = planBatch(reports, fresh, chapters, nowMs);
      // Rows are locked in one order (ids, then books, then days) by every write of progress,
      // so that writes of one account on several instances at once wait for each other, never
      // in a circle.
      plan.positions.sort((a, b) => a.chapter.book_id - b.chapter.book_id);
      plan.seconds.sort((a, b) => (a.day < b.day ? -1 : 1));
      if (plan.positions.length > 0) {
        await client.query(
          `INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
             SELECT $1, * FROM unnest($2::int[], $3::int[], $4::int[], $5::text[], $6::bigint[])
             ON CONFLICT (user_id, book_id) DO UPDATE SET
               chapter_id = excluded.chapter_id, position_sec = excluded.position_sec,
               updated_at = excluded.updated_at, updated_ms = excluded.updated_ms
             WHERE excluded.updated_ms > positions.updated_ms`,
          [
            userId,
            plan.positions.map((p) => p.chapter.book_id),
            plan.positions.map((p) => p.chapter.id),
            plan.positions.map((p) => p.positionSec),
            plan.positions.map((p) => isoAt(p.stamp)),
            plan.positions.map((p) => p.stamp),
          ],
        );
      }
      if (plan.seconds.length > 0) {
        await client.query(
          `INSERT INTO listening (user_id, day, seconds) SELECT $1, * FROM unnest($2::text[], $3::int[])
             ON CONFLICT (user_id, day) DO UPDATE SET seconds = listening.seconds + excluded.seconds`,
          [userId, plan.seconds.map((s) => s.day), plan.seconds.map((s) => s.played)],
        );
      }
    });
    this._notePruneDue(userId, named.length, nowMs);
  }

  /**
   * Counts the ids this instance has noted per account; every `PRUNE_EVERY` of them, prunes the
   * account after the reply, without holding it up. Each instance counts its own, so the table
   * holds at most `APPLIED_ID_MAX_COUNT` + `PRUNE_EVERY` per instance, per account.
   */
  private _notePruneDue(userId: number, count: number, nowMs: number): void {
    const noted = (this._sincePrune.get(userId) ?? 0) + count;
    if (noted < PRUNE_EVERY) {
      this._sincePrune.set(userId, noted);
      return;
    }
    this._sincePrune.delete(userId);
    if (this._closing) return;
    const prune = this.pruneApplied(userId, nowMs).catch((error: unknown) => {
      // The ids stay until the next prune; the table is only bounded later.
      console.error('Could not prune applied report ids:', error);
    });
    this._prunes.add(prune);
    void prune.then(() => this._prunes.delete(prune));
  }

  async pruneApplied(userId: number, nowMs: number) {
    await this._transaction(async (client) => {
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

  async appliedCount(userId: number) {
    return (await this._one<{ n: number }>('SELECT COUNT(*) AS n FROM applied_reports WHERE user_id = $1', [
      userId,
    ]))!.n;
  }

  /** Each account's reports are counted and stored one at a time, across instances too. */
  async addReport(userId: number, report: NewReport, nowMs: number) {
    const size = reportSize(report);
    return this._transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [REPORTS_LOCK, userId]);
      const { rows } = await client.query<ReportUse>(
        'SELECT created_ms, size FROM reports WHERE user_id = $1 AND created_ms > $2 ORDER BY created_ms',
        [userId, nowMs - 24 * 60 * 60 * 1000],
      );
      const retryAfterMs = reportWaitMs(rows, size, nowMs);
      if (retryAfterMs > 0) return { retryAfterMs };
      const row = await this._one<{ id: number }>(
        `INSERT INTO reports (user_id, message, app_version, device, log, created_at, created_ms, size)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [userId, report.message, report.app_version, report.device, report.log, isoAt(nowMs), nowMs, size],
        client,
      );
      return { id: row!.id };
    });
  }

  async reports() {
    return (
      await this._pool.query<StoredReport>(
        'SELECT id, user_id, message, app_version, device, log, created_at FROM reports ORDER BY id',
      )
    ).rows;
  }

  bookmarks(userId: number) {
    return this._extensions.bookmarks(userId);
  }

  addBookmark(userId: number, bookmark: NewBookmark, nowMs: number) {
    return this._extensions.addBookmark(userId, bookmark, nowMs);
  }

  setBookmarkNote(userId: number, id: string, note: string, nowMs: number) {
    return this._extensions.setBookmarkNote(userId, id, note, nowMs);
  }

  deleteBookmark(userId: number, id: string) {
    return this._extensions.deleteBookmark(userId, id);
  }

  listeningDays(userId: number, fromDay: string, toDay: string) {
    return this._extensions.listeningDays(userId, fromDay, toDay);
  }

  async seedBooks({ count, userId, longTitleEvery }: BulkSeed) {
    const books = bulkBooks(count, userId !== null, longTitleEvery);
    return this._transaction(async (client) => {
      // Ids are taken in the order the rows are given, so the n-th smallest new id is book n.
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO books (title, author, description, voice, tempo, status, error, language, auto,
           translate_model, glossary, created_at, cover, cover_type)
         SELECT t, a, '', 'vi-female-1', 1.0, 'ready', '', l, 0, '', '', c, cv, ct
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bytea[], $6::text[])
             WITH ORDINALITY AS u(t, a, l, c, cv, ct, n)
           ORDER BY n
         RETURNING id`,
        [
          books.map((b) => b.title),
          books.map((b) => b.author),
          books.map((b) => b.language),
          books.map((b) => b.createdAt),
          books.map((b) => b.cover),
          books.map((b) => (b.cover === null ? null : COVER_TYPE)),
        ],
      );
      const ids = rows.map((row) => row.id).sort((a, b) => a - b);
      const chapters = books.flatMap((book, i) =>
        book.chapters.map((chapter) => ({ bookId: ids[i]!, chapter })),
      );
      const { rows: chapterRows } = await client.query<{ id: number; book_id: number; idx: number }>(
        `INSERT INTO chapters (book_id, idx, title, duration_sec, status, error, text, text_source, translated,
           updated_at, tone)
         SELECT b, i, t, d, 'ready', '', NULL, NULL, 0, u, tn
           FROM unnest($1::int[], $2::int[], $3::text[], $4::int[], $5::text[], $6::int[]) AS x(b, i, t, d, u, tn)
         RETURNING id, book_id, idx`,
        [
          chapters.map((c) => c.bookId),
          chapters.map((c) => c.chapter.idx),
          chapters.map((c) => c.chapter.title),
          chapters.map((c) => c.chapter.durationSec),
          chapters.map((c) => c.chapter.updatedAt),
          chapters.map((c) => c.chapter.tone),
        ],
      );
      if (userId !== null) {
        const firstChapter = new Map(chapterRows.filter((c) => c.idx === 1).map((c) => [c.book_id, c.id]));
        const placed = books.flatMap((book, i) =>
          book.position ? [{ bookId: ids[i]!, position: book.position }] : [],
        );
        await client.query(
          `INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
             SELECT $1, * FROM unnest($2::int[], $3::int[], $4::int[], $5::text[], $6::bigint[])
             ON CONFLICT (user_id, book_id) DO UPDATE SET chapter_id = excluded.chapter_id,
               position_sec = excluded.position_sec, updated_at = excluded.updated_at,
               updated_ms = excluded.updated_ms`,
          [
            userId,
            placed.map((p) => p.bookId),
            placed.map((p) => firstChapter.get(p.bookId)!),
            placed.map((p) => p.position.positionSec),
            placed.map((p) => p.position.updatedAt),
            placed.map((p) => p.position.updatedMs),
          ],
        );
      }
      return ids[0]!;
    });
  }

  async reseed(password: string) {
    await this._transaction((client) => this._seed(client, password));
  }

  /** Empties every table, restarting the ids so that a reseed yields the same ones, and seeds. */
  private async _seed(client: pg.PoolClient, password: string): Promise<void> {
    const { users, books } = sampleLibrary(password);
    await client.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
    for (const user of users) await this.createUser(user, client);
    const marks = (from: number, n: number) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');
    for (const book of books) {
      const { id } = (await this._one<{ id: number }>(
        `INSERT INTO books (${BOOK_COLUMNS.join(', ')}) VALUES (${marks(1, BOOK_COLUMNS.length)}) RETURNING id`,
        [...book.values],
        client,
      ))!;
      for (const chapter of book.chapters) {
        await client.query(
          `INSERT INTO chapters (book_id, ${CHAPTER_COLUMNS.join(', ')}) VALUES (${marks(1, CHAPTER_COLUMNS.length + 1)})`,
          [id, ...chapter],
        );
      }
    }
  }

  async close() {
    this._closing = true;
    await Promise.allSettled(this._prunes);
    await this._pool.end();
  }
}

/**
 * Failed sign-ins in the database, so that every instance counts them together. Each instance
 * sweeps out failures older than the window once per window, so the table holds only about the
 * last two windows' failures.
 */
class PostgresLedger implements FailureLedger {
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
