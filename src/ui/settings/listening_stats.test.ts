/*
 * Checks the date and chart arithmetic behind the listening history with fixed days, so the
 * results do not depend on when the tests run. Most cases sit on an edge: a month or year turning,
 * midnight in UTC+7, a scale step reached exactly or passed by one second. `daysUpTo` builds the
 * server-like answers, itself relying on `dayBefore`, which has its own cases first.
 */
import { describe, expect, it } from 'vitest';
import { vnDay } from '../../lib/vn_day';
import {
  barFraction,
  chartSummary,
  chartTopSec,
  chartWindow,
  currentStreak,
  dayBefore,
  monthTotalSec,
} from './listening_stats';

/** Days ending at `last`, oldest first, with these seconds. */
function daysUpTo(last: string, seconds: number[]) {
  // `daysUpTo('2027-01-03', [60, 120])` gives 60 s on 2 January and 120 s on 3 January.
  return seconds.map((s, i) => ({ day: dayBefore(last, seconds.length - 1 - i), seconds: s }));
}

describe('the day keys', () => {
  // Across a year's end, onto a leap day, and back by 29 days, the distance from the chart's last
  // day to its first.
  it.each([
    ['2027-01-01', 1, '2026-12-31'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2027-01-04', 29, '2026-12-06'],
  ])('%s minus %i days is %s', (day, count, expected) => {
    expect(dayBefore(day, count)).toBe(expected);
  });
});

describe('the streak and the month across the UTC+7 midnight', () => {
  // The server's answer at each moment ends at its own today (UTC+7), so just after midnight
  // the new day is there with nothing in it yet.
  const lateJan31 = daysUpTo('2027-01-31', [0, 600, 900, 1200]);
  // The same listening as `lateJan31` with an empty 1 February added: the streak must stay at 3
  // while the month total drops from 2700 s to 0.
  const earlyFeb1 = daysUpTo('2027-02-01', [0, 600, 900, 1200, 0]);
  it.each([
    // [what, now (UTC), the answer, streak, month total]
    ['23:30 on 31 January, listened today', '2027-01-31T16:30:00Z', lateJan31, 3, 2700],
    ['00:30 on 1 February, nothing yet today', '2027-01-31T17:30:00Z', earlyFeb1, 3, 0],
    [
      '00:30 on 1 February, already listening',
      '2027-01-31T17:30:00Z',
      daysUpTo('2027-02-01', [0, 600, 900, 1200, 120]),
      4,
      120,
    ],
    [
      '23:30, nothing today nor yesterday',
      '2027-01-31T16:30:00Z',
      daysUpTo('2027-01-31', [600, 0, 0]),
      0,
      600,
    ],
    // A server clock a little behind: its answer still ends yesterday.
    ['00:30, the answer ending yesterday', '2027-01-31T17:30:00Z', lateJan31, 3, 0],
    ['no days at all', '2027-01-31T16:30:00Z', [], 0, 0],
  ])('%s', (_, now, days, streak, month) => {
    // 16:30 UTC is 23:30 in UTC+7, still 31 January, while 17:30 UTC is already 00:30 on 1
    // February.
    const today = vnDay(new Date(now));
    expect(currentStreak(days, today)).toBe(streak);
    expect(monthTotalSec(days, today)).toBe(month);
  });

  it('counts only the month of today, not the days of the month before in the answer', () => {
    const days = daysUpTo('2027-03-02', [3600, 60, 120]); // 28 February, 1 and 2 March
    // 60 + 120 = 180; the 3600 s of 28 February do not carry the "2027-03" prefix.
    expect(monthTotalSec(days, '2027-03-02')).toBe(180);
  });
});

describe('the chart', () => {
  it('shows the 30 days up to today, a day the answer lacks as empty', () => {
    // The answer stops a day before today, so 4 January has to be filled in with 0.
    const window = chartWindow(daysUpTo('2027-01-03', [60, 120]), '2027-01-04');
    expect(window).toHaveLength(30);
    expect(window[0]!.day).toBe('2026-12-06');
    expect(window.slice(-3)).toEqual([
      { day: '2027-01-02', seconds: 60 },
      { day: '2027-01-03', seconds: 120 },
      { day: '2027-01-04', seconds: 0 },
    ]);
  });

  // A length equal to a step keeps that step, and one second more moves to the next. Past four
  // hours the top goes up in whole multiples: 13 h is 3.25 times four hours, rounded up to 4,
  // giving 16 h.
  it.each([
    [0, 15 * 60],
    [1, 15 * 60],
    [15 * 60, 15 * 60],
    [15 * 60 + 1, 30 * 60],
    [45 * 60, 60 * 60],
    [61 * 60, 90 * 60],
    [3.5 * 3600, 4 * 3600],
    [4 * 3600 + 1, 8 * 3600],
    [13 * 3600, 16 * 3600],
  ])('a longest day of %i s gives a top of %i s', (longest, top) => {
    expect(chartTopSec(longest)).toBe(top);
  });

  // A day above the top is held at 1, and a top of 0 gives 0 instead of a division by zero.
  it.each([
    [0, 900, 0],
    [450, 900, 0.5],
    [900, 900, 1],
    [1800, 900, 1],
    [60, 0, 0],
  ])('a day of %i s under a top of %i s is %f of the height', (seconds, top, fraction) => {
    expect(barFraction(seconds, top)).toBe(fraction);
  });

  // In the first case 1500 + 2700 + 7800 = 12000 s, or 3 h 20 min. The second has a gap between
  // its dates and still says 2 days, because the entries are counted and not the span.
  it.each([
    [
      'the total and the longest day',
      [
        { day: '2027-01-01', seconds: 1500 },
        { day: '2027-01-02', seconds: 2700 },
        { day: '2027-01-03', seconds: 7800 },
      ],
      'Last 3 days: 3 h 20 min in all, most on 3 January: 2 h 10 min',
    ],
    [
      'the earliest of equal days',
      [
        { day: '2026-12-31', seconds: 2700 },
        { day: '2027-01-02', seconds: 2700 },
      ],
      'Last 2 days: 1 h 30 min in all, most on 31 December: 45 min',
    ],
    [
      'nothing listened',
      [
        { day: '2027-01-01', seconds: 0 },
        { day: '2027-01-02', seconds: 0 },
      ],
      'Last 2 days: no listening',
    ],
  ])('reads out %s', (_, days, text) => {
    expect(chartSummary(days)).toBe(text);
  });
});
