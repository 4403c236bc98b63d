/*
 * Checks the pure functions of `book_view` on book details built by hand, without rendering
 * anything. The `chapter` and `detail` builders make the input, `bookPosition` turns it into a
 * position, and the checks of texts, rows and starting read that position. The playing chapter,
 * the description and the download control are checked on inputs of their own. Fixtures are shared
 * between cases, which works because `bookPosition` filters into a new array before it sorts, so
 * the given chapters keep their order.
 */
import { describe, expect, it } from 'vitest';
import { Book, BookDetail, Chapter, Progress } from '../../api/models';
import { BookDownload, DownloadState } from '../../downloads/download_manager';
import { fakeMediaItem } from '../../audio/media_model.fake';
import {
  bookPosition,
  canStart,
  chapterRow,
  descriptionText,
  downloadControl,
  headerLine,
  playingChapterOf,
  playLabel,
  positionLine,
} from './book_view';

const BOOK = 3;

/**
 * The defaults make a ready chapter of 10 minutes, so a case spells out only what it is about.
 */
function chapter(id: number, idx: number, durationSec = 600, status = 'ready', title = `Ch ${id}`) {
  return new Chapter(id, idx, title, durationSec, status, null);
}

/**
 * `progress` is the saved chapter's id, not its index, and the seconds into that chapter.
 */
function detail(
  chapters: Chapter[],
  progress: [chapterId: number, positionSec: number] | null = null,
  description = '',
) {
  const book = new Book(
    BOOK,
    'Truyện Kiều',
    'Nguyễn Du',
    description,
    true,
    'ready',
    0,
    chapters.length,
    '2026-01-01',
    null,
  );
  // A null `progress` passes through `&&` as null, the value `bookPosition` compares with for "no
  // saved position".
  const saved = progress && new Progress(progress[0], progress[1], '2026-05-01T00:00:00Z', null);
  return new BookDetail(book, chapters, saved);
}

/**
 * Three times 600 s, 30 minutes in all. The ids differ from both "idx" and the array index, so
 * mixing them up would fail a case.
 */
const three = [chapter(11, 1), chapter(12, 2), chapter(13, 3)];

describe('where the listener stands', () => {
  // Each case gives the detail, then the expected index, fraction, position line, header and
  // button label. For 90 s into the third chapter: 1200 s before it plus 90 make 1290 listened,
  // and 1800 − 1290 leaves 510 s, shown as "8 min". At 5000 s the listened 6200 exceed the total,
  // and the time left stops at 0.
  it.each<[string, BookDetail, number, number, string, string, 'Resume' | 'Play']>([
    ['no saved position', detail(three), -1, 0, 'Not started', '3 chapters · 30 min', 'Play'],
    [
      '90 s into the third of three',
      detail(three, [13, 90]),
      2,
      0.15,
      'Chapter 3 of 3 · 8 min left',
      '3 chapters · 30 min',
      'Resume',
    ],
    [
      'a position on a chapter no longer ready',
      detail([...three.slice(0, 2), chapter(13, 3, 600, 'processing')], [13, 90]),
      -1,
      0,
      'Not started',
      '2 chapters · 20 min',
      'Play',
    ],
    [
      'a position beyond the book’s end',
      detail(three, [13, 5000]),
      2,
      5000 / 600,
      'Chapter 3 of 3 · 0 s left',
      '3 chapters · 30 min',
      'Resume',
    ],
    [
      'a chapter of length 0',
      detail([chapter(11, 1, 0)], [11, 5]),
      0,
      0,
      'Chapter 1 of 1 · 0 s left',
      '1 chapters · 0 s',
      'Resume',
    ],
    [
      'no ready chapters',
      detail([chapter(11, 1, 600, 'failed')]),
      -1,
      0,
      'Not started',
      '0 chapters · 0 s',
      'Play',
    ],
    [
      'chapters arriving out of order',
      detail([chapter(13, 3), chapter(11, 1), chapter(12, 2)], [12, 60]),
      1,
      0.1,
      'Chapter 2 of 3 · 19 min left',
      '3 chapters · 30 min',
      'Resume',
    ],
  ])('with %s', (_name, book, current, fraction, line, header, label) => {
    const position = bookPosition(book);
    expect(position.current).toBe(current);
    // Compared approximately, since the fraction is a floating-point quotient.
    expect(position.fraction).toBeCloseTo(fraction);
    expect(positionLine(position)).toBe(line);
    expect(headerLine(position)).toBe(header);
    expect(playLabel(position)).toBe(label);
  });

  it('orders the chapters by "idx" and counts only the ready ones', () => {
    // Chapter 10 would sort first by its "idx" of 0, but its status drops it. That leaves 2 × 600
    // = 1200 s in total, and 600 s of chapter 11 plus the saved 30 make 630 listened.
    const position = bookPosition(
      detail([chapter(13, 3), chapter(10, 0, 600, 'error'), chapter(11, 1)], [13, 30]),
    );
    expect(position.chapters.map((c) => c.id)).toEqual([11, 13]);
    expect([position.totalSeconds, position.listenedSeconds]).toEqual([1200, 630]);
  });
});

describe('chapter rows', () => {
  // The empty and the blank title both have to fall back to "Chapter {number}". The saved position
  // is in chapter 13, at index 2, so rows 0 and 1 count as listened.
  const book = detail(
    [...three, chapter(14, 4, 125, 'ready', ''), chapter(15, 5, 60, 'ready', '  ')],
    [13, 10],
  );
  const position = bookPosition(book);
  // Starts from an idle player and an online device; `context` is spread last, so a case's own
  // fields win.
  const row = (index: number, context: Partial<Parameters<typeof chapterRow>[2]> = {}) =>
    chapterRow(position, index, {
      playingChapter: null,
      playing: false,
      offline: false,
      downloaded: false,
      ...context,
    });

  // The first value is the 0-based index, while the expected `number` is 1-based. The rows with
  // `playingChapter` 12 show that the player's chapter is independent of the saved one: row 1
  // plays without being current.
  it.each([
    [
      0,
      {},
      { number: 1, title: 'Ch 11', length: '10 min', isListened: true, isCurrent: false, isAvailable: true },
    ],
    [2, {}, { number: 3, isListened: false, isCurrent: true }],
    [3, {}, { number: 4, title: 'Chapter 4', length: '2 min', isCurrent: false }],
    [4, {}, { title: 'Chapter 5' }],
    [1, { offline: true }, { isAvailable: false }],
    [1, { offline: true, downloaded: true }, { isAvailable: true }],
    [1, { playingChapter: 12 }, { isPlaying: true, isPlayingNow: false, isCurrent: false }],
    [1, { playingChapter: 12, playing: true }, { isPlaying: true, isPlayingNow: true }],
    [2, { playingChapter: 12, playing: true }, { isPlaying: false, isPlayingNow: false }],
  ])('row %d with %o', (index, context, expected) => {
    // Only the fields a case lists are compared; the others may hold anything.
    expect(row(index, context)).toMatchObject(expected);
  });
});

describe('starting the book', () => {
  const position = bookPosition(detail(three));
  // The list holds the ids of the downloaded chapters. It matters only offline, where one of them
  // is enough; without ready chapters the book cannot start even online.
  it.each([
    ['online', position, false, [], true],
    ['offline with one chapter downloaded', position, true, [12], true],
    ['offline with nothing downloaded', position, true, [], false],
    ['online without ready chapters', bookPosition(detail([])), false, [], false],
  ])('%s: %s', (_name, p, offline, downloaded, expected) => {
    expect(canStart(p, offline, (id) => downloaded.includes(id))).toBe(expected);
  });

  // The item's id stays the same in all cases, so the outcome depends on `extras` alone. A missing
  // `bookId` reads as undefined, which differs from `BOOK` and gives null.
  const item = (extras: Record<string, number>) => fakeMediaItem({ id: 'chapter:12', extras });
  it.each([
    [null, null],
    [item({ bookId: BOOK, chapterId: 12 }), 12],
    [item({ bookId: 99, chapterId: 12 }), null],
    [item({ chapterId: 12 }), null],
  ])('the playing chapter of item %o is %s', (media, expected) => {
    expect(playingChapterOf(media, BOOK)).toBe(expected);
  });

  it.each([
    ['', null],
    ['  \n ', null],
    ['  Một câu chuyện.\n', 'Một câu chuyện.'],
  ])('the description %j shows as %j', (text, expected) => {
    expect(descriptionText(detail(three, null, text))).toBe(expected);
  });
});

describe('the download control', () => {
  const status = (state: DownloadState, downloaded = 0, total = 10, bytes = 0, progress = 0) =>
    new BookDownload(state, downloaded, total, bytes, progress);

  // Partial shows 10 − 3 = 7 chapters to get. The 104,333,312 bytes are 99.5 × 1024 × 1024, which
  // rounds up to "100 MB".
  it.each([
    [status(DownloadState.none), 'download', 'Download', 'start'],
    [status(DownloadState.downloading, 3, 10, 5_000_000, 0.42), 'progress', '3/10', 'cancel'],
    [status(DownloadState.partial, 3, 10, 5_000_000, 1), 'download', 'Get 7 more', 'more'],
    [status(DownloadState.done, 10, 10, 104_333_312, 1), 'downloadDone', '100 MB', 'menu'],
    [status(DownloadState.stale, 10, 10, 5_000_000, 1), 'sync', 'Update', 'more'],
    [status(DownloadState.waiting, 3, 10, 5_000_000, 0), 'waiting', 'Waiting', 'waiting'],
  ])(
    '%o shows %s "%s" and does %s; offline only the cancel, the sheet and the wait stay',
    (s, icon, label, action) => {
      const online = downloadControl(s, false);
      const offline = downloadControl(s, true);
      expect(online).toMatchObject({ icon, label, action, disabled: false });
      expect(offline).toMatchObject({
        icon,
        label,
        action,
        disabled: action === 'start' || action === 'more',
      });
      // The other states give null even where the status itself carries a progress of 1.
      expect(online.progress).toBe(s.state === DownloadState.downloading ? 0.42 : null);
    },
  );
});
