/*
 * Checks the texts and choices behind the downloads screen: which books are listed, what a row
 * says and offers, and where the list comes from when a downloaded book is missing from it. The
 * functions are pure, so each case passes in the ids, counts and lists that the download manager
 * and library would supply. Most cases are tables whose first column just names them.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../api/models';
import { LIMIT_MESSAGE } from '../../downloads/download_manager';
import { downloadsRow, downloadsView, listSource, removalText, summaryLine } from './downloads_view';

const book = (id: number, title = `Book ${id}`, chapterCount = 10) =>
  new Book(id, title, 'Tô Hoài', '', false, 'ready', 6000, chapterCount, '2026-01-01', null);
/**
 * Serves as the loaded list throughout, so ids 1 to 3 are known and 4, 5 or 9 stand for books it
 * lacks.
 */
const library = [book(1), book(2), book(3)];

describe('the downloads screen', () => {
  it('shows only the hint while nothing is stored or under way, also with a failure recorded', () => {
    expect(downloadsView(new Set(), library, 0, 'Some chapters could not be downloaded.')).toEqual({
      kind: 'empty',
    });
  });

  it.each([
    ['the library’s order', new Set([3, 1]), library, [1, 3], '2 books · 2 MB on this device'],
    ['one book', new Set([2]), library, [2], '1 book · 2 MB on this device'],
    ['a book the list lacks', new Set([9]), library, [], '0 books · 2 MB on this device'],
    ['the list still loading', new Set([1]), null, [], '0 books · 2 MB on this device'],
  ])('lists the downloaded books in %s', (_name, ids, books, shown, summary) => {
    const view = downloadsView(ids, books, 2 * 1024 * 1024, null);
    expect(view).toMatchObject({ kind: 'list', summary, error: null, notice: null });
    // The ids are compared apart from the rest because a case names just ids, not whole books. Set
    // order does not matter: {3, 1} comes out as 1, 3. For id 9 no book is listed, yet its bytes
    // still count in the 2 MB.
    expect(view.kind === 'list' && view.books.map((b) => b.id)).toEqual(shown);
  });

  it('tells why downloads wait for the daily limit as a notice, not as a failure', () => {
    // The fifth argument alone brings the notice, while `error` stays null because no failure was
    // passed.
    expect(downloadsView(new Set([1]), library, 0, null, true)).toMatchObject({
      kind: 'list',
      error: null,
      notice: LIMIT_MESSAGE,
    });
  });

  it.each([
    [0, 'books'],
    [1, 'book'],
    [2, 'books'],
  ])('summary of %d uses "%s"', (count, word) => {
    expect(summaryLine(count, 1024)).toBe(`${count} ${word} · 1 KB on this device`);
  });

  // The figures sit on rounding edges: 104,333,312 bytes are exactly 99.5 MB and read "100 MB",
  // 0.125 is 12.5% and reads 13%, and 0.005 is 0.5% and reads 1%. The bar still gets the unrounded
  // fraction.
  it.each([
    [
      '3 of 10 stored, nothing running',
      [0, 1] as const,
      3,
      104_333_312,
      '3 of 10 chapters · 100 MB',
      null,
      'remove',
      0,
    ],
    [
      'one chapter at 0.125',
      [1, 0.125] as const,
      3,
      5,
      'Downloading · 13% · 3 of 10 chapters',
      0.125,
      'stop',
      0,
    ],
    [
      'one chapter at 0.005',
      [1, 0.005] as const,
      0,
      0,
      'Downloading · 1% · 0 of 10 chapters',
      0.005,
      'stop',
      0,
    ],
    ['just started', [2, 0] as const, 0, 0, 'Downloading · 0% · 0 of 10 chapters', 0, 'stop', 0],
    [
      '3 stored, 7 waiting for the limit',
      [0, 1] as const,
      3,
      5,
      'Waiting · 3 of 10 chapters',
      null,
      'stop',
      7,
    ],
    [
      'one running, others waiting',
      [1, 0.5] as const,
      3,
      5,
      'Downloading · 50% · 3 of 10 chapters',
      0.5,
      'stop',
      6,
    ],
  ])('a row with %s', (_name, activity, files, bytes, detail, progress, action, waiting) => {
    // Waiting chapters set the text just when none is active: 0 active with 7 waiting reads
    // "Waiting", 1 active with 6 waiting reads "Downloading". Either way the button is 'stop'.
    expect(downloadsRow(book(1), activity, files, bytes, waiting)).toEqual({ detail, progress, action });
  });

  // The book screen counts the ready chapters: a book of 10 whose 2 are not ready reads "of 8"
  // there, and so here once its detail is known, also for a file of a chapter no longer ready.
  it.each([
    ['all stored', [0, 1] as const, 9, { downloaded: 8, total: 8 }, '8 of 8 chapters · 1 KB'],
    ['downloading', [2, 0.5] as const, 6, { downloaded: 6, total: 8 }, 'Downloading · 50% · 6 of 8 chapters'],
    ['no detail yet', [0, 1] as const, 9, null, '9 of 10 chapters · 1 KB'],
  ])('a row of a book with chapters not ready, %s', (_name, activity, files, ready, detail) => {
    // With a ready count given, the number of files is ignored: 9 files still read "8 of 8". With
    // null the same 9 files read "9 of 10", from the list record's chapter count.
    expect(downloadsRow(book(1), activity, files, 5, 0, ready).detail).toBe(detail);
  });

  it('names the book between typographic quotes in the removal text', () => {
    expect(removalText(book(1, 'Dế Mèn'))).toBe(
      '“Dế Mèn” will be removed from this device. You can download it again any time.',
    );
  });
});

describe('a downloaded book missing from the loaded list', () => {
  // The 'loaded' answer for a book already asked for is what ends the loading: without it, a book
  // the library no longer has would cause another load at each call. With 4 asked for and 5 not,
  // one new id is enough to load again.
  it.each([
    ['none missing', [1], null, [], 'loaded'],
    ['the latest list has it', [1, 4], [...library, book(4)], [], 'latest'],
    ['the latest list lacks it', [4], library, [], 'reload'],
    ['no latest list', [4], null, [], 'reload'],
    ['already reloaded for it', [4], library, [4], 'loaded'],
    ['reloaded for another', [4, 5], null, [4], 'reload'],
  ])('%s: %s', (_name, ids, latest, reloaded, expected) => {
    expect(listSource(new Set(ids), library, latest, new Set(reloaded))).toBe(expected);
  });
});
