/*
 * Checks that a stored record survives a round trip and that a damaged one reads as null.
 */
import { describe, expect, it } from 'vitest';
import { readLastBook, writeLastBook, type LastBook } from './last_book';

/**
 * Only some item fields are stored; reading rebuilds `id`, `extras`, `artUri` and `playable`, so
 * they must hold the rebuilt values for the round trip to match.
 */
const book: LastBook = {
  bookId: 7,
  items: [
    {
      id: 'chapter:70',
      title: 'One',
      album: 'Sách',
      artist: null,
      durationMs: 61_000,
      artUri: null,
      playable: true,
      extras: { bookId: 7, chapterId: 70 },
    },
  ],
  index: 0,
  positionMs: 12_345,
  savedAtMs: 1_700_000_000_000,
};

describe('the last book record', () => {
  it('reads back what it wrote', () => {
    expect(readLastBook(writeLastBook(book))).toEqual(book);
  });

  // Most cases spoil one field of a valid record; index 1 is already outside a list of one
  // chapter.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['an index outside the chapters', writeLastBook({ ...book, index: 1 })],
    ['a chapter without a title', writeLastBook(book).replace('"title":"One"', '"title":3')],
    ['a negative position', writeLastBook(book).replace('12345', '-1')],
    ['no time', writeLastBook(book).replace(/"saved_at_ms":\d+/, '"saved_at_ms":"x"')],
  ])('reads %s as no record', (_, text) => {
    expect(readLastBook(text)).toBeNull();
  });
});
