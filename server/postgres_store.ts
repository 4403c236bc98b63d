/*
 * Presents the table modules as one store over a single shared pool. Opening prepares the schema
 * first and only then builds the modules, so a store is handed out only on a database whose
 * version matches the server's. After that, calls are passed on to the module that owns the
 * tables, while reseeding and closing are put together here. The modules live as long as the pool,
 * which the store owns and ends on closing.
 */
import type pg from 'pg';
import type { FailureLedger } from './attempts.ts';
import type { NewBookmark } from './bookmark_records.ts';
import type { BulkSeed } from './bulk_seed.ts';
import { PostgresAccounts } from './postgres/accounts.ts';
import { PostgresAppliedIds } from './postgres/applied_ids.ts';
import { PostgresExtensions } from './postgres/extensions.ts';
import { PostgresLibrary } from './postgres/library.ts';
import { prepareDatabase } from './postgres/migrate.ts';
import { openPool, transaction } from './postgres/pool.ts';
import { PostgresProblemReports } from './postgres/problem_reports.ts';
import { PostgresProgress } from './postgres/progress.ts';
import { seedBulk, seedSample } from './postgres/seeding.ts';
import { PostgresLedger } from './postgres/sign_in_failures.ts';
import type { BatchWrite, ChapterRow, NewReport, NewUser, ReportWrite, Store, UserRow } from './store.ts';

/**
 * The store on PostgreSQL through a pool of connections. Any number of server processes may
 * share one database: every state that must agree between them lives in it, and each write that
 * must happen once is a single statement or a transaction the database orders (ON CONFLICT).
 * The queries sit in `postgres/`, one module per group of tables.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly signInFailures: FailureLedger;
  private readonly _accounts: PostgresAccounts;
  private readonly _library: PostgresLibrary;
  /**
   * One instance serves both `_progress`, which tells it how many ids were noted, and the prune
   * and count calls below; a second instance would not hear of those ids.
   */
  private readonly _applied: PostgresAppliedIds;
  private readonly _progress: PostgresProgress;
  private readonly _reports: PostgresProblemReports;
  private readonly _extensions: PostgresExtensions;

  /**
   * Private, so that `open` is the way in from outside and the schema is prepared before any
   * module queries it.
   */
  private constructor(private readonly _pool: pg.Pool) {
    this.signInFailures = new PostgresLedger(_pool);
    this._accounts = new PostgresAccounts(_pool);
    this._library = new PostgresLibrary(_pool);
    this._applied = new PostgresAppliedIds(_pool);
    // Needs `_applied` assigned already, so the order of these two lines matters.
    this._progress = new PostgresProgress(_pool, this._applied);
    this._reports = new PostgresProblemReports(_pool);
    this._extensions = new PostgresExtensions(_pool);
  }

  /**
   * Connects to `url`; creates the schema and seeds the sample library with `password` when the
   * database is new, or brings an older schema up to date (`prepareDatabase`).
   */
  static async open(url: string, password: string): Promise<{ store: PostgresStore; fresh: boolean }> {
    // This only configures the pool; the first connection is made inside `prepareDatabase`, so a
    // wrong `url` fails within the `try`.
    const pool = openPool(url);
    try {
      const fresh = await prepareDatabase(pool, password);
      return { store: new PostgresStore(pool), fresh };
    } catch (error) {
      // Without a store nobody else could end the pool. `prepareDatabase` has released its client
      // by now, so the wait for borrowed connections can finish.
      await pool.end();
      throw error;
    }
  }

  /**
   * The forwarding methods return the module's promise as it is, so its result or rejection
   * reaches the caller unchanged.
   */
  userByEmail(email: string) {
    return this._accounts.userByEmail(email);
  }
  createUser(user: NewUser) {
    return this._accounts.createUser(user);
  }
  setDailyLimit(userId: number, minutes: number | null) {
    return this._accounts.setDailyLimit(userId, minutes);
  }
  setActive(userId: number, active: boolean) {
    return this._accounts.setActive(userId, active);
  }
  createToken(userId: number, nowMs: number) {
    return this._accounts.createToken(userId, nowMs);
  }
  userForToken(token: string, nowMs: number) {
    return this._accounts.userForToken(token, nowMs);
  }
  revokeToken(token: string) {
    return this._accounts.revokeToken(token);
  }
  /**
   * Answers 0 for a day that has no row.
   */
  usedSeconds(userId: number, day: string) {
    return this._progress.usedSeconds(userId, day);
  }
  /**
   * Replaces the day's total, whereas `report` and `batch` add to it: after 100 seconds, setting
   * 40 leaves 40.
   */
  setListening(userId: number, day: string, seconds: number) {
    return this._progress.setListening(userId, day, seconds);
  }
  /**
   * Reads only the seconds from the database; the account's own settings come from the `user` row
   * passed in, so that row should be current.
   */
  quota(user: UserRow, nowMs: number) {
    return this._progress.quota(user, nowMs);
  }
  books(userId: number) {
    return this._library.books(userId);
  }
  book(userId: number, bookId: number) {
    return this._library.book(userId, bookId);
  }
  chapters(bookId: number) {
    return this._library.chapters(bookId);
  }
  chapter(chapterId: number) {
    return this._library.chapter(chapterId);
  }
  updateChapter(chapterId: number, change: { updatedAt?: string | null; status?: string }) {
    return this._library.updateChapter(chapterId, change);
  }
  setCover(bookId: number, cover: Buffer | null, type: string | null) {
    return this._library.setCover(bookId, cover, type);
  }
  cover(bookId: number) {
    return this._library.cover(bookId);
  }
  /**
   * Resolves to whether the position was stored. With `onlyIfNewer` the stamp must be strictly
   * later: over a stored 1000, a stamp of 1000 gives false and 1001 gives true. Without it the
   * position is replaced whatever its stamp.
   */
  savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ) {
    return this._progress.savePosition(userId, chapter, positionSec, stampMs, onlyIfNewer);
  }
  /**
   * Resolves alike for a new and a repeated `reportId`, so a client may send again after a lost
   * reply: 30 played seconds sent twice under one id add 30. A report without an id counts each
   * time.
   */
  report(write: ReportWrite) {
    return this._progress.report(write);
  }
  /**
   * Goes by each report's client time, capped at `nowMs`, where `report` uses the server's time.
   * New reports of 20 and 40 seconds on one day become a single addition of 60.
   */
  batch(write: BatchWrite) {
    return this._progress.batch(write);
  }
  pruneApplied(userId: number, nowMs: number) {
    return this._applied.prune(userId, nowMs);
  }
  appliedCount(userId: number) {
    return this._applied.count(userId);
  }
  /**
   * Resolves to the new `id`, or to `retryAfterMs` when the reports of the last 24 hours leave no
   * room; nothing is stored then, so callers must check which they got.
   */
  addReport(userId: number, report: NewReport, nowMs: number) {
    return this._reports.add(userId, report, nowMs);
  }
  /**
   * Covers all accounts, in order of id.
   */
  reports() {
    return this._reports.all();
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
  seedBooks(options: BulkSeed) {
    return seedBulk(this._pool, options);
  }
  /**
   * `seedSample` opens no transaction itself. In this one the emptying and the refilling commit
   * together, so a failure leaves the earlier data in place.
   */
  async reseed(password: string) {
    await transaction(this._pool, (client) => seedSample(client, password));
  }
  async close() {
    // Comes before the pool ends, because an ended pool hands out no more connections for work
    // still to be done.
    await this._applied.close();
    await this._pool.end();
  }
}
