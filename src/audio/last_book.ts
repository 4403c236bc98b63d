import type { MediaItem } from './media_model';
import type { Preferences } from '../platform/preferences';

/** The preference that holds the book last loaded in the player. */
export const lastBookKey = 'vantle_last_book';

/** The book last loaded in the player: its queue (without artwork), the item and the position in it. */
export interface LastBook {
  readonly bookId: number;
  readonly items: readonly MediaItem[];
  readonly index: number;
  readonly positionMs: number;
  /** When the place was taken (`Date.now()`): a position saved later elsewhere is newer. */
  readonly savedAtMs: number;
}

/** The queue item of a chapter as the handler builds it, from the record's fields. */
function chapterItem(bookId: number, json: unknown): MediaItem | null {
  if (typeof json !== 'object' || json === null) return null;
  const { chapter_id, title, album, artist, duration_ms } = json as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  if (
    !Number.isInteger(chapter_id) ||
    typeof title !== 'string' ||
    !textOrNull(album) ||
    !textOrNull(artist)
  ) {
    return null;
  }
  if (duration_ms !== null && !(typeof duration_ms === 'number' && duration_ms >= 0)) return null;
  const chapterId = chapter_id as number;
  return {
    id: `chapter:${chapterId}`,
    title,
    album: album as string | null,
    artist: artist as string | null,
    durationMs: duration_ms,
    artUri: null,
    playable: true,
    extras: { bookId, chapterId },
  };
}

/** Reads a stored record strictly; anything malformed is no record. */
export function readLastBook(text: string): LastBook | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { book_id, chapters, index, position_ms, saved_at_ms } = json as Record<string, unknown>;
  if (!Number.isInteger(book_id) || !Array.isArray(chapters) || !Number.isInteger(index)) return null;
  if (typeof position_ms !== 'number' || !(position_ms >= 0) || typeof saved_at_ms !== 'number') return null;
  const bookId = book_id as number;
  const items = chapters.map((chapter) => chapterItem(bookId, chapter));
  if (items.some((item) => item === null)) return null;
  const at = index as number;
  if (at < 0 || at >= items.length) return null;
  return { bookId, items: items as MediaItem[], index: at, positionMs: position_ms, savedAtMs: saved_at_ms };
}

/** The record as stored: the chapters' own fields, in lower snake case. */
export function writeLastBook(book: LastBook): string {
  return JSON.stringify({
    book_id: book.bookId,
    chapters: book.items.map((item) => ({
      chapter_id: item.extras['chapterId'],
      title: item.title,
      album: item.album,
      artist: item.artist,
      duration_ms: item.durationMs,
    })),
    index: book.index,
    position_ms: Math.round(book.positionMs),
    saved_at_ms: book.savedAtMs,
  });
}

/**
 * The device's note of the book last loaded in the player, so that a restart shows it waiting,
 * paused, where it was left. It is account data: it goes when the listener signs out.
 */
export class LastBookRecord {
  constructor(private readonly _preferences: Preferences) {}

  /** The record, or null when there is none or it cannot be read. */
  async read(): Promise<LastBook | null> {
    const text = await this._preferences.getString(lastBookKey);
    if (text === null) return null;
    const book = readLastBook(text);
    if (book === null) console.warn('last book: the stored record is unreadable; ignoring it');
    return book;
  }

  /** Web storage writes at once: a page closed right after still keeps the place. */
  save(book: LastBook): Promise<void> {
    return this._preferences.setString(lastBookKey, writeLastBook(book));
  }

  clear(): Promise<void> {
    return this._preferences.remove(lastBookKey);
  }
}
