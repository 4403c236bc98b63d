import type { Book } from '../../api/models';
import { LinearBar } from '../kit/progress';
import { formatLength } from '../format';

/** The book's listened seconds; null without a position or when the position does not know them. */
function listenedSec(book: Book): number | null {
  return book.progress?.listenedSec ?? null;
}

/** The book's whole length, the time left ("40 min left"), or "Finished". */
export function bookTimeLabel(book: Book): string {
  const total = book.totalDurationSec;
  const listened = listenedSec(book);
  if (listened === null) return formatLength(total);
  const left = Math.min(Math.max(total - listened, 0), total);
  if (left <= 0) return 'Finished';
  return `${formatLength(left)} left`;
}

/** The listened share of the book from 0 to 1, or null when there is nothing to draw. */
export function bookFraction(book: Book): number | null {
  const total = book.totalDurationSec;
  const listened = listenedSec(book);
  if (listened === null || total <= 0) return null;
  return Math.min(Math.max(listened / total, 0), 1);
}

/**
 * The listened share of a book as a thin rounded bar; a book without a share keeps the same empty
 * height, so rows with and without a bar line up.
 */
export function BookProgressBar({ book, height = 3 }: { book: Book; height?: number }) {
  const fraction = bookFraction(book);
  if (fraction === null)
    return <div className="vn-book-progress--none" style={{ height }} aria-hidden="true" />;
  return <LinearBar value={fraction} height={height} />;
}
