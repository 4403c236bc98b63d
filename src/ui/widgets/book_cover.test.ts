/*
 * Checks the two pure calculations behind a typeset cover: the title hash that picks its colour,
 * and the width rules that set its layout. The hash is compared with fixed values and with a
 * slower BigInt version of the same steps, so a slip in 32-bit arithmetic shows as a mismatch. The
 * size cases sit close to the widths where a rule switches.
 */
import { describe, expect, it } from 'vitest';
import { _coverMetrics, _paletteIndex, _titleHash } from './book_cover';

/** The hash in 64-bit BigInt arithmetic, cut to 32 bits by hand after every step. */
function referenceHash(title: string): number {
  // BigInt never wraps, so without this mask the left shifts would keep bits above 32 and later
  // right shifts would bring them back down.
  const m = (x: bigint) => x & 0xffffffffn;
  let h = 0n;
  for (let i = 0; i < title.length; i++) {
    h = m(h + BigInt(title.charCodeAt(i)));
    h = m(h + (h << 10n));
    h = m(h ^ (h >> 6n));
  }
  h = m(h + (h << 3n));
  h = m(h ^ (h >> 11n));
  h = m(h + (h << 15n));
  h &= 0x3fffffffn;
  // Zero becomes 1, which is why the empty title hashes to 1 and gets colour 1 % 6 = 1.
  return Number(h === 0n ? 1n : h);
}

describe('title hash', () => {
  it.each<[string, number, number]>([
    ['', 1, 1],
    ['abc', 756_227_931, 3],
  ])('%j hashes to %d, colour %d', (title, hash, index) => {
    expect(_titleHash(title)).toBe(hash);
    expect(_paletteIndex(title)).toBe(index);
  });

  it('keeps unsigned 32-bit steps, where signed shifts pick another colour', () => {
    expect(_paletteIndex('Night Garden')).toBe(0);
  });

  it.each([
    'Night Garden',
    'The Remarkable and Altogether Unlikely Voyage of the Good Ship Perseverance',
    'Ça ne fait rien: élégie für Ångström, ñandú & þorn — ÿ'.repeat(8),
    'ÿ'.repeat(500),
    'Dế Mèn phiêu lưu ký',
    'Số đỏ',
    'Những ngôi sao xa xôi',
    'Truyện Kiều — Nguyễn Du',
  ])('matches the BigInt reference for %j', (title) => {
    expect(_titleHash(title)).toBe(referenceHash(title));
  });

  it('gives the same colour for the same title, whatever else differs', () => {
    expect(_paletteIndex('Số đỏ')).toBe(_paletteIndex('Số đỏ'));
    expect(_titleHash('Số đỏ')).not.toBe(_titleHash('So do'));
  });
});

describe('cover size rules', () => {
  // The radius changes at 80 and the type rules at 90, so 80 and 89 pair the wide radius with
  // small type. At 112 the author is hidden only because it is empty.
  it.each<
    [number, string, { radius: number; small: boolean; titleSize: number; lines: number; author: boolean }]
  >([
    [30, 'Tô Hoài', { radius: 3, small: true, titleSize: 3.9, lines: 4, author: false }],
    [79.9, 'Tô Hoài', { radius: 3, small: true, titleSize: 0.13 * 79.9, lines: 4, author: false }],
    [80, 'Tô Hoài', { radius: 5, small: true, titleSize: 10.4, lines: 4, author: false }],
    [89, 'Tô Hoài', { radius: 5, small: true, titleSize: 0.13 * 89, lines: 4, author: false }],
    [92, 'Tô Hoài', { radius: 5, small: false, titleSize: 0.11 * 92, lines: 6, author: true }],
    [112, '', { radius: 5, small: false, titleSize: 0.11 * 112, lines: 6, author: false }],
  ])('width %d, author %j', (w, author, expected) => {
    const m = _coverMetrics(w, author);
    expect(m.height).toBeCloseTo(1.5 * w);
    expect(m.radius).toBe(expected.radius);
    expect(m.titleSize).toBeCloseTo(expected.titleSize);
    expect(m.titleLines).toBe(expected.lines);
    expect(m.showAuthor).toBe(expected.author);
    // Exact equality works because the code does this same multiplication; the 0.11 factor gives
    // another number.
    expect(m.titleSize === 0.13 * w).toBe(expected.small);
  });
});
