/*
 * Pins how readMediaId splits an identifier into its kind and numbers, and which malformed input
 * throws instead of giving null.
 */
import { describe, expect, it } from 'vitest';
import { readMediaId } from './media_ids';

describe('media identifiers', () => {
  it.each([
    ['book:12', undefined, { kind: 'book', bookId: 12 }],
    ['chapter:55', { bookId: 12 }, { kind: 'chapter', chapterId: 55, bookId: 12 }],
    ['chapter:55', undefined, { kind: 'chapter', chapterId: 55, bookId: null }],
    ['root', undefined, null],
  ])('%s %o', (id, extras, want) => {
    expect(readMediaId(id, extras)).toEqual(want);
  });

  // After a known prefix, the whole rest must be digits with an optional sign; only an unknown
  // prefix gives null.
  it.each([['book:12x'], ['chapter:'], ['book:1.5']])('%s is a format error', (id) => {
    expect(() => readMediaId(id)).toThrow(SyntaxError);
  });

  it('refuses a "bookId" extra that is not an integer', () => {
    expect(() => readMediaId('chapter:55', { bookId: '12' })).toThrow(TypeError);
  });
});
