import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { preparedOnce } from './prepared_once.ts';
import { isoAt, vnDay } from './clock.ts';
import { newToken, tokenDigest } from './secrets.ts';
import {
  APPLIED_ID_MAX_AGE_MS,
  APPLIED_ID_MAX_COUNT,
  bookRecord,
  bookSelect,
  PRUNE_EVERY,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  type BookRecord,
  type BookRow,
  type ChapterRow,
  type CoverRow,
  quotaRecord,
  reportSize,
  reportWaitMs,
  type ReportUse,
  type NewReport,
  type NewUser,
  NEW_USER_COLUMNS,
  newUserValues,
  type QuotaRecord,
  type StoredReport,
  type UserRow,
} from './store.ts';

const BOOK_SELECT = bookSelect('?');

/**
 * Every query of the API on SQLite, each a prepared, parameterised statement, run synchronously
 * (on the server's connection or the writer thread's); `SqliteStore` puts it behind `Store`.
 */
export class SqliteQueries {
  private readonly _sql: (sql: string) => Statement;
  private readonly _sincePrune = new Map<number, number>();
  private readonly _pruneDue = new Map<number, number>();

  constructor(private readonly _db: Db) {
    this._sql = preparedOnce(_db);
  }

  userByEmail(email: string): UserRow | undefined {
    return this._sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  createUser(user: NewUser): UserRow {
    const { lastInsertRowid } = this._sql(
      `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(...newUserValues(user));
    return this._sql('SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as UserRow;
  }

  setDailyLimit(userId: number, minutes: number | null): void {
    this._sql('UPDATE users SET daily_limit_minutes = ? WHERE id = ?').run(minutes, userId);
  }

  setActive(userId: number, active: boolean): void {
    this._sql('UPDATE users SET is_active = ? WHERE id = ?').run(active ? 1 : 0, userId);
  }

  /** Starts a session; only the token's digest is stored. */
  createToken(userId: number, nowMs: number): string {
    const token = newToken();
    this._sql('INSERT INTO tokens (token_hash, user_id, created_at, last_used_ms) VALUES (?, ?, ?, ?)').run(
      tokenDigest(token),
      userId,
      isoAt(nowMs),
      nowMs,
    );
    return token;
  }

  /**
   * The session's account; each use moves the session's end on (sliding renewal). A session
   * unused for `SESSION_IDLE_MS` has ended: it is removed and answers `expired`.
   */
  userForToken(token: string, nowMs: number): UserRow | 'expired' | undefined {
    const session = this.session(token, nowMs);
    if (typeof session !== 'object') return session;
    if (session.touchDue) this.touchToken(tokenDigest(token), nowMs);
    return session.user;
  }

  /**
   * The session's account, and whether its last use is due to be written (`touchToken`); an
   * ended session is removed and answers `expired`.
   */
  session(token: string, nowMs: number): { user: UserRow; touchDue: boolean } | 'expired' | undefined {
    const digest = tokenDigest(token);
    const row = this._sql(
      'SELECT u.*, t.last_used_ms AS t_last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    ).get(digest) as (UserRow & { t_last_used_ms: number }) | undefined;
    if (!row) return undefined;
    const { t_last_used_ms: lastUsedMs, ...user } = row;
    if (nowMs - lastUsedMs > SESSION_IDLE_MS) {
      this._sql('DELETE FROM tokens WHERE token_hash = ?').run(digest);
      return 'expired';
    }
    return { user, touchDue: nowMs - lastUsedMs > SESSION_TOUCH_MS };
  }

  /** Notes a use of the session with token digest `digest` at `nowMs`; never moves it backwards. */
  touchToken(digest: string, nowMs: number): void {
    this._sql('UPDATE tokens SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?').run(
      nowMs,
      digest,
      nowMs,
    );
  }

  revokeToken(token: string): void {
    this._sql('DELETE FROM tokens WHERE token_hash = ?').run(tokenDigest(token));
  }

  usedSeconds(userId: number, day: string): number {
    const row = this._sql('SELECT seconds FROM listening WHERE user_id = ? AND day = ?').get(userId, day) as
      { seconds: number } | undefined;
    return row?.seconds ?? 0;
  }

  addListening(userId: number, day: string, seconds: number): void {
    this._sql(
      `INSERT INTO listening (user_id, day, seconds) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET seconds = seconds + excluded.seconds`,
    ).run(userId, day, seconds);
  }

  setListening(userId: number, day: string, seconds: number): void {
    this._sql(
      `INSERT INTO listening (user_id, day, seconds) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET seconds = excluded.seconds`,
    ).run(userId, day, seconds);
  }

  /** The account's allowance on the listening day of `nowMs`. */
  quota(user: UserRow, nowMs: number): QuotaRecord {
    return quotaRecord(user, this.usedSeconds(user.id, vnDay(nowMs)));
  }

  books(userId: number): BookRecord[] {
    const rows = this._sql(`${BOOK_SELECT} ORDER BY b.id`).all(userId) as BookRow[];
    return rows.map(bookRecord);
  }

  book(userId: number, bookId: number): BookRecord | undefined {
    const row = this._sql(`${BOOK_SELECT} WHERE b.id = ?`).get(userId, bookId) as BookRow | undefined;
    return row && bookRecord(row);
  }

  chapters(bookId: number): ChapterRow[] {
    return this._sql('SELECT * FROM chapters WHERE book_id = ? ORDER BY idx, id').all(bookId) as ChapterRow[];
  }

  chapter(chapterId: number): ChapterRow | undefined {
    return this._sql('SELECT * FROM chapters WHERE id = ?').get(chapterId) as ChapterRow | undefined;
  }

  updateChapter(chapterId: number, change: { updatedAt?: string | null; status?: string }): boolean {
    const row = this.chapter(chapterId);
    if (!row) return false;
    this._sql('UPDATE chapters SET updated_at = ?, status = ? WHERE id = ?').run(
      change.updatedAt !== undefined ? change.updatedAt : row.updated_at,
      change.status ?? row.status,
      chapterId,
    );
    return true;
  }

  /** Replaces a book's cover bytes (null: no cover); false when there is no such book. */
  setCover(bookId: number, cover: Buffer | null, type: string | null): boolean {
    const { changes } = this._sql('UPDATE books SET cover = ?, cover_type = ? WHERE id = ?').run(
      cover,
      cover === null ? null : type,
      bookId,
    );
    return changes > 0;
  }

  cover(bookId: number): CoverRow | undefined {
    return this._sql('SELECT cover, cover_type FROM books WHERE id = ?').get(bookId) as CoverRow | undefined;
  }

  /**
   * Stores the account's position in the chapter's book, stamped `stampMs`. With `onlyIfNewer`,
   * a stored position with the same or a later stamp is kept. Returns whether it was stored.
   */
  savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ) {
    const { changes } = this._sql(
      `INSERT INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, book_id) DO UPDATE SET
           chapter_id = excluded.chapter_id, position_sec = excluded.position_sec,
           updated_at = excluded.updated_at, updated_ms = excluded.updated_ms
         WHERE NOT ? OR excluded.updated_ms > positions.updated_ms`,
    ).run(userId, chapter.book_id, chapter.id, positionSec, isoAt(stampMs), stampMs, onlyIfNewer ? 1 : 0);
    return changes > 0;
  }

  /**
   * Notes that the account's report `reportId` is applied now; false when it was applied before
   * (and is still remembered), in which case nothing must be counted again.
   */
  markApplied(userId: number, reportId: string, nowMs: number): boolean {
    const { changes } = this._sql(
      'INSERT INTO applied_reports (user_id, report_id, applied_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, reportId, nowMs);
    return changes > 0;
  }

  /**
   * Notes that the account's reports `reportIds` are applied now, in one statement; returns the
   * ids that were not applied before. An id named twice is new at most once.
   */
  markAppliedAll(userId: number, reportIds: readonly string[], nowMs: number): Set<string> {
    if (reportIds.length === 0) return new Set();
    // "WHERE true" tells the upsert's ON CONFLICT apart from a join's ON.
    const rows = this._sql(
      `INSERT INTO applied_reports (user_id, report_id, applied_ms)
         SELECT ?, value, ? FROM json_each(?) WHERE true ON CONFLICT DO NOTHING RETURNING report_id`,
    )
      .raw()
      .all(userId, nowMs, JSON.stringify(reportIds)) as [string][];
    return new Set(rows.map(([id]) => id));
  }

  /**
   * Notes `count` more applied ids of the account; once `PRUNE_EVERY` have been noted since its
   * last prune, the account is due one (`pruneDue`). The table so holds at most
   * `APPLIED_ID_MAX_COUNT` + `PRUNE_EVERY` + the ids noted until the prune runs, per account.
   */
  notePruneDue(userId: number, count: number, nowMs: number): void {
    const noted = (this._sincePrune.get(userId) ?? 0) + count;
    if (noted < PRUNE_EVERY) {
      this._sincePrune.set(userId, noted);
      return;
    }
    this._sincePrune.delete(userId);
    this._pruneDue.set(userId, nowMs);
  }

  /** Whether an account is due a prune of its applied ids. */
  get prunesDue(): boolean {
    return this._pruneDue.size > 0;
  }

  /** Prunes the applied ids of each account that is due, as of the time it became due. */
  pruneDue(): void {
    const due = [...this._pruneDue];
    this._pruneDue.clear();
    this.transaction(() => {
      for (const [userId, nowMs] of due) this.pruneApplied(userId, nowMs);
    });
  }

  /**
   * Forgets the account's applied ids older than the age bound, and the oldest beyond the count
   * bound. Without an index by age, each step reads the account's ids once; the count bound sorts
   * only the surplus, not all that stay.
   */
  pruneApplied(userId: number, nowMs: number): void {
    this._sql('DELETE FROM applied_reports WHERE user_id = ? AND applied_ms < ?').run(
      userId,
      nowMs - APPLIED_ID_MAX_AGE_MS,
    );
    const count = this._sql('SELECT COUNT(*) FROM applied_reports WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
    if (count <= APPLIED_ID_MAX_COUNT) return;
    // The newest of the surplus; ids of the same millisecond go with it.
    const cutoff = this._sql(
      'SELECT applied_ms FROM applied_reports WHERE user_id = ? ORDER BY applied_ms LIMIT 1 OFFSET ?',
    )
      .pluck()
      .get(userId, count - APPLIED_ID_MAX_COUNT - 1) as number;
    this._sql('DELETE FROM applied_reports WHERE user_id = ? AND applied_ms <= ?').run(userId, cutoff);
  }

  appliedCount(userId: number): number {
    return this._sql('SELECT COUNT(*) FROM applied_reports WHERE user_id = ?').pluck().get(userId) as number;
  }

  /** An account's problem reports of the last day, oldest first. */
  recentReports(userId: number, nowMs: number): ReportUse[] {
    return this._sql(
      'SELECT created_ms, size FROM reports WHERE user_id = ? AND created_ms > ? ORDER BY created_ms',
    ).all(userId, nowMs - 24 * 60 * 60 * 1000) as ReportUse[];
  }

  addReport(userId: number, report: NewReport, nowMs: number): { id: number } | { retryAfterMs: number } {
    const size = reportSize(report);
    const retryAfterMs = reportWaitMs(this.recentReports(userId, nowMs), size, nowMs);
    if (retryAfterMs > 0) return { retryAfterMs };
    const { lastInsertRowid } = this._sql(
      `INSERT INTO reports (user_id, message, app_version, device, log, created_at, created_ms, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, report.message, report.app_version, report.device, report.log, isoAt(nowMs), nowMs, size);
    return { id: Number(lastInsertRowid) };
  }

  reports(): StoredReport[] {
    return this._sql(
      'SELECT id, user_id, message, app_version, device, log, created_at FROM reports ORDER BY id',
    ).all() as StoredReport[];
  }

  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }
}
