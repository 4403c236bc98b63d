/*
 * Checks the subtitle text for today's listening in four cases: no quota known, no limit, time
 * remaining and nothing remaining, where 1200 remaining seconds read as 20 minutes.
 */
import { describe, expect, it } from 'vitest';
import { Quota } from '../../api/models';
import { listeningTodayText } from './settings_view';

describe('listeningTodayText', () => {
  it.each<[string, Quota | null, string | null]>([
    ['an unknown quota', null, null],
    ['unlimited listening', new Quota(null, 5000, null), 'Unlimited listening'],
    ['minutes left', new Quota(30, 600, 1200), '20 min left today'],
    ['a used-up allowance', new Quota(30, 1800, 0), 'Daily limit reached'],
  ])('reads %s as %j', (_, quota, text) => {
    expect(listeningTodayText(quota)).toBe(text);
  });
});
