/*
 * Reads books, chapters and covers, and changes a chapter's status or time stamp and a book's
 * cover. Methods that take a book or chapter id first compare it with `MAX_ID` and answer a larger
 * one as not found, without a query. Reads then give undefined or an empty list, and writes give
 * false.
 */
import type pg from 'pg';
import {
  bookRecord,
  bookSelect,
  type BookRecord,
  type BookRow,
  type ChapterRow,
  type CoverRow,
} from '../store.ts';
import { MAX_ID, one } from './pool.ts';

/**
 * The account id is always `$1`, so a query built on this numbers its own parameters from `$2`.
 */
const BOOK_SELECT = bookSelect('$1');

/** The catalogue on PostgreSQL: books (with the account's position), chapters and covers. */
export class PostgresLibrary {
  constructor(private readonly _pool: pg.Pool) {}

  async books(userId: number): Promise<BookRecord[]> {
    return (await this._pool.query<BookRow>(`${BOOK_SELECT} ORDER BY b.id`, [userId])).rows.map(bookRecord);
  }

  async book(userId: number, bookId: number): Promise<BookRecord | undefined> {
    if (bookId > MAX_ID) return undefined;
    const row = await one<BookRow>(this._pool, `${BOOK_SELECT} WHERE b.id = $2`, [userId, bookId]);
    return row && bookRecord(row);
  }

  /**
   * An unknown book and a book without chapters both give an empty list. The id settles the order
   * of chapters with an equal `idx`.
   */
  async chapters(bookId: number): Promise<ChapterRow[]> {
    if (bookId > MAX_ID) return [];
    return (
      await this._pool.query<ChapterRow>('SELECT * FROM chapters WHERE book_id = $1 ORDER BY idx, id', [
        bookId,
      ])
    ).rows;
  }

  async chapter(chapterId: number): Promise<ChapterRow | undefined> {
    if (chapterId > MAX_ID) return undefined;
    return one<ChapterRow>(this._pool, 'SELECT * FROM chapters WHERE id = $1', [chapterId]);
  }

  async updateChapter(
    chapterId: number,
    change: { updatedAt?: string | null; status?: string },
  ): Promise<boolean> {
    if (chapterId > MAX_ID) return false;
    // For `updatedAt`, undefined keeps the stored value while null clears it; COALESCE alone could
    // not tell them apart, hence the boolean `$2`. A `{ status: 'ready' }` change sends false,
    // null, 'ready' and leaves the time as it was.
    const { rowCount } = await this._pool.query(
      `UPDATE chapters SET updated_at = CASE WHEN $2::boolean THEN $3::text ELSE updated_at END,
         status = COALESCE($4::text, status) WHERE id = $1`,
      [chapterId, change.updatedAt !== undefined, change.updatedAt ?? null, change.status ?? null],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * A null cover removes the picture, and its type with it, whatever `type` says.
   */
  async setCover(bookId: number, cover: Buffer | null, type: string | null): Promise<boolean> {
    if (bookId > MAX_ID) return false;
    const { rowCount } = await this._pool.query(
      'UPDATE books SET cover = $1, cover_type = $2 WHERE id = $3',
      [cover, cover === null ? null : type, bookId],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * A book without a cover still gives a row, with a null `cover`; undefined means there is no
   * such book.
   */
  async cover(bookId: number): Promise<CoverRow | undefined> {
    if (bookId > MAX_ID) return undefined;
    return one<CoverRow>(this._pool, 'SELECT cover, cover_type FROM books WHERE id = $1', [bookId]);
  }
}
