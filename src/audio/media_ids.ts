import type { Book, Chapter } from '../api/models';
import type { MediaItem } from './media_model';

/** What a media identifier names: a book, or a chapter with its book when the extras gave it. */
export type MediaTarget =
  | { readonly kind: 'book'; readonly bookId: number }
  | { readonly kind: 'chapter'; readonly chapterId: number; readonly bookId: number | null };

/** Reads the decimal id after a media identifier's prefix; anything else is a format error. */
export function readId(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`Invalid media id number: "${text}"`);
  return Number(text);
}

/**
 * "book:{id}" or "chapter:{id}" (with the extras' "bookId", which must be an integer when given);
 * null for any other identifier.
 */
export function readMediaId(mediaId: string, extras?: Readonly<Record<string, unknown>>): MediaTarget | null {
  if (mediaId.startsWith('chapter:')) {
    const chapterId = readId(mediaId.slice(8));
    const given = extras?.['bookId'];
    if (given !== undefined && given !== null && !Number.isInteger(given)) {
      throw new TypeError(`The extra "bookId" must be an integer, not ${String(given)}`);
    }
    return { kind: 'chapter', chapterId, bookId: typeof given === 'number' ? given : null };
  }
  if (mediaId.startsWith('book:')) return { kind: 'book', bookId: readId(mediaId.slice(5)) };
  return null;
}

export const chapterMediaId = (chapterId: number): string => `chapter:${chapterId}`;

/** A chapter of the play queue. */
export function queueItem(bookId: number, book: Book, chapter: Chapter, artUri: string | null): MediaItem {
  return {
    id: chapterMediaId(chapter.id),
    title: chapter.title,
    album: book.title,
    artist: book.author,
    durationMs: chapter.durationSec * 1000,
    artUri,
    playable: true,
    extras: { bookId, chapterId: chapter.id },
  };
}

/** A book of the browse tree: browsable, not playable. */
export function bookNode(book: Book): MediaItem {
  return {
    id: `book:${book.id}`,
    title: book.title,
    album: null,
    artist: book.author,
    durationMs: null,
    artUri: null,
    playable: false,
    extras: { bookId: book.id },
  };
}

/** A chapter of the browse tree. */
export function chapterNode(bookId: number, book: Book, chapter: Chapter): MediaItem {
  return {
    id: chapterMediaId(chapter.id),
    title: chapter.title,
    album: book.title,
    artist: null,
    durationMs: chapter.durationSec * 1000,
    artUri: null,
    playable: true,
    extras: { bookId, chapterId: chapter.id },
  };
}
