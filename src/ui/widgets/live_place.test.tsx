// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book, BookDetail, Chapter, Progress } from '../../api/models';
import { ValueStream } from '../../lib/stream';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { idlePlaybackState, type MediaItem, type PlaybackState } from '../../audio/media_model';
import { fakeMediaItem } from '../../audio/media_model.fake';
import { bookAt, detailAt, listenedAt, placeOf, useLivePlace, type Place } from './live_place';
import { AppLifecycleContext } from './use_visible';

/**
 * Listed out of `idx` order on purpose: sorted, the ready chapters are 10 (600 s) and then 12 (300
 * s). Chapter 11 lies between them but is still processing, so its 400 s must not count.
 */
const chapters = [
  new Chapter(12, 2, 'C', 300, 'ready', null),
  new Chapter(10, 0, 'A', 600, 'ready', null),
  new Chapter(11, 1, 'B', 400, 'processing', null),
];
/**
 * Without a `chapterId` the key is left out of `extras`, so `placeOf` meets undefined rather than
 * a number and returns null.
 */
const item = (bookId: number, chapterId?: number) =>
  fakeMediaItem({
    id: `chapter:${chapterId ?? 0}`,
    extras: chapterId === undefined ? { bookId } : { bookId, chapterId },
  });
/**
 * The 900 s total is the sum of the ready chapters alone, 600 + 300.
 */
const book = (progress: Progress | null) =>
  new Book(7, 'T', 'A', '', false, 'ready', 900, 3, '2026-01-01', progress);

describe('the place of the player in a book', () => {
  // Every row asks about book 7. In the last one 65,900 ms is 65.9 s, which is floored to 65, not
  // rounded to 66.
  it.each<[string, MediaItem | null, number, Place | null]>([
    ['no item', null, 5000, null],
    ['another book', item(8, 10), 5000, null],
    ['an item without a chapter', item(7), 5000, null],
    ['this book, whole seconds', item(7, 12), 65_900, { chapterId: 12, positionSec: 65 }],
  ])('%s', (_name, current, positionMs, expected) => {
    expect(placeOf(current, positionMs, 7)).toEqual(expected);
  });

  // Chapter 12 gives 600 + 5 = 605. Counting in array order would give 5, and including the
  // processing chapter would give 1005.
  it.each<[string, Place, number | null]>([
    ['the first ready chapter', { chapterId: 10, positionSec: 30 }, 30],
    ['after the chapters before it, by idx, ready ones only', { chapterId: 12, positionSec: 5 }, 605],
    ['a chapter that is not ready', { chapterId: 11, positionSec: 5 }, null],
    ['a chapter the book lacks', { chapterId: 99, positionSec: 5 }, null],
  ])('listenedAt: %s', (_name, place, listened) => {
    expect(listenedAt(chapters, place)).toBe(listened);
  });

  it('moves a not-started book to the place, and keeps the record where it is already there', () => {
    const start = book(null);
    const moved = bookAt(start, { chapterId: 12, positionSec: 5 }, chapters);
    expect(moved.progress).toMatchObject({ chapterId: 12, positionSec: 5, listenedSec: 605 });
    // Without the detail's chapters the position has no count: the card shows the length.
    expect(bookAt(start, { chapterId: 12, positionSec: 5 }, null).progress?.listenedSec).toBeNull();
    // `toBe` checks identity: with nothing to change, the same object must come back, not an equal
    // copy.
    expect(bookAt(start, null, chapters)).toBe(start);
    const there = book(new Progress(12, 5, '2026-01-01T00:00:00Z', 605));
    expect(bookAt(there, { chapterId: 12, positionSec: 5 }, chapters)).toBe(there);

    const detail = new BookDetail(start, chapters, null);
    // Chapter 10 is first by `idx`, so nothing is added before its 42 seconds.
    const live = detailAt(detail, { chapterId: 10, positionSec: 42 });
    expect(live.progress).toMatchObject({ chapterId: 10, positionSec: 42, listenedSec: 42 });
    // The book and its detail share one Progress object, so the two cannot disagree.
    expect(live.book.progress).toBe(live.progress);
    expect(detailAt(detail, null)).toBe(detail);
  });
});

describe('useLivePlace', () => {
  // Months count from 0 here, so 4 is May.
  const t0 = Date.UTC(2026, 4, 1, 8);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so effect cleanups still run against the
    // fake ones.
    cleanup();
    vi.useRealTimers();
  });

  function world() {
    const audio = {
      mediaItem: new ValueStream<MediaItem | null>(null),
      playbackState: new ValueStream<PlaybackState>({ ...idlePlaybackState, updateTimeMs: t0 }),
    };
    // One entry per render, so its length also serves as the render count.
    const seen: (Place | null)[] = [];
    function Probe() {
      seen.push(useLivePlace(audio, 7));
      return null;
    }
    render(
      <AppLifecycleContext.Provider value={new FakeAppLifecycle()}>
        <Probe />
      </AppLifecycleContext.Provider>,
    );
    const publish = (next: MediaItem | null, state: Partial<PlaybackState>) =>
      act(() => {
        audio.mediaItem.add(next);
        // The partial state is laid over the previous one, so a later publication keeps
        // `processingState` unless it names it. Stamping the fake clock's time makes the position
        // count on from this moment.
        audio.playbackState.add({ ...audio.playbackState.value, ...state, updateTimeMs: Date.now() });
      });
    return { seen, publish, last: () => seen[seen.length - 1] };
  }

  it('follows this book while it plays, holds still paused, and ignores another book', async () => {
    const { seen, publish, last } = world();
    expect(last()).toBeNull();
    publish(item(7, 10), { playing: true, processingState: 'ready', positionMs: 0 });
    expect(last()).toEqual({ chapterId: 10, positionSec: 0 });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(last()).toEqual({ chapterId: 10, positionSec: 3 });
    // Still 'ready' from the publication before, so `playing` alone stops the ticking; 3400 ms
    // floors to second 3.
    publish(item(7, 10), { playing: false, positionMs: 3400 });
    const renders = seen.length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(seen.length).toBe(renders);
    expect(last()).toEqual({ chapterId: 10, positionSec: 3 });
    // Another book playing starts no clock here.
    publish(item(8, 20), { playing: true, processingState: 'ready', positionMs: 0 });
    // Counted after publishing, because the switch to another book may itself render.
    const others = seen.length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(seen.length).toBe(others);
    expect(last()).toBeNull();
  });
});
