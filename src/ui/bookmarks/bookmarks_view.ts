import { maxNoteChars, noteLength, type DeviceBookmark } from '../../bookmarks/bookmark_store';
import { formatClock } from '../format';

/** A chapter as the bookmark lists name it; given in the book's order. */
export interface ChapterName {
  readonly id: number;
  readonly title: string;
}

/** One bookmark as a list shows it. */
export interface BookmarkRow {
  readonly key: string;
  readonly bookId: number;
  readonly chapterId: number;
  readonly positionSec: number;
  /** The chapter's title, or a stand-in where the chapter is not known here. */
  readonly chapterTitle: string;
  readonly clock: string;
  readonly note: string;
  /** Whether the chapter is known here (so a tap can go there). */
  readonly reachable: boolean;
}

export const unknownChapterTitle = 'Chapter not available';

/**
 * A book's bookmarks in the book's order: by chapter as `chapters` orders them, then by position;
 * bookmarks of chapters not in `chapters` come last.
 */
export function bookmarkRows(
  bookmarks: readonly DeviceBookmark[],
  chapters: readonly ChapterName[],
): BookmarkRow[] {
  const order = new Map(chapters.map((c, i) => [c.id, i]));
  const rank = (b: DeviceBookmark) => order.get(b.chapterId) ?? chapters.length;
  return [...bookmarks]
    .sort(
      (a, b) =>
        rank(a) - rank(b) ||
        a.chapterId - b.chapterId ||
        a.positionSec - b.positionSec ||
        a.createdAt.localeCompare(b.createdAt),
    )
    .map((b) => {
      const index = order.get(b.chapterId);
      return {
        key: b.key,
        bookId: b.bookId,
        chapterId: b.chapterId,
        positionSec: b.positionSec,
        chapterTitle: index === undefined ? unknownChapterTitle : chapters[index]!.title,
        clock: formatClock(b.positionSec * 1000),
        note: b.note,
        reachable: index !== undefined,
      };
    });
}

/** The plain text that "Export" hands on: the book, then each bookmark with its note. */
export function exportText(book: { title: string; author: string }, rows: readonly BookmarkRow[]): string {
  const head = book.author === '' ? book.title : `${book.title} — ${book.author}`;
  const entries = rows.map((row) => {
    const line = `${row.chapterTitle} · ${row.clock}`;
    return row.note.trim() === '' ? line : `${line}\n${row.note.trim()}`;
  });
  return `${head}\nBookmarks\n\n${entries.join('\n\n')}\n`;
}

/** The file name of a download of the export: the book's title without characters files may not hold. */
export function exportFileName(title: string): string {
  const printable = [...title].map((ch) => (ch < ' ' ? ' ' : ch)).join('');
  const safe = printable
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${safe === '' ? 'Bookmarks' : `${safe} – bookmarks`}.txt`;
}

/** From this many characters on, the note dialog counts them. */
export const noteCountFrom = maxNoteChars - 200;

/** The note dialog's count near the limit ("1,850 / 2,000"), null further from it, and whether it is past it. */
export function noteCount(note: string): { text: string | null; over: boolean } {
  const length = noteLength(note);
  const text =
    length < noteCountFrom
      ? null
      : `${length.toLocaleString('en-US')} / ${maxNoteChars.toLocaleString('en-US')}`;
  return { text, over: length > maxNoteChars };
}
