import type { Book } from '../../api/models';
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
