/*
 * Runs the sleep layer against the real handler and a fake player, checking the volume curve, the
 * rewind after the pause, shakes and Extend. The tests set the timer on the handler, and SleepFade
 * hears of it through the handler's streams, then acts back on the same handler. The player's
 * position follows the faked clock, so an expected place is the start plus the time played, less
 * the rewind. setUp comes first, then playAt, then the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { BookDetail } from '../api/models';
import { wireBook, wireChapter } from '../api/models.fake';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import { FakeDeviceMotion } from '../platform/device_motion.fake';
import type { Files } from '../platform/files';
import { FakePreferences } from '../platform/preferences.fake';
import { Heartbeat } from './heartbeat';
import { ProgressQueue } from './progress_queue';
import { fadeVolume, rewindAfterSleepKey, rewoundPlace, SleepFade } from './sleep_fade';
import { VantleAudioHandler } from './vantle_audio_handler';
import { LastBookRecord } from './last_book';

/**
 * No chapter length is given here, so both take the one wireChapter supplies; the rewind across
 * the chapter start below relies on it being 600 s.
 */
const detail = BookDetail.fromJson({
  book: wireBook(5, { title: 'Book', author: 'A' }),
  chapters: [wireChapter(51, 0), wireChapter(52, 1)],
  progress: null,
  quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
});

/** The real handler over the fake player, a book of two 10-minute chapters, and the sleep layer. */
async function setUp(rewind: number | null = null) {
  // Positions saved by the handler and by the sleep layer land in this one list, in call order, so
  // a test for the rewind looks at the last entry.
  const saved: [number, number, number][] = [];
  const library = {
    offline: false,
    books: async () => [],
    book: async () => detail,
    latestBook: () => null,
    lastServerBook: () => null,
    cover: async () => null,
    saveLocalProgress: async (bookId: number, chapterId: number, positionSec: number) =>
      void saved.push([bookId, chapterId, positionSec]),
  };
  const downloads = { bookIds: new Set<number>(), isDownloaded: () => false, localPath: () => null };
  const http = async () =>
    new Response('{"quota":{"limit_minutes":null,"used_seconds_today":0,"remaining_seconds":null}}');
  const api = new ApiClient('http://srv', 'tok', http);
  const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files')) }) as Files;
  const heartbeat = new Heartbeat(() => api, 30_000, new ProgressQueue(noFiles, '/q.json'));
  const player = new FakeAudioPlayer();
  const preferences = new FakePreferences();
  const audio = new VantleAudioHandler(
    () => api,
    downloads,
    heartbeat,
    library,
    player,
    new LastBookRecord(preferences),
  );
  // With null nothing is stored and the default of 30 s applies. 0 is a real choice, Off, so the
  // test is against null and not for a truthy value.
  if (rewind !== null) await preferences.setNumber(rewindAfterSleepKey, rewind);
  const motion = new FakeDeviceMotion();
  const sleep = new SleepFade(audio, preferences, motion, library);
  return { audio, player, motion, sleep, saved, preferences };
}

/** Plays chapter `index` from `positionMs`. */
async function playAt(audio: VantleAudioHandler, index: number, positionMs: number) {
  // The index must be 0 or 1, the two chapters of the book.
  await audio.loadBook(5, { startChapterId: [51, 52][index]!, positionMs });
  await audio.play();
}

beforeEach(() => {
  // The clock is faked along with the timers because SleepFade uses both: a timeout starts the
  // fade, while the volume is worked out from Date.now().
  vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fadeVolume', () => {
  // At 5 s the share left is 0.5, squared 0.25, and 0.8 × 0.25 = 0.2. The negative case matters
  // because squaring would otherwise turn time past the end into a small positive volume.
  it.each([
    [20_000, 0.8],
    [10_000, 0.8],
    [5_000, 0.2],
    [1_000, 0.008],
    [0, 0],
    [-500, 0],
  ])('%i ms before the pause: %f', (remainingMs, volume) => {
    expect(fadeVolume(0.8, remainingMs)).toBeCloseTo(volume, 6);
  });
});

describe('rewoundPlace', () => {
  // In the short chapter case, 10 s less 120 s is -110 s; adding the 60 s chapter leaves -50 s,
  // and adding the first chapter's 600 s gives 550 s.
  it.each([
    ['within the chapter', 1, 90_000, 30_000, { index: 1, positionMs: 60_000 }],
    ['across the chapter start', 1, 10_000, 30_000, { index: 0, positionMs: 580_000 }],
    ['across a short chapter', 2, 10_000, 120_000, { index: 0, positionMs: 550_000 }],
    ['no further than the book start', 0, 10_000, 30_000, { index: 0, positionMs: 0 }],
  ])('%s', (_name, index, positionMs, rewindMs, place) => {
    expect(rewoundPlace([600_000, 60_000, 600_000], index, positionMs, rewindMs)).toEqual(place);
  });
});

describe('SleepFade', () => {
  it("fades over the last 10 s, pauses, gives the listener's volume back and rewinds 30 s", async () => {
    const { audio, player, sleep, saved } = await setUp();
    await playAt(audio, 0, 100_000);
    // A volume other than 1 shows that the listener's own level is restored, not simply full
    // volume.
    player.setVolume(0.5);
    audio.setSleepTimer(60_000);
    await vi.advanceTimersByTimeAsync(50_000);
    // The fade starts at this very moment, with 10 s left, where the curve still gives full
    // volume.
    expect(player.volume).toBe(0.5);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sleep.phase).toBe('fading');
    // Half the fade is left: 0.5 × 0.5² = 0.125.
    expect(player.volume).toBeCloseTo(0.125, 2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(player.playing).toBe(false);
    expect(player.volume).toBe(0.5);
    // The timer's null first turns the phase to off; sleepEnded, told once the pause has resolved,
    // then moves it to ended.
    expect(sleep.phase).toBe('ended');
    // Paused at 160 s: the position goes back to 130 s, and so does the saved one.
    expect(player.positionMs).toBe(130_000);
    expect(saved.at(-1)).toEqual([5, 51, 130]);
  });

  it('fades a timer that was set before it was created', async () => {
    const { audio, player, motion, sleep, preferences } = await setUp();
    // Unsubscribes the layer made by setUp, so that the volume below is the work of the later one
    // alone.
    sleep.dispose();
    await playAt(audio, 0, 100_000);
    audio.setSleepTimer(60_000);
    await vi.advanceTimersByTimeAsync(20_000);
    // Created with 40 s left, so its constructor picks up the running timer and schedules the fade
    // 30 s ahead.
    const late = new SleepFade(audio, preferences, motion, { saveLocalProgress: async () => {} });
    await vi.advanceTimersByTimeAsync(35_000);
    expect(late.phase).toBe('fading');
    expect(player.volume).toBeCloseTo(0.25, 2);
  });

  it('rewinds from where the audio stopped, though the player reports its pause a task later', async () => {
    const { audio, player } = await setUp();
    await playAt(audio, 0, 100_000);
    // The media element's pause event comes after pause() has returned, as in the browser.
    const pause = player.pause.bind(player);
    // The promise resolves before the player has stopped, so code that waits for pause() can still
    // find the player running.
    player.pause = () => {
      setTimeout(() => void pause(), 0);
      return Promise.resolve();
    };
    audio.setSleepTimer(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(false);
    // Paused at 160 s, not at the 100 s of the last published state.
    expect(player.positionMs).toBeGreaterThanOrEqual(130_000);
    // A range, since the player may run on briefly until the delayed pause takes effect.
    expect(player.positionMs).toBeLessThan(131_000);
  });

  it('rewinds across the chapter start into the end of the one before', async () => {
    const { audio, player } = await setUp(60);
    await playAt(audio, 1, 0);
    audio.setSleepTimer(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    // The timer ends 20 s into the second chapter. Going back 60 s gives -40 s, which is 560 s
    // into the first chapter of 600 s.
    expect([player.currentIndex, player.positionMs]).toEqual([0, 560_000]);
  });

  it('with Off, pauses where the timer ended', async () => {
    const { audio, player } = await setUp(0);
    await playAt(audio, 0, 100_000);
    audio.setSleepTimer(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(player.positionMs).toBe(120_000);
  });

  it('a cancel during the fade gives the volume back at once', async () => {
    const { audio, player, sleep } = await setUp();
    await playAt(audio, 0, 0);
    audio.setSleepTimer(20_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(player.volume).toBeLessThan(1);
    audio.setSleepTimer(null);
    // Checked with no await in between: the volume has to be restored within the setSleepTimer
    // call itself.
    expect(player.volume).toBe(1);
    expect(sleep.phase).toBe('off');
    // Runs past the old end time, to show that the pending pause was cancelled along with the
    // fade.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(player.playing).toBe(true);
  });

  it('a shake while fading re-arms the timer at full volume; no shake is heard while merely armed', async () => {
    const { audio, player, motion } = await setUp();
    await playAt(audio, 0, 0);
    audio.setSleepTimer(20_000);
    expect(motion.permissionAsked).toBe(1);
    expect(motion.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    motion.shake();
    expect(player.volume).toBe(1);
    // The new end is a full 20 s from the shake, not the 5 s that were left.
    expect(audio.sleepTimer.value).toMatchObject({ durationMs: 20_000, endsAtMs: Date.now() + 20_000 });
    // 34 s after the first setting, well past the original end, with 1 s of the new timer to go.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(player.playing).toBe(true);
  });

  it('a shake within 30 s of the pause plays on with the timer re-armed; later it does nothing', async () => {
    const { audio, player, motion } = await setUp();
    await playAt(audio, 0, 0);
    audio.setSleepTimer(20_000);
    // The pause comes at 20 s, so this shake falls 1 s before the 30 s window closes.
    await vi.advanceTimersByTimeAsync(20_000 + 29_000);
    motion.shake();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(true);
    expect(audio.sleepTimer.value?.durationMs).toBe(20_000);
    // Lets the re-armed timer run out and then its whole window, after which the shake listener
    // must be gone.
    await vi.advanceTimersByTimeAsync(20_000 + 30_000);
    expect(player.playing).toBe(false);
    expect(motion.listening).toBe(false);
  });

  it('Extend plays on for 10 more minutes', async () => {
    const { audio, player, sleep } = await setUp(0);
    await playAt(audio, 0, 0);
    audio.setSleepTimer(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    await sleep.extend();
    expect(player.playing).toBe(true);
    // One second short of the 10 minutes, so the two checks around the end pin the length of the
    // extension.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(player.playing).toBe(false);
  });
});
