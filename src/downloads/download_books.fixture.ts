// The books the download tests share: ready ten-minute chapters at a given "updated_at", and
// chapters downloaded earlier, as files on disk with their index.
import { Book, BookDetail, Chapter } from '../api/models';
import type { Files } from '../platform/files';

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

/** A chapter downloaded earlier: of book `BOOK`, revision "r1" and 10 bytes unless given. */
export interface DownloadedChapter {
  chapterId: number;
  bookId?: number;
  rev?: string;
  bytes?: number;
}

/** Lays down audio files under the app directory `root` and an index that lists them. */
export async function writeDownloads(
  files: Files,
  root: string,
  entries: DownloadedChapter[],
): Promise<void> {
  const index = [];
  for (const e of entries) {
    const bookId = e.bookId ?? BOOK;
    await files.writeText(`${root}/books/${bookId}/${e.chapterId}.m4a`, 'a'.repeat(e.bytes ?? 10));
    index.push({ chapter_id: e.chapterId, book_id: bookId, rev: e.rev ?? 'r1', bytes: e.bytes ?? 10 });
  }
  await files.writeText(`${root}/downloads.json`, JSON.stringify(index));
}
