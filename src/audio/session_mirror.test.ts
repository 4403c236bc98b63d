/*
 * Runs `registerAudioHandler` between a fake handler and a recording media session, and checks
 * both directions. Actions sent to the session must arrive as handler calls, collected as strings;
 * items and states added to the handler's streams must come out as session calls. The queue stream
 * stays empty throughout, so the mirror's check that state and item belong to the same chapter
 * does not hold the position back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueStream } from '../lib/stream';
import { RecordingMediaSession } from '../platform/media_session.fake';
import { vantleAudioServiceConfig as config } from './audio_registration';
import { idlePlaybackState, type MediaHandler, type MediaItem, type PlaybackState } from './media_model';
import { registerAudioHandler } from './session_mirror';

const item: MediaItem = {
  id: 'chapter:3',
  title: 'Chương 3',
  album: 'Truyện Kiều',
  artist: 'Nguyễn Du',
  durationMs: 100_000,
  artUri: 'file:///vantle/covers/1',
  playable: true,
  extras: { bookId: 1, chapterId: 3 },
};

function fakeHandler() {
  const calls: string[] = [];
  // Each call is stored as its name and arguments joined by spaces, as in "seek 12500", so one
  // list shows the order, the target and any argument passed on by mistake.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args].join(' '));
  const handler = {
    playbackState: new ValueStream<PlaybackState>(idlePlaybackState),
    queue: new ValueStream<readonly MediaItem[]>([]),
    mediaItem: new ValueStream<MediaItem | null>(null),
    play: record('play'),
    pause: record('pause'),
    stop: record('stop'),
    seek: record('seek'),
    rewind: record('rewind'),
    fastForward: record('fastForward'),
    skipToNext: record('skipToNext'),
    skipToPrevious: record('skipToPrevious'),
    playFromMediaId: record('playFromMediaId'),
    // `satisfies` checks the shape but keeps the concrete stream types, which lets the tests
    // publish with `add`.
    getChildren: async () => [],
  } satisfies MediaHandler;
  return { handler, calls };
}

/**
 * Ready by default, because the mirror shows nothing for an idle state. The update time is taken
 * at the call, so under the frozen clock no time passes before the position is mirrored and 30,000
 * ms stays exactly 30 s.
 */
const state = (change: Partial<PlaybackState>): PlaybackState => ({
  ...idlePlaybackState,
  processingState: 'ready',
  updateTimeMs: Date.now(),
  ...change,
});

describe('the media session mirror', () => {
  // A frozen clock: the mirrored position is extrapolated from the publication time.
  beforeEach(() => void vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => void vi.useRealTimers());

  it('builds the handler once and routes every action to it', async () => {
    const { handler, calls } = fakeHandler();
    const build = vi.fn(() => handler);
    const session = new RecordingMediaSession();
    await expect(registerAudioHandler(build, config, session)).resolves.toBe(handler);
    expect(build).toHaveBeenCalledTimes(1);
    for (const action of [
      'play',
      'pause',
      'stop',
      'previoustrack',
      'nexttrack',
      'seekbackward',
      'seekforward',
    ] as const) {
      session.send(action);
    }
    // Seconds become milliseconds: 12.5 gives 12500. No item has been published, so there is no
    // chapter length to limit the target.
    session.send('seekto', { seekTimeSec: 12.5 });
    await Promise.resolve();
    expect(calls).toEqual([
      'play',
      'pause',
      'stop',
      'skipToPrevious',
      'skipToNext',
      'rewind',
      'fastForward',
      'seek 12500',
    ]);
  });

  it('mirrors the item, the playing flag and the position, and clears them when idle', async () => {
    const { handler } = fakeHandler();
    const session = new RecordingMediaSession();
    await registerAudioHandler(() => handler, config, session);
    handler.mediaItem.add(item);
    handler.playbackState.add(state({ playing: true, positionMs: 30_000, speed: 1.5 }));
    expect(session.last('metadata')?.metadata).toEqual({
      title: 'Chương 3',
      artist: 'Nguyễn Du',
      album: 'Truyện Kiều',
      artUri: 'file:///vantle/covers/1',
    });
    expect(session.last('playbackState')?.state).toBe('playing');
    expect(session.last('positionState')?.state).toEqual({
      durationSec: 100,
      positionSec: 30,
      playbackRate: 1.5,
    });
    // The item is still the same object, and the mirror compares by identity, so this state
    // changes only the playing flag and the position.
    handler.playbackState.add(state({ playing: false, positionMs: 31_000 }));
    expect(session.last('playbackState')?.state).toBe('paused');
    // The metadata is set once per item, not on every state.
    expect(session.calls.filter((c) => c.kind === 'metadata')).toHaveLength(1);
    handler.playbackState.add(state({ processingState: 'idle' }));
    // Taking the last three calls also fixes their order and shows that nothing follows the
    // clearing.
    expect(session.calls.slice(-3)).toEqual([
      { kind: 'metadata', metadata: null },
      { kind: 'positionState', state: null },
      { kind: 'playbackState', state: 'none' },
    ]);
  });

  // The Media Session API rejects a position outside 0 to the duration and a playback rate of
  // zero. So 150,000 ms is cut to the item's 100 s, -5 is raised to 0, and a zero speed clears the
  // position state instead of passing the rate on.
  it.each([
    [
      'a position beyond the end',
      { positionMs: 150_000 },
      { durationSec: 100, positionSec: 100, playbackRate: 1 },
    ],
    ['a negative position', { positionMs: -5 }, { durationSec: 100, positionSec: 0, playbackRate: 1 }],
    ['a zero speed', { speed: 0 }, null],
  ])('keeps the position state valid with %s', async (_name, change, expected) => {
    const { handler } = fakeHandler();
    const session = new RecordingMediaSession();
    await registerAudioHandler(() => handler, config, session);
    handler.mediaItem.add(item);
    handler.playbackState.add(state(change));
    expect(session.last('positionState')?.state).toEqual(expected);
  });
});
