/*
 * Checks that ISO date-times turn into the right epoch milliseconds and that impossible dates or
 * offsets are refused.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { isoTime } from './validate.ts';

describe('isoTime', () => {
  it.each([
    ['2028-02-29T10:00:00Z', Date.UTC(2028, 1, 29, 10)],
    ['2000-02-29T23:59:59.999Z', Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ['2026-12-31T23:59:59+07:00', Date.UTC(2026, 11, 31, 16, 59, 59)],
    ['2026-04-30T00:00Z', Date.UTC(2026, 3, 30)],
  ])('reads the real instant %s', (text, ms) => {
    expect(isoTime(text, 'client_time')).toBe(ms);
  });

  // The years 2100 and 1900 divide by 100 but not by 400, so neither has a leap day; June ends at
  // 30, and offset minutes at 59.
  it.each([
    '2100-02-29T10:00:00Z',
    '1900-02-29T10:00:00Z',
    '2026-06-31T10:00:00Z',
    '2026-12-01T10:00:00-00:60',
  ])('refuses %s, which is no instant', (text) => {
    expect(() => isoTime(text, 'client_time')).toThrow(HttpError);
  });
});
