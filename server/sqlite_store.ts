/*
 * Puts the synchronous query classes behind a store whose methods answer with promises. Most
 * methods just forward, and although they are `async`, their SQL runs on the server's connection
 * before the call returns. Reports, batches and session touches go to the writer instead. `open`
 * is the way to get an instance, since it has to prepare the database and start the writer before
 * the private constructor can run, and `close` takes both down again.
 */
import { MemoryLedger } from './attempts.ts';
import { bulkSeed, type BulkSeed } from './bulk_seed.ts';
import { openDb, type Db } from './db.ts';
import { seed } from './seed.ts';
import type { NewBookmark } from './bookmark_records.ts';
import { SqliteExtensions } from './sqlite_extensions.ts';
import { tokenDigest } from './secrets.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import type { BatchWrite, ChapterRow, NewReport, NewUser, ReportWrite, Store, UserRow } from './store.ts';
import { inlineWriter, threadWriter, type ProgressWriter } from './writer.ts';

/**
 * The store on one SQLite file (or in memory): reads on the server's own connection, progress
 * writes through a `ProgressWriter` (a worker thread's connection for a file), so that a commit
 * waiting for the disk never stops the event loop.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /** In memory: on SQLite, this process is the only server of the database. */
  readonly signInFailures = new MemoryLedger();
  private readonly _extensions: SqliteExtensions;

  private constructor(
    readonly db: Db,
    private readonly _q: SqliteQueries,
    private readonly _writes: ProgressWriter,
  ) {
    // Shares the connection with `_q`, so bookmarks and the other queries see the same data, in
    // memory too.
    this._extensions = new SqliteExtensions(db);
  }

  /**
   * Opens the database in `dataDir`, or a throwaway one for ":memory:"; a new one gets the sample
   * library, its accounts with `password`.
   */
  static async open(dataDir: string, password: string): Promise<{ store: SqliteStore; fresh: boolean }> {
    const { db, fresh } = openDb(dataDir);
    const queries = new SqliteQueries(db);
    // No store exists yet whose `close` could release the connection, so a failure while seeding
    // or starting the writer has to close it here.
    try {
      if (fresh) seed(db, password);
      // A database in memory exists only on this connection.
      const writes = db.memory ? inlineWriter(db, queries) : await threadWriter(db.name);
      return { store: new SqliteStore(db, queries, writes), fresh };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async userByEmail(email: string) {
    return this._q.userByEmail(email);
  }
  async createUser(user: NewUser) {
    return this._q.createUser(user);
  }
  async setDailyLimit(userId: number, minutes: number | null) {
    this._q.setDailyLimit(userId, minutes);
  }
  async setActive(userId: number, active: boolean) {
    this._q.setActive(userId, active);
  }
  async createToken(userId: number, nowMs: number) {
    return this._q.createToken(userId, nowMs);
  }
  async userForToken(token: string, nowMs: number) {
    // Uses `session` and not the queries' own `userForToken`, which would write the touch on this
    // connection. The lookup itself still deletes an ended session here.
    const session = this._q.session(token, nowMs);
    if (typeof session !== 'object') return session;
    // Due once more than `SESSION_TOUCH_MS` has passed since the last noted use, so requests in
    // quick succession write nothing. The writer gets the token's digest, not the token.
    if (session.touchDue) await this._writes.touch({ tokenDigest: tokenDigest(token), nowMs });
    return session.user;
  }
  async revokeToken(token: string) {
    this._q.revokeToken(token);
  }
  async usedSeconds(userId: number, day: string) {
    return this._q.usedSeconds(userId, day);
  }
  async setListening(userId: number, day: string, seconds: number) {
    this._q.setListening(userId, day, seconds);
  }
  async quota(user: UserRow, nowMs: number) {
    return this._q.quota(user, nowMs);
  }
  async books(userId: number) {
    return this._q.books(userId);
  }
  async book(userId: number, bookId: number) {
    return this._q.book(userId, bookId);
  }
  async chapters(bookId: number) {
    return this._q.chapters(bookId);
  }
  async chapter(chapterId: number) {
    return this._q.chapter(chapterId);
  }
  /**
   * An `updatedAt` of null is stored as null, while one left out keeps the stored value. False
   * means there is no such chapter.
   */
  async updateChapter(chapterId: number, change: { updatedAt?: string | null; status?: string }) {
    return this._q.updateChapter(chapterId, change);
  }
  async setCover(bookId: number, cover: Buffer | null, type: string | null) {
    return this._q.setCover(bookId, cover, type);
  }
  async cover(bookId: number) {
    return this._q.cover(bookId);
  }
  /**
   * Runs on the server's connection, not through the writer. With `onlyIfNewer` and a stored stamp
   * of 1000, a save stamped 1000 changes nothing and answers false, while one stamped 1001
   * replaces it.
   */
  async savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ) {
    return this._q.savePosition(userId, chapter, positionSec, stampMs, onlyIfNewer);
  }
  report(write: ReportWrite) {
    return this._writes.report(write);
  }
  batch(write: BatchWrite) {
    return this._writes.batch(write);
  }
  /**
   * Prunes at once and leaves alone the list of due accounts that `notePruneDue` keeps.
   */
  async pruneApplied(userId: number, nowMs: number) {
    this._q.pruneApplied(userId, nowMs);
  }
  async appliedCount(userId: number) {
    return this._q.appliedCount(userId);
  }
  /**
   * The check of recent reports and the insert happen in one synchronous call, so two requests to
   * this process cannot both pass on the same reading.
   */
  async addReport(userId: number, report: NewReport, nowMs: number) {
    return this._q.addReport(userId, report, nowMs);
  }
  async reports() {
    return this._q.reports();
  }
  async bookmarks(userId: number) {
    return this._extensions.bookmarks(userId);
  }
  async addBookmark(userId: number, bookmark: NewBookmark, nowMs: number) {
    return this._extensions.addBookmark(userId, bookmark, nowMs);
  }
  async setBookmarkNote(userId: number, id: string, note: string, nowMs: number) {
    return this._extensions.setBookmarkNote(userId, id, note, nowMs);
  }
  async deleteBookmark(userId: number, id: string) {
    return this._extensions.deleteBookmark(userId, id);
  }
  async listeningDays(userId: number, fromDay: string, toDay: string) {
    return this._extensions.listeningDays(userId, fromDay, toDay);
  }
  async seedBooks(options: BulkSeed) {
    return bulkSeed(this.db, options);
  }
  async reseed(password: string) {
    seed(this.db, password);
  }
  async close() {
    // The writer closes first: for a database in memory it works on this very connection, which
    // must still be open while it finishes.
    await this._writes.close();
    this.db.close();
  }
}
