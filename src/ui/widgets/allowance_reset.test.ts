/*
 * Pins the countdown text at fixed instants: 13:47:30 leaves 3 h 12 min 30 s and the seconds are
 * dropped, while 16:59:59 leaves under a minute and still reads 1 min.
 */
import { describe, expect, it } from 'vitest';
import { resetsInText } from './allowance_reset';

describe('resetsInText', () => {
  it.each([
    // Midnight in UTC+7 is 17:00 UTC.
    ['2026-05-01T13:47:30Z', 'resets in 3 h 12 min'],
    ['2026-05-01T14:00:00Z', 'resets in 3 h'],
    ['2026-05-01T16:48:00Z', 'resets in 12 min'],
    ['2026-05-01T16:59:59Z', 'resets in 1 min'],
    ['2026-05-01T17:00:00Z', 'resets in 24 h'],
    ['2026-05-01T18:00:00Z', 'resets in 23 h'],
  ])('at %s: %s', (now, text) => {
    expect(resetsInText(Date.parse(now))).toBe(text);
  });
});
