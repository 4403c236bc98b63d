/*
 * Shows one book's bookmarks in a bottom sheet, from where they can be visited, edited, deleted or
 * exported. The sheet listens to the bookmark store and builds its rows from it on render, so it
 * keeps no copy of its own to update. Opening it also starts a sync. Picking a bookmark closes the
 * sheet and hands the jump to the bookmark actions.
 */
import { useEffect, useMemo } from 'react';
import { useListenable } from '../../lib/hooks';
import { showBottomSheet } from '../kit/dialog';
import type { Messenger } from '../kit/message_bar';
import { SheetScroll, SheetTitle } from '../kit/sheet';
import { chapterNamesOf, jumpTo, type BookmarkServices } from './bookmark_actions';
import { BookmarkList, ExportButton } from './bookmark_list';
import { bookmarkRows } from './bookmarks_view';

interface SheetProps {
  services: BookmarkServices;
  messenger: Messenger;
  bookId: number;
  book: { title: string; author: string };
  titleId: string;
  close: () => void;
}

function BookmarksSheet({ services, messenger, bookId, book, titleId, close }: SheetProps) {
  const { bookmarks } = services;
  useListenable(bookmarks);
  // Bookmarks made on another device since come in while the sheet is open.
  useEffect(() => void bookmarks.sync(), [bookmarks]);
  const mine = bookmarks.ofBook(bookId);
  // Sorting and naming run again when `ofBook` returns a different array, not on every render.
  const rows = useMemo(() => bookmarkRows(mine, chapterNamesOf(services, bookId)), [mine, services, bookId]);
  return (
    <>
      <div className="vn-bookmarks-sheet__head">
        <SheetTitle id={titleId}>Bookmarks</SheetTitle>
        {rows.length > 0 && (
          <ExportButton services={services} messenger={messenger} book={book} rows={rows} />
        )}
      </div>
      {rows.length === 0 ? (
        <p className="vn-bookmarks-sheet__empty vn-text-body-medium">
          No bookmarks in this book yet. Tap Bookmark to mark where you are.
        </p>
      ) : (
        <SheetScroll>
          <BookmarkList
            services={services}
            messenger={messenger}
            rows={rows}
            onJump={(row) => {
              // Closes without waiting for the jump, which may have to load a book first; a
              // failure is then told through the messenger. With `play: false`, `jumpTo` does not
              // call `audio.play()`.
              close();
              void jumpTo(services, messenger, row, { play: false });
            }}
          />
        </SheetScroll>
      )}
    </>
  );
}

/** The bookmarks of the book in the player, in a bottom sheet (tall once they are many). */
export async function showBookmarksSheet(
  services: BookmarkServices,
  messenger: Messenger,
  bookId: number,
  book: { title: string; author: string },
): Promise<void> {
  // Decided once, at opening: 4 bookmarks give a low sheet, 5 a tall one, and bookmarks that a
  // sync brings in later do not change it.
  const tall = services.bookmarks.ofBook(bookId).length > 4;
  await showBottomSheet<void>(
    (close, titleId) => (
      <BookmarksSheet
        services={services}
        messenger={messenger}
        bookId={bookId}
        book={book}
        titleId={titleId}
        close={() => close()}
      />
    ),
    { tall },
  );
}
