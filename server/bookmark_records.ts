/** Bookmarks an account may keep, and the characters (code points) of a note. */
export const MAX_BOOKMARKS = 1000;
export const MAX_NOTE_CHARS = 2000;

/**
 * A bookmark as both stores read it: its book is its chapter's. Ids are random UUIDs made by the
 * server, so they say nothing about other accounts' bookmarks and need no counter shared by
 * instances.
 */
export interface BookmarkRecord {
  id: string;
  book_id: number;
  chapter_id: number;
  position_sec: number;
  note: string;
  created_at: string;
  updated_at: string;
}

/** A bookmark to add, as its route has read and bounded it. */
export interface NewBookmark {
  readonly id: string;
  readonly chapter: { readonly id: number; readonly book_id: number };
  readonly positionSec: number;
  readonly note: string;
}

/** The seconds an account listened on one listening day ("YYYY-MM-DD"). */
export interface ListeningDay {
  day: string;
  seconds: number;
}
