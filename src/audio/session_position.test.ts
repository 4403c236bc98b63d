/*
 * Checks that the position shown by the media session is measured within the current chapter, and
 * that skips and seeks sent from the session act on that chapter. lockScreen registers a real
 * handler over a fake player and a recording session, then starts book 1. The tests drive the
 * handler, the player or the session, let pending work settle, and read back what the session and
 * the player recorded. Each test builds its own set, so no playback state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { BookDetail } from '../api/models';
import { wireBook, wireChapter } from '../api/models.fake';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import type { Files } from '../platform/files';
import { RecordingMediaSession } from '../platform/media_session.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { vantleAudioServiceConfig } from './audio_registration';
import { Heartbeat } from './heartbeat';
import { LastBookRecord } from './last_book';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { ProgressQueue } from './progress_queue';
import { registerAudioHandler } from './session_mirror';
import { VantleAudioHandler } from './vantle_audio_handler';

/**
 * Any property read gives a function that rejects, so file access fails as a rejected promise
 * instead of a TypeError for a missing method.
 */
const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files here')) }) as Files;

/** A book of three chapters of 10, 20 and 5 minutes, playing on the lock screen. */
async function lockScreen() {
  const detail = BookDetail.fromJson({
    book: wireBook(1, { chapter_count: 3 }),
    chapters: [
      wireChapter(11, 1, { duration_sec: 600 }),
      wireChapter(12, 2, { duration_sec: 1200 }),
      wireChapter(13, 3, { duration_sec: 300 }),
    ],
    progress: null,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  });
  const library: PlaybackLibrary = {
    offline: false,
    books: async () => [],
    book: async () => detail,
    latestBook: () => null,
    lastServerBook: () => null,
    cover: async () => null,
    saveLocalProgress: async () => undefined,
  };
  const downloads: PlaybackDownloads = {
    bookIds: new Set(),
    isDownloaded: () => false,
    localPath: () => null,
  };
  // Requests reject with a TypeError, as fetch does when the network fails; the book itself comes
  // from library.book.
  const api = new ApiClient('http://srv', 'tok', () => Promise.reject(new TypeError('offline')));
  const heartbeat = new Heartbeat(() => api, 30_000, new ProgressQueue(noFiles, '/q.json'));
  const player = new FakeAudioPlayer();
  // The same lengths as duration_sec above, in milliseconds. Keep the two lists in step, or the
  // player and the chapter list will disagree about where a chapter ends.
  player.durationsMs = [600_000, 1_200_000, 300_000];
  const session = new RecordingMediaSession();
  const handler = await registerAudioHandler(
    () =>
      new VantleAudioHandler(
        () => api,
        downloads,
        heartbeat,
        library,
        player,
        new LastBookRecord(new FakePreferences()),
      ),
    vantleAudioServiceConfig,
    session,
  );
  await handler.playFromMediaId('book:1');
  const shown = () => session.last('positionState')?.state;
  /** Every position state shown since `from`, as [duration, position] in seconds. */
  const shownSince = (from: number) =>
    session.calls
      .slice(from)
      .flatMap((c) =>
        c.kind === 'positionState' && c.state ? [[c.state.durationSec, c.state.positionSec]] : [],
      );
  return { handler, player, session, shown, shownSince };
}

describe('the lock screen scrubs the chapter', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the chapter’s length and the place in it, and follows the next chapter as it starts', async () => {
    const { handler, player, session, shown, shownSince } = await lockScreen();
    await handler.seek(540_000);
    expect(shown()).toEqual({ durationSec: 600, positionSec: 540, playbackRate: 1 });
    // Marks where the transition starts. Without it shownSince would also return states from
    // loading the book, where 0 of 600 s is a correct reading.
    const from = session.calls.length;
    player.finishItem();
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the new
    // chapter is still at exactly 0 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.last('metadata')?.metadata?.title).toBe('Chapter 12');
    expect(shown()).toEqual({ durationSec: 1200, positionSec: 0, playbackRate: 1 });
    // Never the new chapter's place against the old one's length, or the reverse.
    expect(shownSince(from)).not.toContainEqual([600, 0]);
    expect(shownSince(from)).not.toContainEqual([1200, 600]);
  });

  it.each([
    ['next', 'nexttrack', 1, 300],
    ['previous', 'previoustrack', -1, 600],
  ] as const)(
    '%s skips a whole chapter, and the scrubber is that chapter’s',
    async (_, action, step, duration) => {
      const { handler, player, session, shown } = await lockScreen();
      // The middle chapter has a neighbour on both sides, and 60 s into it a position of 0 can
      // only come from the skip.
      await handler.skipToQueueItem(1);
      await handler.seek(60_000);
      session.send(action);
      await vi.advanceTimersByTimeAsync(0);
      expect(player.currentIndex).toBe(1 + step);
      expect(shown()).toMatchObject({ durationSec: duration, positionSec: 0 });
    },
  );

  // Seconds go in and the player is called in milliseconds. Chapter 12 lasts 1200 s, so 1500 is
  // cut to 1200000 and -3 is raised to 0.
  it.each([
    [300, 'seek 300000'],
    // A seek past either end of the scrubber stays in the chapter.
    [1500, 'seek 1200000'],
    [-3, 'seek 0'],
  ])('a seek to %s s from the notification lands in the current chapter', async (seconds, call) => {
    const { handler, player, session, shown } = await lockScreen();
    await handler.skipToQueueItem(1);
    // Drops the calls made by loading and skipping, so the comparison below proves that the
    // command caused one seek and nothing else.
    player.calls.length = 0;
    session.send('seekto', { seekTimeSec: seconds });
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls).toEqual([call]);
    expect(player.currentIndex).toBe(1);
    expect(shown()?.durationSec).toBe(1200);
  });
});
