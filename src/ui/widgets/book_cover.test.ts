/*
 * Pins how a typeset cover gets its colour and its measurements. The title hash is compared with
 * fixed values and with a slower BigInt version that cannot overflow, then checked for an even
 * spread over the palette. The size rules are checked at chosen widths and then swept over a whole
 * range, so a change to one ratio shows up wherever the text would no longer fit.
 */
import { describe, expect, it } from 'vitest';
import { _coverMetrics, _paletteIndex, _titleHash, typesetPalette } from './book_cover';

/** The hash in 64-bit BigInt arithmetic, cut to 32 bits by hand after every step. */
function referenceHash(title: string): number {
  const m = (x: bigint) => x & 0xffffffffn;
  let h = 0n;
  for (let i = 0; i < title.length; i++) {
    // Adds UTF-16 code units, not bytes. For "a" the three steps give 97, then 97 + 99328 = 99425,
    // then 99425 ^ 1553 = 98928.
    h = m(h + BigInt(title.charCodeAt(i)));
    h = m(h + (h << 10n));
    h = m(h ^ (h >> 6n));
  }
  h = m(h + (h << 3n));
  h = m(h ^ (h >> 11n));
  h = m(h + (h << 15n));
  // Keeps the low 30 bits and turns 0 into 1, so the result is never zero. The empty title skips
  // the loop, stays 0 and hashes to 1.
  h &= 0x3fffffffn;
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

  // Long repeats push the sum past 32 bits many times, and the Vietnamese letters include code
  // units above 255.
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

  it('tells titles apart by their marks, and spreads a library over the whole palette', () => {
    expect(_titleHash('Số đỏ')).not.toBe(_titleHash('So do'));
    const titles = Array.from({ length: 600 }, (_, i) => `Tập ${i + 1}: Truyện ngắn chọn lọc`);
    const counts = new Array<number>(typesetPalette.length).fill(0);
    for (const title of titles) counts[_paletteIndex(title)]!++;
    const fair = titles.length / typesetPalette.length;
    // Every colour is used, none by more than half as many again as its share.
    for (const count of counts) {
      expect(count).toBeGreaterThan(fair / 2);
      expect(count).toBeLessThan(fair * 1.5);
    }
  });
});

describe('cover size rules', () => {
  // The radius steps up at exactly 80. The author needs both a wide enough cover and a name: 112
  // with an empty one shows none.
  it.each<[number, string, { radius: number; lines: number; author: boolean }]>([
    [30, 'Tô Hoài', { radius: 3, lines: 4, author: false }],
    [79.9, 'Tô Hoài', { radius: 3, lines: 4, author: false }],
    [80, 'Tô Hoài', { radius: 5, lines: 4, author: false }],
    [89, 'Tô Hoài', { radius: 5, lines: 4, author: false }],
    [92, 'Tô Hoài', { radius: 5, lines: 6, author: true }],
    [112, '', { radius: 5, lines: 6, author: false }],
  ])('width %d, author %j', (w, author, expected) => {
    const m = _coverMetrics(w, author);
    expect(m.height).toBeCloseTo(1.5 * w);
    expect(m.radius).toBe(expected.radius);
    expect(m.titleLines).toBe(expected.lines);
    expect(m.showAuthor).toBe(expected.author);
  });

  // Whole widths from 30 to 300.
  const widths = Array.from({ length: 271 }, (_, i) => 30 + i);

  it('sets the title in proportion to the width, its clamped lines inside the cover', () => {
    for (const w of widths) {
      const m = _coverMetrics(w, 'Tô Hoài');
      expect(m.titleSize / w).toBeGreaterThanOrEqual(0.1);
      expect(m.titleSize / w).toBeLessThanOrEqual(0.14);
      // Lines of 1.15, within the padding (0.22 of the width) and the author's two lines of 1.3.
      const author = m.showAuthor ? 2 * 0.07 * w * 1.3 : 0;
      // At width 92 the height is 138; less 20.24 of padding and 16.744 for the author, six title
      // lines share 101.016, so the size may reach about 14.6.
      expect(m.titleLines * m.titleSize * 1.15 + author).toBeLessThanOrEqual(m.height - 0.22 * w);
    }
  });

  it('never sets a smaller title on a wider cover of the same style, and a readable one on tiles and rows', () => {
    for (const [narrower, wider] of widths.slice(1).map((w) => [w - 1, w] as const)) {
      const [a, b] = [_coverMetrics(narrower, ''), _coverMetrics(wider, '')];
      // Pairs whose line count differs are skipped: the title may shrink where more lines begin.
      if (a.titleLines === b.titleLines) expect(b.titleSize).toBeGreaterThan(a.titleSize);
    }
    // The widths the book tiles and rows draw, whose titles are read.
    for (const w of [92, 112]) expect(_coverMetrics(w, 'Tô Hoài').titleSize).toBeGreaterThanOrEqual(10);
  });
});
