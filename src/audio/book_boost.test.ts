/*
 * Checks that volume boosts are kept per book and survive a reload, using in-memory preferences.
 * Choices are made through one instance and read through a second one, so the results come from
 * what was stored.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { BookBoosts, bookBoostsKey } from './book_boost';

describe('each book keeps its own volume boost', () => {
  // Each row gives a title, the stored preferences, the choices made and the boosts expected. In
  // the row of unusable entries, 3 is not offered, "12" is a string and "x" is no book id, so only
  // book 4 keeps its 12.
  it.each([
    ['nothing stored: Off', {}, [], { 1: 0, 2: 0 }],
    ['a boost for one book leaves the others Off', {}, [[1, 6]], { 1: 6, 2: 0 }],
    ['Off again for a book', { [bookBoostsKey]: '{"1":12,"2":6}' }, [[1, 0]], { 1: 0, 2: 6 }],
    [
      'unusable stored entries are ignored',
      { [bookBoostsKey]: '{"1":3,"2":"12","x":6,"4":12}' },
      [],
      { 1: 0, 2: 0, 4: 12 },
    ],
    ['a damaged record reads as none', { [bookBoostsKey]: '{1:' }, [], { 1: 0 }],
  ] as const)('%s', async (_, stored, choices, expected) => {
    const preferences = new FakePreferences(stored);
    const boosts = new BookBoosts(preferences);
    await boosts.load();
    for (const [book, db] of choices) await boosts.choose(book, db);
    const again = new BookBoosts(preferences);
    await again.load();
    const seen = Object.fromEntries(Object.keys(expected).map((id) => [id, again.boostOf(Number(id))]));
    expect(seen).toEqual(expected);
  });

  it('refuses a boost it does not offer, and forgets them all with the account', async () => {
    const preferences = new FakePreferences({ [bookBoostsKey]: '{"1":6}' });
    const boosts = new BookBoosts(preferences);
    await boosts.load();
    await expect(boosts.choose(1, 20)).rejects.toThrow(RangeError);
    // The check comes before the map is touched, so the refused 20 leaves the earlier 6 in place.
    expect(boosts.boostOf(1)).toBe(6);
    await boosts.forgetAccount();
    expect([boosts.boostOf(1), preferences.values.has(bookBoostsKey)]).toEqual([0, false]);
  });
});
