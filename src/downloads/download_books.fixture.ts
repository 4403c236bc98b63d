// The books the download tests share: ready ten-minute chapters at a given "updated_at".
import { Book, BookDetail, Chapter } from '../api/models';

/** Book 7, the one the download tests fetch unless they say otherwise. */
export const BOOK = 7;

/** Chapter `id` at index `idx`: ten minutes, of the audio revision `updatedAt`. */
export function chapter(id: number, idx: number, updatedAt: string | null = 'r1', status = 'ready'): Chapter {
  return new Chapter(id, idx, `Chương ${idx}`, 600, status, updatedAt);
}

/** The detail of book `bookId`, ready, with these chapters and no saved place. */
export function detail(chapters: Chapter[], bookId = BOOK): BookDetail {
  const book = new Book(
    bookId,
    'Dế Mèn',
    'Tô Hoài',
    '',
    false,
    'ready',
    1800,
    chapters.length,
    '2026-01-01',
    null,
  );
  return new BookDetail(book, chapters, null);
}
