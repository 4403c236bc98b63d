import type { Db } from './db.ts';
import { isoAt } from './clock.ts';
import { COVER_TYPE, coverPng } from './covers.ts';
import { TONE_COUNT } from './audio.ts';

const FIRST = ['Dế', 'Tiếng', 'Những', 'Người', 'Mùa', 'Night', 'The', 'Bến', 'Đất', 'Số', 'Ánh', 'Garden'];
const SECOND = ['Mèn', 'Việt', 'ngày', 'thơ', 'lá', 'Garden', 'River', 'quê', 'rừng', 'đỏ', 'sao', 'Winter'];
const THIRD = [
  'phiêu lưu ký',
  'xưa',
  'ấu',
  'mộng',
  'rụng',
  'of Stars',
  'and Sea',
  'đò',
  'phương Nam',
  'Tales',
];
/** What a long title adds: enough to take a second line in a phone's list row. */
const SUBTITLES = [
  'hành trình dài qua những miền đất xa xôi',
  'a long voyage through the far northern islands',
  'ký ức của một người lính trở về quê nhà',
  'stories told at night beside the old lighthouse',
];
const AUTHORS = ['Tô Hoài', 'Nguyễn Du', 'Anonymous', 'Nam Cao', 'Xuân Diệu', 'Hồ Xuân Hương', 'Jane Doe'];
const HUES = [12, 48, 96, 150, 210, 270, 320];
const START_MS = Date.UTC(2024, 0, 1);
const HOUR_MS = 3_600_000;

export interface BulkSeed {
  /** How many books to add. */
  count: number;
  /** The account that gets a saved position in every fifth new book, if any. */
  userId: number | null;
  /** Every this many new books has a long title (of two lines in a list row); none when absent. */
  longTitleEvery?: number;
}

/** One added book: its row, its two chapters' rows, and the position in its first chapter, if any. */
export interface BulkBook {
  readonly title: string;
  readonly author: string;
  readonly language: string;
  readonly createdAt: string;
  readonly cover: Buffer | null;
  readonly chapters: readonly {
    idx: number;
    title: string;
    durationSec: number;
    updatedAt: string;
    tone: number;
  }[];
  readonly position: { positionSec: number; updatedAt: string; updatedMs: number } | null;
}

/**
 * `count` ready books of two chapters each, with varied titles, authors and dates, every third
 * with a cover, every fifth (when `withPositions`) with a saved position and every
 * `longTitleEvery`-th with a long title: a large library for the library and home screens' tests
 * and benchmarks.
 */
export function bulkBooks(count: number, withPositions: boolean, longTitleEvery = 0): BulkBook[] {
  const covers = HUES.map((hue) => coverPng(hue));
  return Array.from({ length: count }, (_, i) => {
    const createdMs = START_MS + ((i * 7919) % count) * HOUR_MS;
    const stampMs = START_MS + 800 * 24 * HOUR_MS - i * 60_000;
    const title = `${FIRST[i % FIRST.length]} ${SECOND[(i * 7) % SECOND.length]} ${THIRD[(i * 3) % THIRD.length]} ${i + 1}`;
    const long = longTitleEvery > 0 && i % longTitleEvery === 0;
    return {
      title: long ? `${title}: ${SUBTITLES[(i / longTitleEvery) % SUBTITLES.length]}` : title,
      author: AUTHORS[(i * 5) % AUTHORS.length]!,
      language: i % 4 === 1 ? 'en' : 'vi',
      createdAt: isoAt(createdMs),
      cover: i % 3 === 0 ? covers[i % covers.length]! : null,
      chapters: [1, 2].map((idx) => ({
        idx,
        title: `Chương ${idx}`,
        durationSec: 600 + (i % 50) * 30,
        updatedAt: isoAt(createdMs + HOUR_MS),
        tone: (i + idx) % TONE_COUNT,
      })),
      position:
        withPositions && i % 5 === 0
          ? { positionSec: 30 + (i % 500), updatedAt: isoAt(stampMs), updatedMs: stampMs }
          : null,
    };
  });
}

/** Adds `bulkBooks` to the SQLite database; returns the id of the first book added. */
export function bulkSeed(db: Db, { count, userId, longTitleEvery }: BulkSeed): number {
  const insertBook = db.prepare(
    `INSERT INTO books (title, author, description, voice, tempo, status, error, language, auto,
       translate_model, glossary, created_at, cover, cover_type)
     VALUES (?, ?, '', 'vi-female-1', 1.0, 'ready', '', ?, 0, '', '', ?, ?, ?)`,
  );
  const insertChapter = db.prepare(
    `INSERT INTO chapters (book_id, idx, title, duration_sec, status, error, text, text_source, translated,
       updated_at, tone)
     VALUES (?, ?, ?, ?, 'ready', '', NULL, NULL, 0, ?, ?)`,
  );
  const insertPosition = db.prepare(
    `INSERT OR REPLACE INTO positions (user_id, book_id, chapter_id, position_sec, updated_at, updated_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  let first = 0;
  db.transaction(() => {
    bulkBooks(count, userId !== null, longTitleEvery).forEach((book, i) => {
      const { lastInsertRowid } = insertBook.run(
        book.title,
        book.author,
        book.language,
        book.createdAt,
        book.cover,
        book.cover === null ? null : COVER_TYPE,
      );
      const bookId = Number(lastInsertRowid);
      if (i === 0) first = bookId;
      const chapterIds = book.chapters.map((chapter) =>
        Number(
          insertChapter.run(
            bookId,
            chapter.idx,
            chapter.title,
            chapter.durationSec,
            chapter.updatedAt,
            chapter.tone,
          ).lastInsertRowid,
        ),
      );
      if (userId !== null && book.position) {
        const { positionSec, updatedAt, updatedMs } = book.position;
        insertPosition.run(userId, bookId, chapterIds[0], positionSec, updatedAt, updatedMs);
      }
    });
  })();
  return first;
}
