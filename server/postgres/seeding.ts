/*
 * Fills the database with books, chapters and accounts in two ways: a sample set that replaces
 * what the tables hold, and a bulk set added beside it. The sample path inserts row by row inside
 * a transaction its caller has opened. The bulk path opens its own transaction and sends each
 * table as one INSERT fed by parallel arrays. There the book ids go into the chapter insert, and
 * the chapter ids into the positions, so the steps depend on running in that order.
 */
import type pg from 'pg';
import { bulkBooks, type BulkBook, type BulkSeed } from '../bulk_seed.ts';
import { COVER_TYPE } from '../covers.ts';
import { TABLES } from '../schema.ts';
import { BOOK_COLUMNS, CHAPTER_COLUMNS, sampleLibrary } from '../seed.ts';
import { insertUser } from './accounts.ts';
import { one, transaction } from './pool.ts';

/** Placeholders `$from` … `$(from + n - 1)`. */
const marks = (from: number, n: number) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');

/**
 * Empties every table, restarting the ids so that a reseed yields the same ones, and seeds the
 * sample library, its accounts with `password`. Runs in the caller's transaction.
 */
export async function seedSample(client: pg.PoolClient, password: string): Promise<void> {
  const { users, books } = sampleLibrary(password);
  // One TRUNCATE names the tables together because PostgreSQL refuses to empty a table that a
  // foreign key points to unless the referencing table is in the same command. It is
  // transactional, so a failure further down brings the old rows back. Its exclusive locks last
  // until the caller's transaction ends.
  await client.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
  for (const user of users) await insertUser(client, user);
  for (const book of books) {
    // A plain INSERT with RETURNING yields its row or throws, hence the `!`. The values are bound
    // by position, so `book.values` must follow the order of BOOK_COLUMNS.
    const { id } = (await one<{ id: number }>(
      client,
      `INSERT INTO books (${BOOK_COLUMNS.join(', ')}) VALUES (${marks(1, BOOK_COLUMNS.length)}) RETURNING id`,
      [...book.values],
    ))!;
    // The book's id takes $1 and the chapter's values follow, hence one mark more than there are
    // columns: three columns would need `$1, $2, $3, $4`.
    for (const chapter of book.chapters) {
      await client.query(
        `INSERT INTO chapters (book_id, ${CHAPTER_COLUMNS.join(', ')}) VALUES (${marks(1, CHAPTER_COLUMNS.length + 1)})`,
        [id, ...chapter],
      );
    }
  }
}

/** Adds a large library in one transaction; answers the first new book's id. */
export async function seedBulk(pool: pg.Pool, { count, userId, longTitleEvery }: BulkSeed): Promise<number> {
  // Built before a connection is taken, so that generating the books does not hold the transaction
  // open.
  const books = bulkBooks(count, userId !== null, longTitleEvery);
  return transaction(pool, async (client) => {
    const ids = await insertBooks(client, books);
    const chapterRows = await insertChapters(client, books, ids);
    if (userId !== null) await placePositions(client, userId, books, ids, chapterRows);
    // The ids are ascending, so this is the lowest new one; it needs at least one book.
    return ids[0]!;
  });
}

/** The new books' ids, the n-th of them book n's. */
async function insertBooks(client: pg.PoolClient, books: BulkBook[]): Promise<number[]> {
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
  // SQL promises no order for RETURNING, so the pairing with `books` is restored here: ids 12, 10,
  // 11 become 10, 11, 12, and `books[0]` owns 10. The comparison must be numeric, since the
  // default sort compares texts and puts 10 before 9.
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/**
 * A stored chapter with enough to find it by book and index, so that nobody depends on the order
 * in which rows come back.
 */
type NewChapter = { id: number; book_id: number; idx: number };

/**
 * Flattens the books into one row per chapter. `ids[i]` must belong to `books[i]`: with ids 10 and
 * 11 and two chapters each, the first array is 10, 10, 11, 11. The statement keeps six parameters
 * however many chapters there are, well clear of the protocol's limit on their number.
 */
async function insertChapters(
  client: pg.PoolClient,
  books: BulkBook[],
  ids: number[],
): Promise<NewChapter[]> {
  const chapters = books.flatMap((book, i) => book.chapters.map((chapter) => ({ bookId: ids[i]!, chapter })));
  const { rows } = await client.query<NewChapter>(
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
  return rows;
}

/** The account's positions in the books that have one, each in the book's first chapter. */
async function placePositions(
  client: pg.PoolClient,
  userId: number,
  books: BulkBook[],
  ids: number[],
  chapterRows: NewChapter[],
): Promise<void> {
  // Maps a book's id to the id of its chapter with `idx` 1; a book that has a position needs such
  // a chapter.
  const firstChapter = new Map(chapterRows.filter((c) => c.idx === 1).map((c) => [c.book_id, c.id]));
  // The index must come from the full list, because filtering first would shift it: with ids 10,
  // 11, 12 and a position only in the third book, the result names book 12.
  const placed = books.flatMap((book, i) =>
    book.position ? [{ bookId: ids[i]!, position: book.position }] : [],
  );
  // Each book occurs at most once in `placed`, as ON CONFLICT DO UPDATE requires: PostgreSQL
  // rejects a statement that would update one row twice. Empty arrays insert nothing.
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
