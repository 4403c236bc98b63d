/*
 * Checks the text formatters with tables of inputs and expected strings, chosen mostly around the
 * points where a unit, a rounding or a plural form changes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatClock, formatLength, formatQuota } from './format';

describe('formatBytes', () => {
  // KB round up, so 1025 bytes read 2 KB, and one byte short of 1 MiB still reads 1024 KB.
  // 1,342,177,280 bytes are 1.25 GiB, and the half tenth rounds up to 1.3.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '2 MB'],
    [104_333_312, '100 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_342_177_280, '1.3 GB'],
    [1_610_612_736, '1.5 GB'],
    [2 * 1_073_741_824, '2.0 GB'],
    [1_181_116_006, '1.1 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatLength', () => {
  // 7505 s are 2 h 5 min 5 s, with the seconds dropped; hours run past 24 and never become days.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [119, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [3659, '1 h'],
    [3660, '1 h 1 min'],
    [7505, '2 h 5 min'],
    [90_061, '25 h 1 min'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });
});

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [1_900, '0:01'],
    [65_000, '1:05'],
    [303_000, '5:03'],
    [750_000, '12:30'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [3_903_000, '1:05:03'],
    [36_000_000, '10:00:00'],
  ])('%d ms read %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('formatQuota', () => {
  // Null and 0 are opposites here: no limit against nothing left. Started minutes count whole, so
  // 61 s read 2 min.
  it.each([
    [null, 'Unlimited listening'],
    [0, 'Daily limit reached'],
    [-30, 'Daily limit reached'],
    [1, '1 min left today'],
    [60, '1 min left today'],
    [61, '2 min left today'],
    [3600, '60 min left today'],
  ])('%s seconds left read %s', (seconds, text) => {
    expect(formatQuota(seconds)).toBe(text);
  });
});
