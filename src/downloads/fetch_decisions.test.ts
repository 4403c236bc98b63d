/*
 * Checks what becomes of each chapter of a background fetch: its result is mapped to landing the
 * file, going to a transfer, waiting, failing or being dropped. Single results are tested first,
 * then a mix in which the refusal of one chapter changes the outcome of another.
 */
import { describe, expect, it } from 'vitest';
import {
  decideChapters,
  type ChapterFetchAction,
  type ChapterFetchResult,
  isBrowserRetried,
} from './fetch_decisions';

const ok = (bytes: number, expectedBytes: number | null): ChapterFetchResult => ({
  kind: 'ok',
  bytes,
  expectedBytes,
});
const http = (status: number): ChapterFetchResult => ({ kind: 'http', status });

describe('decideChapters', () => {
  // An announced size must match exactly: 999 and 1001 of 1000 both go to a transfer, while null
  // leaves nothing to compare. The last column tells whether the reply's status counts as one the
  // browser retries.
  it.each<[string, ChapterFetchResult, ChapterFetchAction, boolean]>([
    ['the announced size', ok(1000, 1000), 'land', false],
    ['no announced size', ok(1000, null), 'land', false],
    ['an empty body where one was announced', ok(0, 1000), 'transfer', false],
    ['fewer bytes than announced', ok(999, 1000), 'transfer', false],
    ['more bytes than announced', ok(1001, 1000), 'transfer', false],
    ['the daily limit', http(429), 'wait', true],
    ['a server error', http(500), 'transfer', true],
    ['an unavailable server', http(503), 'transfer', true],
    ['a time-out', http(408), 'transfer', true],
    ['an expired token', http(401), 'fail', false],
    ['a forbidden chapter', http(403), 'fail', false],
    ['a vanished chapter', http(404), 'fail', false],
    ['a network failure', { kind: 'network' }, 'transfer', false],
    ['the listener aborting', { kind: 'aborted' }, 'drop', false],
    ['the registration failing as a whole', { kind: 'missing' }, 'transfer', false],
  ])('%s → %s', (_, result, action, aborts) => {
    expect(decideChapters(new Map([[7, result]])).get(7)).toBe(action);
    // The replies the browser would retry forever abort the fetch as soon as they are seen.
    expect(result.kind === 'http' && isBrowserRetried(result.status)).toBe(aborts);
  });

  it('makes the chapters left without a result wait once the limit refused one', () => {
    // A missing result alone gives transfer, but the 429 of chapter 2 turns chapter 3 into wait.
    // Chapters with a result of their own keep their action: the 502 still goes to a transfer and
    // the aborted one is dropped.
    const actions = decideChapters(
      new Map<number, ChapterFetchResult>([
        [1, ok(10, 10)],
        [2, http(429)],
        [3, { kind: 'missing' }],
        [4, http(502)],
        [5, { kind: 'aborted' }],
      ]),
    );
    expect(Object.fromEntries(actions)).toEqual({
      1: 'land',
      2: 'wait',
      3: 'wait',
      4: 'transfer',
      5: 'drop',
    });
  });
});
