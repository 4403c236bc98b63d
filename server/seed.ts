import type { Db } from './db.ts';
import { emptyDb } from './db.ts';
import { COVER_TYPE, coverPng } from './covers.ts';
import { DEMO_ACCOUNTS, SAMPLE_BOOKS, sampleDurationSec } from './library.ts';
import { hashPassword } from './secrets.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import type { NewUser } from './store.ts';
import { TONE_COUNT } from './audio.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 September 2026, 03:00 UTC.
 */
const LIBRARY_START_MS = Date.UTC(2026, 8, 1, 3, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Hashing is slow on purpose; a reset reuses this process's hashes of the same password. */
const hashes = new Map<string, string>();
/**
 * Pictures by hue. Callers get the cached Buffer itself, so it must not be modified.
 */
const covers = new Map<number, Buffer>();

function demoHash(email: string, password: string): string {
  // The e-mail is part of the key, so accounts sharing a password still get separate salts and
  // hashes.
  const key = `${email}\n${password}`;
  let hash = hashes.get(key);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(key, hash);
  }
  return hash;
}

function cover(hue: number): Buffer {
  let png = covers.get(hue);
  if (!png) {
    png = coverPng(hue);
    covers.set(hue, png);
  }
  return png;
}

/** A sample book's row, with its chapters' rows in order. */
export interface SeedBook {
  readonly values: readonly unknown[];
  readonly chapters: readonly (readonly unknown[])[];
}

/** The columns of `SeedBook.values`, in order. */
export const BOOK_COLUMNS = [
  'title',
  'author',
  'description',
  'voice',
  'tempo',
  'status',
  'error',
  'language',
  'auto',
  'translate_model',
  'glossary',
  'created_at',
  'cover',
  'cover_type',
] as const;
/** The columns of each of `SeedBook.chapters`, after its book's id. */
export const CHAPTER_COLUMNS = [
  'idx',
  'title',
  'duration_sec',
  'status',
  'error',
  'text',
  'text_source',
  'translated',
  'updated_at',
  'tone',
] as const;

/** The demo accounts and the sample library, the same rows for every store. */
export function sampleLibrary(password: string): { users: NewUser[]; books: SeedBook[] } {
  const users = DEMO_ACCOUNTS.map((account) => ({
    email: account.email,
    passwordHash: demoHash(account.email, password),
    displayName: account.displayName,
    role: 'listener',
    dailyLimitMinutes: account.dailyLimitMinutes,
    isActive: account.isActive,
    createdAt: new Date(LIBRARY_START_MS - 30 * DAY_MS).toISOString(),
  }));
  const books = SAMPLE_BOOKS.map((book, bookIndex) => {
    const createdMs = LIBRARY_START_MS + bookIndex * 5 * DAY_MS + bookIndex * 3_600_000;
    const values = [
      book.title,
      book.author,
      book.description,
      book.voice,
      book.tempo,
      book.status,
      book.error,
      book.language,
      book.auto ? 1 : 0,
      book.translateModel,
      book.glossary,
      new Date(createdMs).toISOString(),
      book.coverHue === null ? null : cover(book.coverHue),
      book.coverHue === null ? null : COVER_TYPE,
    ];
    const chapters = book.chapters.map((chapter, i) => {
      const number = i + 1;
      const ready = chapter.status === 'ready';
      return [
        number,
        chapter.title,
        ready ? sampleDurationSec(bookIndex, number) : 0,
        chapter.status,
        chapter.error,
        chapter.text,
        chapter.textSource,
        book.translateModel ? 1 : 0,
        ready ? new Date(createdMs + 3_600_000 + number * 60_000).toISOString() : null,
        (bookIndex * 5 + i) % TONE_COUNT,
      ];
    });
    return { values, chapters };
  });
  return { users, books };
}

/** Replaces everything in the SQLite database with the sample library and the demo accounts. */
export function seed(db: Db, password: string): void {
  const store = new SqliteQueries(db);
  const { users, books } = sampleLibrary(password);
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  const insertBook = db.prepare(
    `INSERT INTO books (${BOOK_COLUMNS.join(', ')}) VALUES (${marks(BOOK_COLUMNS.length)})`,
  );
  const insertChapter = db.prepare(
    `INSERT INTO chapters (book_id, ${CHAPTER_COLUMNS.join(', ')}) VALUES (${marks(CHAPTER_COLUMNS.length + 1)})`,
  );
  store.transaction(() => {
    emptyDb(db);
    for (const user of users) store.createUser(user);
    for (const book of books) {
      const { lastInsertRowid } = insertBook.run(...book.values);
      for (const chapter of book.chapters) insertChapter.run(lastInsertRowid, ...chapter);
    }
  });
}
