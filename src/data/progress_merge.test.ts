/*
 * Checks how a local position is merged into a raw book detail, and the time parsing that decides
 * which side is newer. The first table pairs a server position with a local one and states the
 * progress that must come out, both at the top of the detail and in its nested book. The second
 * feeds texts to `_time`, whose 0 for unreadable input is what lets a local position win over a
 * server time that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { wireBook, wireChapter } from '../api/models.fake';
import { _time, _withNewestProgress } from './progress_merge';

const detailJson = (progress: object | null) => ({
  book: wireBook(1, { progress }),
  chapters: [wireChapter(10, 0, { duration_sec: 1800 }), wireChapter(11, 1, { duration_sec: 1800 })],
  progress,
});
const serverPos = (chapterId: number, positionSec: number, updatedAt: string, listenedSec?: number) => ({
  chapter_id: chapterId,
  position_sec: positionSec,
  updated_at: updatedAt,
  ...(listenedSec === undefined ? {} : { listened_sec: listenedSec }),
});

describe('position merge', () => {
  const local = (chapterId: number, positionSec: number, updatedAt: string) => ({
    chapter_id: chapterId,
    position_sec: positionSec,
    updated_at: updatedAt,
  });

  // Each row gives the server position, the local one and the expected result, where null means
  // the server position must survive. Within one chapter the count moves by the difference in
  // seconds: 220 + 1000 - 100 = 1120, and backwards too, 1 + 1000 - 100 = 901.
  it.each<[string, object | null, object, object | null]>([
    [
      'no server position: the local one',
      null,
      local(10, 5, '2026-03-01T10:00:00.000Z'),
      local(10, 5, '2026-03-01T10:00:00.000Z'),
    ],
    [
      'a newer local one in the same chapter moves the listened count',
      serverPos(10, 100, '2026-03-01T10:00:00Z', 1000),
      local(10, 220, '2026-03-01T10:00:01.000Z'),
      { ...local(10, 220, '2026-03-01T10:00:01.000Z'), listened_sec: 1120 },
    ],
    [
      'a newer local one in another chapter has no listened count',
      serverPos(10, 100, '2026-03-01T10:00:00Z', 1000),
      local(11, 5, '2026-03-01T10:00:01.000Z'),
      local(11, 5, '2026-03-01T10:00:01.000Z'),
    ],
    [
      'an equal time keeps the server position',
      serverPos(10, 100, '2026-03-01T17:00:00+07:00', 1000),
      local(10, 220, '2026-03-01T10:00:00.000Z'),
      null,
    ],
    [
      'an older local one keeps the server position',
      serverPos(10, 100, '2026-03-01T10:00:00Z'),
      local(10, 1, '2026-02-01T00:00:00.000Z'),
      null,
    ],
    [
      'a server time that does not parse loses',
      serverPos(10, 100, 'yesterday', 1000),
      local(10, 1, '2020-01-01T00:00:00.000Z'),
      { ...local(10, 1, '2020-01-01T00:00:00.000Z'), listened_sec: 901 },
    ],
    [
      'microseconds count',
      serverPos(10, 100, '2026-03-01T10:00:00.000500Z'),
      local(10, 1, '2026-03-01T10:00:00.000Z'),
      null,
    ],
  ])('%s', (_, server, localPos, expected) => {
    const detail = detailJson(server);
    // The merge assigns into the object it is given, so it gets a clone and `detail` keeps the
    // server's position.
    const merged = _withNewestProgress(structuredClone(detail), localPos);
    expect(merged['progress']).toEqual(expected ?? server);
    expect((merged['book'] as { progress: unknown }).progress).toEqual(expected ?? server);
  });

  it('leaves the object alone when the local entry is not an object', () => {
    const detail = detailJson(serverPos(10, 1, '2026-01-01T00:00:00Z'));
    expect(_withNewestProgress(structuredClone(detail), 'junk')).toEqual(detail);
  });

  // An offset is subtracted to reach UTC, so 03:30 at -0630 is 10:00. The row without a zone
  // expects local time, built with the `Date` constructor so that it holds in whatever zone the
  // tests run.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T17:00:00+07:00', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T03:30:00-0630', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01 10:00:00.250Z', Date.UTC(2026, 2, 1, 10) + 250],
    ['2026-03-01t17:00:00,5+07', Date.UTC(2026, 2, 1, 10) + 500],
    ['2026-03-01T10:00:00.000500Z', Date.UTC(2026, 2, 1, 10) + 0.5],
    ['2026-03-01T24:00:00Z', 0],
    ['2026-03-01T10:00:00+07:60', 0],
    ['2026-03-01T10:00:00', new Date(2026, 2, 1, 10).getTime()],
    ['2026-13-01T10:00:00Z', 0],
    ['2026-03-01', 0],
    ['March 1, 2026', 0],
    [null, 0],
  ])('_time(%j) is %d', (text, ms) => {
    expect(_time(text)).toBe(ms);
  });
});
