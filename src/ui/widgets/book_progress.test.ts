/*
 * Checks the time label and the bar fraction of a book against the same inputs, since both derive
 * from the total and the listened seconds but treat the edges differently.
 */
import { describe, expect, it } from 'vitest';
import { Book, Progress } from '../../api/models';
import { bookFraction, bookTimeLabel } from './book_progress';

const book = (totalSec: number, progress: Progress | null) =>
  new Book(1, 'Dế Mèn', 'Tô Hoài', '', false, 'ready', totalSec, 3, '2026-01-01', progress);
const at = (listenedSec: number | null) => new Progress(9, 5000, '2026-01-01T00:00:00Z', listenedSec);

describe('bookTimeLabel and bookFraction', () => {
  // Listened time outside the book is clamped: -10 leaves min(3610, 3600) = 3600 s and fraction 0.
  // A total of 0 reads Finished, yet has no fraction, which avoids dividing by zero.
  it.each<[number, Progress | null, string, number | null]>([
    [3600, null, '1 h', null],
    [3600, at(null), '1 h', null],
    [3600, at(1200), '40 min left', 1200 / 3600],
    [3600, at(3599), '1 s left', 3599 / 3600],
    [3600, at(3600), 'Finished', 1],
    [3600, at(5000), 'Finished', 1],
    [25_920, at(22_140), '1 h 3 min left', 22_140 / 25_920],
    [3600, at(-10), '1 h left', 0],
    [0, at(10), 'Finished', null],
    [0, at(0), 'Finished', null],
  ])('total %d with %o reads %s, fraction %s', (total, progress, label, fraction) => {
    expect(bookTimeLabel(book(total, progress))).toBe(label);
    expect(bookFraction(book(total, progress))).toBe(fraction);
  });
});
