import { BookmarkLimitError } from '../../bookmarks/bookmark_store';
import { confirmDialog } from '../kit/dialog';
import type { Messenger } from '../kit/message_bar';
import type { Services } from '../services';
import { exportFileName, exportText, type BookmarkRow, type ChapterName } from './bookmarks_view';
import { askForNote } from './note_dialog';

/** What the bookmark actions use. */
export type BookmarkServices = Pick<Services, 'audio' | 'bookmarks' | 'sharing' | 'library'>;

/** Where the player stands: its book, chapter and whole second; null while it holds no chapter. */
export function currentPlace(
  audio: BookmarkServices['audio'],
): { bookId: number; chapterId: number; positionSec: number } | null {
  const item = audio.mediaItem.value;
  const bookId = item?.extras['bookId'];
  const chapterId = item?.extras['chapterId'];
  if (bookId === undefined || chapterId === undefined) return null;
  // The player's own position is newer than the published one; a restored book has only the latter.
  const live = audio.playerPlace;
  const positionMs = live.index !== null ? live.positionMs : audio.playbackState.value.positionMs;
  return { bookId, chapterId, positionSec: Math.max(0, Math.floor(positionMs / 1000)) };
}

/**
 * The chapters of a book in its order, for naming its bookmarks: the book's detail as last loaded,
 * else the player's queue when it holds the book.
 */
export function chapterNamesOf(services: BookmarkServices, bookId: number): ChapterName[] {
  const detail = services.library.latestBook(bookId);
  if (detail !== null) {
    return [...detail.chapters].sort((a, b) => a.idx - b.idx).map(({ id, title }) => ({ id, title }));
  }
  return services.audio.queue.value.flatMap((item) => {
    const chapterId = item.extras['chapterId'];
    return item.extras['bookId'] === bookId && chapterId !== undefined
      ? [{ id: chapterId, title: item.title }]
      : [];
  });
}

/** Marks where the player stands, at once, and offers to add a note. */
export async function addBookmarkHere(services: BookmarkServices, messenger: Messenger): Promise<void> {
  const place = currentPlace(services.audio);
  if (place === null) {
    messenger.show('Nothing is playing.');
    return;
  }
  try {
    const added = await services.bookmarks.add(place);
    messenger.show('Bookmark added', 4000, {
      tag: 'bookmark',
      action: { label: 'Add note', run: () => void editNote(services, messenger, added.key) },
    });
  } catch (error) {
    console.error('Could not add the bookmark:', error);
    messenger.show(
      error instanceof BookmarkLimitError ? error.message : `Could not add the bookmark: ${String(error)}`,
    );
  }
}

/** Asks for a bookmark's note and saves it. */
export async function editNote(services: BookmarkServices, messenger: Messenger, key: string): Promise<void> {
  const bookmark = services.bookmarks.bookmarks.find((b) => b.key === key);
  if (bookmark === undefined) return;
  const note = await askForNote(bookmark.note);
  if (note === undefined) return;
  try {
    await services.bookmarks.setNote(key, note);
  } catch (error) {
    console.error('Could not save the note:', error);
    messenger.show(`Could not save the note: ${String(error)}`);
  }
}

/** Asks, then deletes a bookmark (here, and from the account at the next sync). */
export async function deleteAsked(
  services: BookmarkServices,
  messenger: Messenger,
  row: BookmarkRow,
): Promise<void> {
  const yes = await confirmDialog({
    title: 'Delete bookmark?',
    text: `The bookmark at ${row.chapterTitle}, ${row.clock} goes from every device you sign in to.`,
    confirmLabel: 'Delete',
  });
  if (!yes) return;
  try {
    await services.bookmarks.remove(row.key);
    messenger.show('Bookmark deleted');
  } catch (error) {
    console.error('Could not delete the bookmark:', error);
    messenger.show(`Could not delete the bookmark: ${String(error)}`);
  }
}

/**
 * Goes to a bookmark: within the book in the player (a long jump offers its undo), or loading its
 * book there and playing. Answers whether the player now stands there.
 */
export async function jumpTo(
  services: BookmarkServices,
  messenger: Messenger,
  row: BookmarkRow,
  { play }: { play: boolean },
): Promise<boolean> {
  const { audio } = services;
  const positionMs = row.positionSec * 1000;
  const at = () =>
    audio.queue.value.findIndex(
      (item) => item.extras['bookId'] === row.bookId && item.extras['chapterId'] === row.chapterId,
    );
  const holdsBook = audio.queue.value.some((item) => item.extras['bookId'] === row.bookId);
  try {
    if (at() >= 0) {
      await audio.skipToQueueItem(at(), positionMs);
    } else if (!holdsBook) {
      await audio.loadBook(row.bookId, { startChapterId: row.chapterId, positionMs });
    }
    if (at() < 0) {
      messenger.show('This chapter cannot play now. Connect to the internet or download it.');
      return false;
    }
    if (play && !audio.playbackState.value.playing) await audio.play();
    return true;
  } catch (error) {
    console.error('Could not go to the bookmark:', error);
    messenger.show(`Could not go to the bookmark: ${String(error)}`);
    return false;
  }
}

/**
 * Shares a book's bookmarks as plain text, or saves them as a file where sharing is missing. Call
 * it straight from the tap: the share sheet opens only right after one.
 */
export async function exportBookmarks(
  services: BookmarkServices,
  messenger: Messenger,
  book: { title: string; author: string },
  rows: readonly BookmarkRow[],
): Promise<void> {
  try {
    const outcome = await services.sharing.shareText({
      title: `${book.title} – bookmarks`,
      text: exportText(book, rows),
      fileName: exportFileName(book.title),
    });
    if (outcome === 'downloaded') messenger.show('Bookmarks saved as a text file');
  } catch (error) {
    console.error('Could not export the bookmarks:', error);
    messenger.show(`Could not export the bookmarks: ${String(error)}`);
  }
}
