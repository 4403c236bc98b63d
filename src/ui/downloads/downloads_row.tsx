/*
 * Renders one book of the downloads screen, with its progress and a button that stops the
 * transfers or removes the files. The row reads its figures from the download manager through a
 * selector, and `downloadsRow` turns them into a text, a bar value and the button to show. Both
 * buttons act on the manager, and the row follows from what the manager then reports rather than
 * from state of its own.
 */
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import { memo, useCallback } from 'react';
import type { Book, BookDetail } from '../../api/models';
import { useSelector } from '../../lib/hooks';
import { confirmDialog } from '../kit/dialog';
import { IconButton } from '../kit/icon_button';
import { ListRow } from '../kit/list_row';
import { LinearBar } from '../kit/progress';
import type { Services } from '../services';
import { BookRecordCover } from '../widgets/book_cover';
import { downloadsRow, removalText, type DownloadsRowView } from './downloads_view';

/**
 * `downloadsRow` builds a new object on each call, so comparing by identity would see a change
 * every time. A field added to `DownloadsRowView` must be compared here too, or a change in it
 * alone could leave the row stale.
 */
const sameRow = (a: DownloadsRowView, b: DownloadsRowView) =>
  a.detail === b.detail && a.progress === b.progress && a.action === b.action;

export interface DownloadsRowProps {
  book: Book;
  /** The book's detail when read: the row then counts its ready chapters, as the book screen does. */
  detail: BookDetail | null;
  services: Pick<Services, 'downloads' | 'library'>;
  /** Opens the row's book; given the book, so that every row can share one callback. */
  onOpen: (book: Book) => void;
}

/** One downloaded book: cover, title, what is stored or under way, and its stop or remove button. */
export const DownloadsRow = memo(function DownloadsRow({
  book,
  detail,
  services,
  onOpen,
}: DownloadsRowProps) {
  const { downloads } = services;
  // Depends on the book and its detail, so the selector stays the same function between renders
  // until one of them changes. Without a detail there is no ready count, and the line falls back
  // to the stored files out of `book.chapterCount`, such as "3 of 10 chapters · 100 MB".
  const row = useSelector(
    downloads,
    useCallback(
      (d: typeof downloads) =>
        downloadsRow(
          book,
          d.bookActivity(book.id),
          d.bookFileCount(book.id),
          d.bookBytes(book.id),
          d.bookWaiting(book.id),
          detail === null ? null : d.status(detail),
        ),
      [book, detail],
    ),
    sameRow,
  );

  // Runs without asking first, unlike removal. The button also stands while chapters merely wait
  // for the daily limit, as the action is 'stop' then too.
  const stop = () => {
    downloads.cancel(book.id).catch((e: unknown) => console.error(`stopping book ${book.id}: ${String(e)}`));
  };
  // Catches nothing itself: a failure of the dialog or the deletion reaches the `catch` at the
  // button, which logs it.
  const remove = async () => {
    const yes = await confirmDialog({
      title: 'Remove download?',
      text: removalText(book),
      confirmLabel: 'Remove',
    });
    if (yes) await downloads.delete(book.id);
  };

  return (
    <li className="vn-downloads-row">
      <ListRow
        leading={<BookRecordCover book={book} repo={services.library} width={52} />}
        title={<span className="vn-downloads-row__title">{book.title}</span>}
        subtitle={
          <>
            <span className="vn-downloads-row__detail">{row.detail}</span>
            {row.progress !== null && <LinearBar value={row.progress} className="vn-downloads-row__bar" />}
          </>
        }
        onClick={() => onOpen(book)}
        trailingControl={
          row.action === 'stop' ? (
            <IconButton icon={closeIcon} tooltip="Stop downloading" onClick={stop} />
          ) : (
            <IconButton
              icon={deleteIcon}
              tooltip="Remove download"
              onClick={() =>
                void remove().catch((e: unknown) => console.error(`removing book ${book.id}: ${String(e)}`))
              }
            />
          )
        }
      />
    </li>
  );
});
