/*
 * Pins the UTC+7 day boundary from both sides: `vnDay` must turn over at 17:00 UTC, and
 * `vnDayEndMs` must return exactly that instant.
 */
import { describe, expect, it } from 'vitest';
import { vnDay, vnDayEndMs } from './vn_day';

describe('vnDay', () => {
  it.each([
    ['2024-05-01T00:00:00.000Z', '2024-05-01'],
    ['2024-05-01T16:59:59.999Z', '2024-05-01'],
    ['2024-05-01T17:00:00.000Z', '2024-05-02'],
    ['2024-12-31T17:30:00.000Z', '2025-01-01'],
  ])('gives %s the day %s', (time, day) => {
    expect(vnDay(new Date(time))).toBe(day);
    expect(vnDay(Date.parse(time))).toBe(day);
  });
});

describe('vnDayEndMs', () => {
  it.each([
    ['2024-05-01', '2024-05-01T17:00:00.000Z'],
    ['2024-12-31', '2024-12-31T17:00:00.000Z'],
  ])('ends the day %s at %s, where the next day begins', (day, end) => {
    expect(vnDayEndMs(day)).toBe(Date.parse(end));
    // The end is exclusive: one millisecond earlier, 16:59:59.999 UTC, still maps to `day`.
    expect(vnDay(vnDayEndMs(day) - 1)).toBe(day);
    expect(vnDay(vnDayEndMs(day))).not.toBe(day);
  });
});
