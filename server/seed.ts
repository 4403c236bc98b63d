import type { Db } from './db.ts';
import { emptyDb } from './db.ts';
import { COVER_TYPE, coverPng } from './covers.ts';
import { DEMO_ACCOUNTS, SAMPLE_BOOKS, sampleDurationSec } from './library.ts';
import { hashPassword } from './secrets.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import { TONE_COUNT } from './audio.ts';

const LIBRARY_START_MS = Date.UTC(2026, 8, 1, 3, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Hashing is slow on purpose; a reset reuses this process's hashes of the same password. */
const hashes = new Map<string, string>();
const covers = new Map<number, Buffer>();

function demoHash(email: string, password: string): string {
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

/** Replaces everything in the database with the sample library and the demo accounts. */
export function seed(db: Db, password: string): void {
  const store = new SqliteQueries(db);
  store.transaction(() => {
    emptyDb(db);
    for (const account of DEMO_ACCOUNTS) {
      store.createUser({
        email: account.email,
        passwordHash: demoHash(account.email, password),
        displayName: account.displayName,
        role: 'listener',
        dailyLimitMinutes: account.dailyLimitMinutes,
        isActive: account.isActive,
        createdAt: new Date(LIBRARY_START_MS - 30 * DAY_MS).toISOString(),
      });
    }
    const insertBook = db.prepare(
      `INSERT INTO books (title, author, description, voice, tempo, status, error, language, auto,
         translate_model, glossary, created_at, cover, cover_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertChapter = db.prepare(
      `INSERT INTO chapters (book_id, idx, title, duration_sec, status, error, text, text_source, translated,
         updated_at, tone)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SAMPLE_BOOKS.forEach((book, bookIndex) => {
      const createdMs = LIBRARY_START_MS + bookIndex * 5 * DAY_MS + bookIndex * 3_600_000;
      const { lastInsertRowid } = insertBook.run(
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
      );
      book.chapters.forEach((chapter, i) => {
        const number = i + 1;
        const ready = chapter.status === 'ready';
        insertChapter.run(
          lastInsertRowid,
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
        );
      });
    });
  });
}
