/*
 * Checks planLoad against a table of book details, load options and device states, comparing
 * chapter ids, start index and start offset. A row's detail is built through BookDetail.fromJson
 * from wire-shaped fakes, so the parsing of chapters and progress is exercised along with the
 * planning. The single parametrised test at the end turns a row into planLoad's three arguments
 * and fills in what the row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { BookDetail } from '../api/models';
import { wireBook, wireChapter } from '../api/models.fake';
import { planLoad, type LoadOptions } from './load_plan';

const quota = { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null };

/** Chapters given as [id, idx, status]; the saved position as [chapter, seconds, saved at]. */
function detail(chapters: [number, number, string][], saved: [number, number, string] | null = null) {
  return BookDetail.fromJson({
    book: wireBook(12),
    chapters: chapters.map(([id, idx, status]) => wireChapter(id, idx, { status })),
    progress: saved && { chapter_id: saved[0], position_sec: saved[1], updated_at: saved[2] },
    quota,
  });
}

/**
 * The two rows with a `leftAtMs` sit one millisecond either side of this time. planLoad compares
 * strictly, so at an exact tie the place left would win over the saved position.
 */
const may = '2026-05-01T00:00:00Z';
/**
 * No chapter counts as downloaded here, yet the online rows expect chapters: downloads may
 * restrict the queue only when offline.
 */
const online = { offline: false, isDownloaded: () => false };

describe('the load plan', () => {
  const cases: {
    name: string;
    detail: BookDetail;
    options?: LoadOptions;
    /**
     * Left out, the device is online; an empty list is a different case, offline with no chapter
     * on the device.
     */
    downloaded?: number[];
    /**
     * `startIndex` counts within the filtered and sorted `ids`, not within the detail's chapters:
     * in the first row chapter 2 comes third in the detail but has index 1 in [1, 2, 3]. `startMs`
     * is the saved seconds times 1000, so 600 becomes 600_000.
     */
    want: { ids: number[]; startIndex: number; startMs: number } | null;
  }[] = [
    {
      name: 'starts at the saved position, chapters in idx order',
      detail: detail(
        [
          [3, 3, 'ready'],
          [1, 1, 'ready'],
          [2, 2, 'ready'],
        ],
        [2, 600, may],
      ),
      want: { ids: [1, 2, 3], startIndex: 1, startMs: 600_000 },
    },
    {
      name: 'without a position: the first ready chapter at 0',
      detail: detail([
        [1, 1, 'pending'],
        [2, 2, 'ready'],
      ]),
      want: { ids: [2], startIndex: 0, startMs: 0 },
    },
    {
      name: 'a position on a chapter that is not ready: the first at 0',
      detail: detail(
        [
          [1, 1, 'ready'],
          [2, 2, 'failed'],
        ],
        [2, 60, may],
      ),
      want: { ids: [1], startIndex: 0, startMs: 0 },
    },
    {
      name: 'a start chapter wins over the saved position, the position argument with it',
      detail: detail(
        [
          [1, 1, 'ready'],
          [2, 2, 'ready'],
        ],
        [2, 60, may],
      ),
      options: { startChapterId: 1, positionMs: 5_000 },
      want: { ids: [1, 2], startIndex: 0, startMs: 5_000 },
    },
    {
      name: 'a start chapter not in the queue: the first at 0',
      detail: detail([
        [1, 1, 'ready'],
        [2, 2, 'pending'],
      ]),
      options: { startChapterId: 2, positionMs: 5_000 },
      want: { ids: [1], startIndex: 0, startMs: 0 },
    },
    {
      name: 'a place left before the saved position was saved: the saved position wins',
      detail: detail(
        [
          [1, 1, 'ready'],
          [2, 2, 'ready'],
        ],
        [2, 60, may],
      ),
      options: { startChapterId: 1, positionMs: 5_000, leftAtMs: Date.parse(may) - 1 },
      want: { ids: [1, 2], startIndex: 1, startMs: 60_000 },
    },
    {
      name: 'a place left after it: the place wins',
      detail: detail(
        [
          [1, 1, 'ready'],
          [2, 2, 'ready'],
        ],
        [2, 60, may],
      ),
      options: { startChapterId: 1, positionMs: 5_000, leftAtMs: Date.parse(may) + 1 },
      want: { ids: [1, 2], startIndex: 0, startMs: 5_000 },
    },
    {
      name: 'offline: only the downloaded chapters',
      detail: detail(
        [
          [1, 1, 'ready'],
          [3, 3, 'ready'],
          [4, 4, 'ready'],
          [7, 7, 'ready'],
        ],
        [1, 30, may],
      ),
      downloaded: [7, 3],
      want: { ids: [3, 7], startIndex: 0, startMs: 0 },
    },
    {
      name: 'offline with nothing downloaded: no plan',
      detail: detail([[1, 1, 'ready']]),
      downloaded: [],
      want: null,
    },
  ];

  it.each(cases)('$name', ({ detail: d, options = {}, downloaded, want }) => {
    const device =
      downloaded === undefined
        ? online
        : { offline: true, isDownloaded: (id: number) => downloaded.includes(id) };
    const plan = planLoad(d, options, device);
    expect(
      plan && { ids: plan.chapters.map((c) => c.id), startIndex: plan.startIndex, startMs: plan.startMs },
    ).toEqual(want);
  });
});
