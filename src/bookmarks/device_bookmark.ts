import type { Bookmark } from '../api/models';

/** The longest note, in characters (code points), as the server allows. */
export const maxNoteChars = 2000;
/** The most bookmarks an account keeps, as the server allows. */
export const maxBookmarks = 1000;

/** A bookmark as the device keeps it, with what is still to tell the server. */
export interface DeviceBookmark {
  /** The device's own name for it, kept for its whole life on the device. */
  readonly key: string;
  /** The server's id; null until the server has it. */
  readonly serverId: string | null;
  readonly bookId: number;
  readonly chapterId: number;
  readonly positionSec: number;
  readonly note: string;
  /** ISO 8601: the device's clock until the server's stamp arrives. */
  readonly createdAt: string;
  /** The note was changed here and the server does not have it yet. */
  readonly noteChanged: boolean;
  /**
   * When the add was first sent without a reply known (ms since the epoch): the server may have it
   * already, so the next sync looks for it there before sending it again.
   */
  readonly sentAtMs: number | null;
}

/** Adding past the account's cap. */
export class BookmarkLimitError extends Error {
  override readonly name = 'BookmarkLimitError';
  constructor() {
    super(
      `You can keep at most ${maxBookmarks.toLocaleString('en-US')} bookmarks. Delete one to add another.`,
    );
  }
}

/** The number of characters (code points) of a note, as its limit counts them. */
export function noteLength(note: string): number {
  return [...note].length;
}

/** `note`, when it is within the limit; a `RangeError` otherwise. */
export function checkedNote(note: string): string {
  if (noteLength(note) > maxNoteChars) {
    throw new RangeError(`A note has at most ${maxNoteChars.toLocaleString('en-US')} characters.`);
  }
  return note;
}

/** The server's bookmark under the device's `key`; `note` is a note of the device's still to send. */
export function fromServer(bookmark: Bookmark, key: string, note: string | null): DeviceBookmark {
  return {
    key,
    serverId: bookmark.id,
    bookId: bookmark.bookId,
    chapterId: bookmark.chapterId,
    positionSec: bookmark.positionSec,
    note: note ?? bookmark.note,
    createdAt: bookmark.createdAt,
    noteChanged: note !== null,
    sentAtMs: null,
  };
}

/** A name unique on this device (`crypto.randomUUID` is missing outside secure origins). */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `d-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
