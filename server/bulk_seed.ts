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
const AUTHORS = ['Tô Hoài', 'Nguyễn Du', 'Anonymous', 'Nam Cao', 'Xuân Diệu', 'Hồ Xuân Hương', 'Jane Doe'];
const HUES = [12, 48, 96, 150, 210, 270, 320];
const START_MS = Date.UTC(2024, 0, 1);
const HOUR_MS = 3_600_000;

export interface BulkSeed {
  /** How many books to add. */
  count: number;
  /** The account that gets a saved position in every fifth new book, if any. */
  userId: number | null;
}

/**
 * Adds `count` ready books of two chapters each, with varied titles, authors and dates, every
 * third with a cover and every fifth with a saved position of `userId`: a large library for the
 * library and home screens' tests and benchmarks. Returns the id of the first book added.
 */
export function bulkSeed(db: Db, { count, userId }: BulkSeed): number {
  const covers = HUES.map((hue) => coverPng(hue));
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
    for (let i = 0; i < count; i++) {
      const title = `${FIRST[i % FIRST.length]} ${SECOND[(i * 7) % SECOND.length]} ${THIRD[(i * 3) % THIRD.length]} ${i + 1}`;
      const createdMs = START_MS + ((i * 7919) % count) * HOUR_MS;
      const cover = i % 3 === 0 ? covers[i % covers.length]! : null;
      const { lastInsertRowid } = insertBook.run(
        title,
        AUTHORS[(i * 5) % AUTHORS.length],
        i % 4 === 1 ? 'en' : 'vi',
        isoAt(createdMs),
        cover,
        cover === null ? null : COVER_TYPE,
      );
      const bookId = Number(lastInsertRowid);
      if (i === 0) first = bookId;
      let firstChapter = 0;
      for (let idx = 1; idx <= 2; idx++) {
        const chapter = insertChapter.run(
          bookId,
          idx,
          `Chương ${idx}`,
          600 + (i % 50) * 30,
          isoAt(createdMs + HOUR_MS),
          (i + idx) % TONE_COUNT,
        );
        if (idx === 1) firstChapter = Number(chapter.lastInsertRowid);
      }
      if (userId !== null && i % 5 === 0) {
        const stampMs = START_MS + 800 * 24 * HOUR_MS - i * 60_000;
        insertPosition.run(userId, bookId, firstChapter, 30 + (i % 500), isoAt(stampMs), stampMs);
      }
    }
  })();
  return first;
}
