/*
 * Reads and changes the bookmarks of one account and reads its listening time by day. Each
 * statement carries the user id, so another account's bookmark id behaves like one that does not
 * exist. Adding a bookmark or changing its note ends by reading the row back through the select
 * that the list uses, so all of them give the same fields.
 */
import type { Statement } from 'better-sqlite3';
import {
  MAX_BOOKMARKS,
  type BookmarkRecord,
  type ListeningDay,
  type NewBookmark,
} from './bookmark_records.ts';
import { isoAt } from './clock.ts';
import type { Db } from './db.ts';
import { preparedOnce } from './prepared_once.ts';

/**
 * A bookmark row holds its chapter but not the book, so the join supplies `book_id`.
 */
const BOOKMARK_SELECT = `
SELECT bm.id, c.book_id, bm.chapter_id, bm.position_sec, bm.note, bm.created_at, bm.updated_at
  FROM bookmarks bm JOIN chapters c ON c.id = bm.chapter_id`;

/**
 * The queries of the contract's extensions (bookmarks, listening stats) on SQLite, on the server's
 * own connection: prepared, parameterised and run synchronously, so a count and the insert it
 * allows are never split by another request.
 */
export class SqliteExtensions {
  private readonly _sql: (sql: string) => Statement;

  constructor(private readonly _db: Db) {
    this._sql = preparedOnce(_db);
  }

  bookmarks(userId: number): BookmarkRecord[] {
    return this._sql(
      `${BOOKMARK_SELECT} WHERE bm.user_id = ?
         ORDER BY c.book_id, c.idx, c.id, bm.position_sec, bm.created_at, bm.id`,
    ).all(userId) as BookmarkRecord[];
  }

  private _bookmark(userId: number, id: string): BookmarkRecord | undefined {
    return this._sql(`${BOOKMARK_SELECT} WHERE bm.user_id = ? AND bm.id = ?`).get(userId, id) as
      BookmarkRecord | undefined;
  }

  addBookmark(userId: number, bookmark: NewBookmark, nowMs: number): BookmarkRecord | 'full' {
    return this._db.transaction(() => {
      const count = this._sql('SELECT COUNT(*) FROM bookmarks WHERE user_id = ?')
        .pluck()
        .get(userId) as number;
      // At one below the bound the insert still goes ahead and fills the last place; the next call
      // answers 'full' and writes nothing.
      if (count >= MAX_BOOKMARKS) return 'full' as const;
      const at = isoAt(nowMs);
      this._sql(
        `INSERT INTO bookmarks (user_id, id, chapter_id, position_sec, note, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, bookmark.id, bookmark.chapter.id, bookmark.positionSec, bookmark.note, at, at);
      return this._bookmark(userId, bookmark.id)!;
    })();
  }

  setBookmarkNote(userId: number, id: string, note: string, nowMs: number): BookmarkRecord | undefined {
    const { changes } = this._sql(
      'UPDATE bookmarks SET note = ?, updated_at = ? WHERE user_id = ? AND id = ?',
    ).run(note, isoAt(nowMs), userId, id);
    // SQLite counts matched rows, so saving an identical note still counts as a change; zero means
    // the account has no such bookmark.
    return changes > 0 ? this._bookmark(userId, id) : undefined;
  }

  deleteBookmark(userId: number, id: string): boolean {
    return this._sql('DELETE FROM bookmarks WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
  }

  /**
   * Both end days are included. A day without a row is left out, not given as zero seconds.
   */
  listeningDays(userId: number, fromDay: string, toDay: string): ListeningDay[] {
    return this._sql(
      'SELECT day, seconds FROM listening WHERE user_id = ? AND day >= ? AND day <= ? ORDER BY day',
    ).all(userId, fromDay, toDay) as ListeningDay[];
  }
}
