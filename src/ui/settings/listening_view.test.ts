/*
 * Checks the pure functions that turn a quota, or the state of a history load, into the texts and
 * bar heights of the settings section. The cases pass in plain values and compare the returned
 * objects, so nothing is rendered and no server is asked. The "ready" cases run through the real
 * helpers of `listening_stats`, so their figures pin down both modules together. Days are placed
 * relative to a fixed `today`, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/client';
import { Quota } from '../../api/models';
import { dayBefore } from './listening_stats';
import { historyFailure, historyView, todayView, type HistoryLoad } from './listening_view';

/**
 * Early in January, so the 30-day window (6 December to 4 January, 26 + 4 days) crosses a month
 * end and a year end.
 */
const today = '2027-01-04';

describe("today's listening against the allowance", () => {
  // The fraction stops at 1: 400 s of 300 s would give 1.33. A limit of 0 is answered with 1
  // before any division, as 0 / 0 would be NaN.
  it.each([
    ['no quota known', null, null],
    [
      'a limit partly used',
      new Quota(30, 12 * 60, 18 * 60),
      { text: '12 min of 30 min today', fraction: 0.4 },
    ],
    ['a limit overrun offline', new Quota(5, 400, 0), { text: '6 min of 5 min today', fraction: 1 }],
    ['nothing yet', new Quota(60, 0, 3600), { text: '0 min of 1 h today', fraction: 0 }],
    ['no limit', new Quota(null, 3900, null), { text: '1 h 5 min today', fraction: null }],
    ['a limit of 0', new Quota(0, 0, 0), { text: '0 min of 0 min today', fraction: 1 }],
  ])('%s', (_, quota, expected) => {
    expect(todayView(quota)).toEqual(expected);
  });
});

describe('the listening history', () => {
  it.each<[string, HistoryLoad, unknown]>([
    ['loading', { kind: 'loading' }, { kind: 'loading' }],
    [
      'a server without it',
      { kind: 'unsupported' },
      { kind: 'note', text: 'This server does not keep a listening history.' },
    ],
    [
      'offline',
      { kind: 'offline' },
      { kind: 'note', text: 'Your listening history shows when the server can be reached.' },
    ],
    [
      'a refusal',
      { kind: 'error', error: 'ApiException(500, error, boom)' },
      { kind: 'error', text: 'Could not load your listening history: ApiException(500, error, boom)' },
    ],
  ])('%s', (_, load, expected) => {
    expect(historyView(load)).toEqual(expected);
  });

  it('draws 30 bars against a round top, today marked, with the figures and the read-out', () => {
    // The 600 s lie 40 days back, outside the window, so the total is 2700 + 900 = 3600 s: "1 h".
    // Days without an entry still get a bar, which makes 30 out of four entries.
    const days = [
      { day: dayBefore(today, 40), seconds: 600 },
      { day: '2027-01-02', seconds: 2700 },
      { day: '2027-01-03', seconds: 900 },
      { day: today, seconds: 0 },
    ];
    const view = historyView({ kind: 'ready', days, today });
    if (view.kind !== 'ready') throw new Error(view.kind);
    expect(view.bars).toHaveLength(30);
    expect(view.bars.at(-1)).toEqual({ day: today, fraction: 0, today: true });
    // The longest day has 2700 s but the top line stands at 3600 s, hence 0.75 and not 1.
    expect(view.bars.at(-3)).toEqual({ day: '2027-01-02', fraction: 0.75, today: false });
    expect(view.bars.filter((b) => b.today)).toHaveLength(1);
    expect(view).toMatchObject({
      topText: '1 h',
      startText: '6 December',
      summary: 'Last 30 days: 1 h in all, most on 2 January: 45 min',
      // Nothing yet today: the run ending yesterday still counts.
      streakText: '2 days',
      monthText: '1 h',
    });
  });

  // The "+" depends on the number of entries: a streak of 1 in two entries is exact, while 3 in
  // three entries may have begun earlier.
  it.each([
    [
      'one day',
      [
        { day: '2027-01-03', seconds: 0 },
        { day: today, seconds: 60 },
      ],
      '1 day',
    ],
    ['none', [{ day: today, seconds: 0 }], '0 days'],
    // Every day of the answer has listening: the run may be longer than the answer reaches.
    [
      'every day answered',
      Array.from({ length: 3 }, (_, i) => ({ day: dayBefore(today, i), seconds: 60 })).reverse(),
      '3+ days',
    ],
  ])('names a streak of %s', (_, days, text) => {
    expect(historyView({ kind: 'ready', days, today })).toMatchObject({ streakText: text });
  });

  it('tells a transport failure (offline) from a refusal', () => {
    // `fetch` rejects with a TypeError when no response arrives, and a timed-out signal gives a
    // "TimeoutError"; an `ApiException` carries a server's answer, so its text is kept.
    expect(historyFailure(new TypeError('Failed to fetch'))).toEqual({ kind: 'offline' });
    expect(historyFailure(new DOMException('stop', 'TimeoutError'))).toEqual({ kind: 'offline' });
    expect(historyFailure(new ApiException(400, 'bad_request', 'days'))).toEqual({
      kind: 'error',
      error: 'ApiException(400, bad_request, days)',
    });
  });
});
