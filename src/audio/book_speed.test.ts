/*
 * Drives the per-book speeds through fake preferences: a case seeds the stored text, loads it,
 * makes its choices and compares the speeds read afterwards. The restart case loads a second
 * instance over the same preferences, so what that one knows can come from storage alone.
 * `speedOf` answers from memory, which is why the helper finishes `load` before it hands the
 * instance out.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { BookSpeeds, bookSpeedsKey } from './book_speed';
import { playbackSpeedKey } from './playback_speed';

async function speeds(stored: Record<string, string> = {}) {
  const preferences = new FakePreferences(stored);
  const bookSpeeds = new BookSpeeds(preferences);
  await bookSpeeds.load();
  return { preferences, bookSpeeds };
}

describe('each book keeps its own speed', () => {
  // A row holds its name, the stored preferences, the choices in order and the speed expected by
  // book id. The last row asks for book 0 because the entries of `[1.5]` are the key "0" with 1.5:
  // read as an object, the array would give book 0 that speed instead of 1.0.
  it.each([
    ['nothing stored: 1.0', {}, [], { 1: 1.0, 2: 1.0 }],
    ['only the usual speed: every book at it', { [playbackSpeedKey]: '1.25' }, [], { 1: 1.25, 2: 1.25 }],
    [
      'a book of its own, the others at the usual speed',
      { [playbackSpeedKey]: '1.25', [bookSpeedsKey]: '{"1":1.75}' },
      [],
      { 1: 1.75, 2: 1.25 },
    ],
    ['a choice for one book is the start of a book never played', {}, [[1, 1.5]], { 1: 1.5, 2: 1.5 }],
    [
      'a later choice for another book leaves the first as it was',
      {},
      [
        [1, 1.5],
        [2, 0.75],
      ],
      { 1: 1.5, 2: 0.75, 3: 0.75 },
    ],
    [
      'unusable stored entries are ignored',
      { [bookSpeedsKey]: '{"1":0,"2":-1,"3":"fast","x":2,"4":2}' },
      [],
      { 1: 1.0, 2: 1.0, 3: 1.0, 4: 2 },
    ],
    ['a damaged record reads as none', { [bookSpeedsKey]: '{1:', [playbackSpeedKey]: '2' }, [], { 1: 2 }],
    ['a record that is not an object reads as none', { [bookSpeedsKey]: '[1.5]' }, [], { 0: 1.0 }],
  ] as const)('%s', async (_, stored, choices, expected) => {
    const { bookSpeeds } = await speeds(stored);
    for (const [book, speed] of choices) await bookSpeeds.choose(book, speed);
    const seen = Object.fromEntries(Object.keys(expected).map((id) => [id, bookSpeeds.speedOf(Number(id))]));
    expect(seen).toEqual(expected);
  });

  it('choices outlive a restart; forgetting the account drops the books but keeps the usual speed', async () => {
    const first = await speeds();
    await first.bookSpeeds.choose(7, 1.5);
    await first.bookSpeeds.choose(8, 0.75);
    const again = new BookSpeeds(first.preferences);
    await again.load();
    expect([again.speedOf(7), again.speedOf(8), again.speedOf(9)]).toEqual([1.5, 0.75, 0.75]);
    await again.forgetAccount();
    expect(first.preferences.values.has(bookSpeedsKey)).toBe(false);
    // Book 7 falls from its own 1.5 to 0.75, the speed chosen last, which is kept under a separate
    // key.
    expect([again.speedOf(7), again.speedOf(8)]).toEqual([0.75, 0.75]);
  });

  it.each([0, -1, NaN, Infinity])('refuses the speed %s and keeps what it had', async (bad) => {
    const { bookSpeeds, preferences } = await speeds({ [bookSpeedsKey]: '{"1":1.5}' });
    // The check comes before the map or the preferences change; JSON would have written NaN and
    // Infinity as null.
    await expect(bookSpeeds.choose(1, bad)).rejects.toThrow(RangeError);
    expect(bookSpeeds.speedOf(1)).toBe(1.5);
    expect(preferences.values.get(bookSpeedsKey)).toBe('{"1":1.5}');
  });
});
