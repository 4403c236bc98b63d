import type pg from 'pg';
import {
  MAX_BOOKMARKS,
  type BookmarkRecord,
  type ListeningDay,
  type NewBookmark,
} from '../bookmark_records.ts';
import { isoAt } from '../clock.ts';
import { transaction } from './pool.ts';

const BOOKMARK_COLUMNS =
  'bm.id, c.book_id, bm.chapter_id, bm.position_sec, bm.note, bm.created_at, bm.updated_at';

/**
 * The queries of the contract's extensions (bookmarks, listening stats) on PostgreSQL, shared by
 * every instance on the database.
 */
export class PostgresExtensions {
  constructor(private readonly _pool: pg.Pool) {}

  async bookmarks(userId: number): Promise<BookmarkRecord[]> {
    const { rows } = await this._pool.query<BookmarkRecord>(
      `SELECT ${BOOKMARK_COLUMNS} FROM bookmarks bm JOIN chapters c ON c.id = bm.chapter_id
         WHERE bm.user_id = $1 ORDER BY c.book_id, c.idx, c.id, bm.position_sec, bm.created_at, bm.id`,
      [userId],
    );
    return rows;
  }

  /**
   * The account's row is locked while its bookmarks are counted and one is added, so instances
   * adding at once never pass the cap together. NO KEY UPDATE: the progress writes' references to
   * the account (KEY SHARE) do not wait for it.
   */
  async addBookmark(userId: number, bookmark: NewBookmark, nowMs: number): Promise<BookmarkRecord | 'full'> {
    return transaction(this._pool, async (client) => {
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      const { rows } = await client.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM bookmarks WHERE user_id = $1',
        [userId],
      );
      if (rows[0]!.n >= MAX_BOOKMARKS) return 'full';
      const at = isoAt(nowMs);
      const { rows: added } = await client.query<Omit<BookmarkRecord, 'book_id'>>(
        `INSERT INTO bookmarks (user_id, id, chapter_id, position_sec, note, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           RETURNING id, chapter_id, position_sec, note, created_at, updated_at`,
        [userId, bookmark.id, bookmark.chapter.id, bookmark.positionSec, bookmark.note, at],
      );
      const { id, ...rest } = added[0]!;
      return { id, book_id: bookmark.chapter.book_id, ...rest };
    });
  }

  async setBookmarkNote(userId: number, id: string, note: string, nowMs: number) {
    const { rows } = await this._pool.query<BookmarkRecord>(
      `WITH bm AS (
         UPDATE bookmarks SET note = $3, updated_at = $4 WHERE user_id = $1 AND id = $2 RETURNING *
       )
       SELECT ${BOOKMARK_COLUMNS} FROM bm JOIN chapters c ON c.id = bm.chapter_id`,
      [userId, id, note, isoAt(nowMs)],
    );
    return rows[0];
  }

  async deleteBookmark(userId: number, id: string): Promise<boolean> {
    const { rowCount } = await this._pool.query('DELETE FROM bookmarks WHERE user_id = $1 AND id = $2', [
      userId,
      id,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async listeningDays(userId: number, fromDay: string, toDay: string): Promise<ListeningDay[]> {
    const { rows } = await this._pool.query<ListeningDay>(
      'SELECT day, seconds FROM listening WHERE user_id = $1 AND day >= $2 AND day <= $3 ORDER BY day',
      [userId, fromDay, toDay],
    );
    return rows;
  }
}
