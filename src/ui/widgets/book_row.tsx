import downloadDone from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import type { Book } from '../../api/models';
import type { DownloadManager } from '../../downloads/download_manager';
import { useSelector } from '../../lib/hooks';
import { TooltipIcon } from '../kit/tooltip_icon';
import { BookRecordCover, type CoverSource } from './book_cover';
import { BookProgressBar, bookFraction, bookTimeLabel } from './book_progress';
import './widgets.css';

/** What a book row needs of `Services`. */
export interface BookRowServices {
  readonly library: CoverSource;
  readonly downloads: Pick<DownloadManager, 'bookIds' | 'addListener' | 'removeListener'>;
}

/** Whether the book has chapters on the device or transfers under way; re-renders only on a change. */
export function useOnDevice(downloads: BookRowServices['downloads'], bookId: number): boolean {
  return useSelector(downloads, (d) => d.bookIds.has(bookId));
}

export interface BookRowProps {
  book: Book;
  services: BookRowServices;
  /** Called when the row is tapped; every caller opens the book. */
  onTap: () => void;
  /** Passed to the cover: how long it waits before looking its image up. */
  coverLookupDelay?: number;
}

/** The list row of a book: cover, title, author, time left, download mark and progress bar. */
export function BookRow({ book, services, onTap, coverLookupDelay }: BookRowProps) {
  const onDevice = useOnDevice(services.downloads, book.id);
  return (
    <button type="button" className="vn-book-row" onClick={onTap}>
      <BookRecordCover book={book} repo={services.library} width={52} lookupDelay={coverLookupDelay} />
      <span className="vn-book-row__text">
        <span className="vn-book-row__title vn-text-title-medium">{book.title}</span>
        {book.author && <span className="vn-book-row__author vn-text-body-small">{book.author}</span>}
        <span className="vn-book-row__meta vn-text-body-small">
          {bookTimeLabel(book)}
          {onDevice && (
            <TooltipIcon svg={downloadDone} tooltip="Downloaded" size={14} className="vn-book-row__mark" />
          )}
        </span>
        {bookFraction(book) !== null && (
          <span className="vn-book-row__bar">
            <BookProgressBar book={book} height={3} />
          </span>
        )}
      </span>
    </button>
  );
}
