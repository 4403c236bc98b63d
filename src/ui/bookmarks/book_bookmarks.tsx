/*
 * Shows one book's bookmarks as a section with an export button and a list. On each render it
 * reads the book's bookmarks from the shared service and joins them with the chapters into rows,
 * which both the button and the list take. A tap goes through `jumpTo`, and the player opens only
 * after that has succeeded.
 */
import { useEffect, useId, useMemo } from 'react';
import type { BookDetail } from '../../api/models';
import { useListenable } from '../../lib/hooks';
import { useMessenger } from '../kit/message_bar';
import { jumpTo, type BookmarkServices } from './bookmark_actions';
import { BookmarkList, ExportButton } from './bookmark_list';
import { bookmarkRows } from './bookmarks_view';

export interface BookBookmarksProps {
  services: BookmarkServices;
  detail: BookDetail;
  onOpenPlayer: () => void;
}

/** The book screen's "Bookmarks": shown once the book has any; a tap plays from there. */
export function BookBookmarks({ services, detail, onOpenPlayer }: BookBookmarksProps) {
  const { bookmarks } = services;
  const messenger = useMessenger();
  const headingId = useId();
  // `ofBook` is read during render, so a change to the bookmarks has to cause a new one.
  useListenable(bookmarks);
  // Those made on another device come in with the screen.
  useEffect(() => void bookmarks.sync(), [bookmarks]);
  const bookId = detail.book.id;
  const mine = bookmarks.ofBook(bookId);
  // The chapters are copied before sorting, as `sort` works in place and would reorder the
  // caller's `detail`.
  const rows = useMemo(
    () =>
      bookmarkRows(
        mine,
        [...detail.chapters].sort((a, b) => a.idx - b.idx),
      ),
    [mine, detail],
  );
  // Stays below the hooks, which React needs called in the same order on every render.
  if (rows.length === 0) return null;
  const book = { title: detail.book.title, author: detail.book.author };
  return (
    <section className="vn-book-bookmarks-section" aria-labelledby={headingId}>
      <div className="vn-book-bookmarks__head">
        <h2 id={headingId} className="vn-book-body__heading vn-text-title-medium">
          Bookmarks
        </h2>
        <ExportButton services={services} messenger={messenger} book={book} rows={rows} />
      </div>
      <BookmarkList
        services={services}
        messenger={messenger}
        rows={rows}
        onJump={(row) =>
          void jumpTo(services, messenger, row, { play: true }).then((there) => {
            if (there) onOpenPlayer();
          })
        }
      />
    </section>
  );
}
