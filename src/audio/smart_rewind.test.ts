/*
 * Checks how far playback goes back when it resumes after a pause, first in the pure functions by
 * table, then in SmartRewind over a fake player. setUp gives SmartRewind and JumpUndo one shared
 * source, whose place is read from the player and whose skips are seeks on it, so a rewind made by
 * one can be taken back by the other. Tests pass the pause length to beforeResume directly, and
 * send sleepEnded first when the sleep timer is to have caused the pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream, ValueStream } from '../lib/stream';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { JumpUndo } from './jump_undo';
import type { MediaItem } from './media_model';
import { resumePlace, rewindAfterPauseKey, smartRewindMs, SmartRewind } from './smart_rewind';
import { fakeMediaItem } from './media_model.fake';

/**
 * Times in these tests are in milliseconds, written as multiples of these two.
 */
const s = 1000;
const min = 60 * s;

describe('how far Smart goes back', () => {
  // The steps begin at 10 s, 5 min and 60 min, and a pause of exactly that length already gets the
  // longer rewind. Beyond an hour it stays at 30 s.
  it.each([
    [0, 0],
    [9_900, 0],
    [10 * s, 5 * s],
    [4 * min + 59 * s, 5 * s],
    [5 * min, 15 * s],
    [59 * min + 59 * s, 15 * s],
    [60 * min, 30 * s],
    [26 * 60 * min, 30 * s],
  ])('after a pause of %i ms: %i ms', (pauseMs, backMs) => {
    expect(smartRewindMs(pauseMs)).toBe(backMs);
  });
});

describe('where a resume starts', () => {
  const durations = [600 * s, 1200 * s];
  // The columns are the place, the pause, what the sleep timer has already taken back, and the
  // result, where null means no move. An hour's pause calls for 30 s: from 3 s into the second
  // chapter that is -27 s, or 573 s into the first of 600 s. With 20 s already taken back, 10 s
  // remain, so 100 s becomes 90 s.
  it.each([
    ['a short pause stays', { index: 1, positionMs: 100 * s }, 9_900, 0, null],
    [
      'back 5 s within the chapter',
      { index: 1, positionMs: 100 * s },
      10 * s,
      0,
      { index: 1, positionMs: 95 * s },
    ],
    [
      '3 s into a chapter, back into the previous one in the queue',
      { index: 1, positionMs: 3 * s },
      60 * min,
      0,
      { index: 0, positionMs: 573 * s },
    ],
    [
      '3 s into the first chapter, back to its start only',
      { index: 0, positionMs: 3 * s },
      60 * min,
      0,
      { index: 0, positionMs: 0 },
    ],
    ['at the very start, nowhere to go', { index: 0, positionMs: 0 }, 60 * min, 0, null],
    [
      'after the sleep timer rewound more already, nothing more',
      { index: 1, positionMs: 100 * s },
      60 * min,
      30 * s,
      null,
    ],
    [
      'after the sleep timer rewound less, only the difference',
      { index: 1, positionMs: 100 * s },
      60 * min,
      20 * s,
      { index: 1, positionMs: 90 * s },
    ],
  ])('%s', (_, at, pauseMs, alreadyMs, expected) => {
    expect(resumePlace(durations, at, pauseMs, alreadyMs)).toEqual(expected);
  });
});

const item = (id: number): MediaItem =>
  fakeMediaItem({ id: `chapter:${id}`, title: `Chapter ${id}`, durationMs: 600_000 });

async function setUp(stored: Record<string, string> = {}, sleepRewindSec = 30) {
  const player = new FakeAudioPlayer();
  // Starts at 100 s in the second item, which leaves room for the rewinds below without crossing
  // into the first.
  await player.setAudioSources(
    [1, 2].map((id) => ({ kind: 'file', path: `/c${id}` })),
    { initialIndex: 1, initialPositionMs: 100_000 },
  );
  const queue = new ValueStream<readonly MediaItem[]>([item(1), item(2)]);
  const sleepEnded = new Stream<void>();
  const source = {
    queue,
    sleepEnded,
    // A getter, so each read gives the player's place at that moment; a plain property would keep
    // the one from setup.
    get playerPlace() {
      return { index: player.currentIndex, positionMs: player.positionMs };
    },
    positionJumps: player.positionDiscontinuityStream,
    // The argument order is reversed here: the player takes the position first and the index
    // second.
    skipToQueueItem: (index: number, positionMs = 0) => player.seek(positionMs, index),
  };
  const undo = new JumpUndo(source);
  const preferences = new FakePreferences(stored);
  const rewind = new SmartRewind(source, preferences, { rewindSec: async () => sleepRewindSec }, undo);
  const at = () => [player.currentIndex, player.positionMs];
  return { player, undo, rewind, sleepEnded, preferences, at };
}

describe('SmartRewind', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('goes back as playback resumes and offers the way back, which the undo takes', async () => {
    const { rewind, undo, at } = await setUp();
    // 20 minutes falls in the 15 s step, so 100 s becomes 85 s.
    await rewind.beforeResume(20 * min);
    expect(at()).toEqual([1, 85_000]);
    expect(undo.offer).toMatchObject({ index: 1, positionMs: 100_000 });
    await undo.undo();
    expect(at()).toEqual([1, 100_000]);
  });

  it('is Smart unless set; Off stays where it was, and the choice is stored', async () => {
    const { rewind, preferences, undo, at } = await setUp();
    expect(await rewind.mode()).toBe('smart');
    await rewind.setMode('off');
    expect(preferences.values.get(rewindAfterPauseKey)).toBe('off');
    // Smart would go back 30 s after two hours, so an unmoved place shows that Off was obeyed.
    await rewind.beforeResume(2 * 60 * min);
    expect(at()).toEqual([1, 100_000]);
    expect(undo.offer).toBeNull();
  });

  it.each([
    ['"Rewind after sleep" of 30 s covers an hour’s pause', 30, 60 * min, [1, 100_000]],
    ['"Rewind after sleep" Off leaves it all to Smart', 0, 60 * min, [1, 70_000]],
  ])('after the sleep timer: %s', async (_, sleepSec, pauseMs, expected) => {
    const { rewind, sleepEnded, at } = await setUp({}, sleepSec);
    // Sends just the event. Nothing here performs the sleep rewind itself, so the place is still
    // 100 s when playback resumes.
    sleepEnded.add();
    await rewind.beforeResume(pauseMs);
    expect(at()).toEqual(expected);
    // Once: the next pause is a pause of the listener's own.
    await rewind.beforeResume(60 * min);
    // The sleep timer's share is used up by the first resume, so this one goes back the full 30 s,
    // to 70 s or 40 s.
    expect(at()).toEqual([1, (expected[1] as number) - 30_000]);
  });

  it('a rewind that fails is logged, and playback resumes', async () => {
    const { rewind, player } = await setUp();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('no seek');
    // The source looks up seek on the player at call time, so replacing it after setup still makes
    // the rewind fail.
    vi.spyOn(player, 'seek').mockRejectedValue(refusal);
    // It must resolve even so: a rejection would reach the caller that is about to start playback.
    await expect(rewind.beforeResume(60 * min)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Rewind after a pause failed:', refusal);
  });
});
