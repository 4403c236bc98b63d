// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueStream } from '../../lib/stream';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { idlePlaybackState, type PlaybackState } from '../../audio/media_model';
import { usePlayingPosition } from './use_position';
import { AppLifecycleContext, Shown } from './use_visible';

/**
 * `Date.UTC` counts months from 0, so 4 is May.
 */
const t0 = Date.UTC(2026, 4, 1, 8, 0, 0);

/**
 * Mounts a probe on a position of 60 000 ms published at `t0`, with `state` laid over it. `wrap`
 * lets a test put visibility marks around the probe.
 */
function world(state: Partial<PlaybackState>, wrap: (probe: ReactNode) => ReactNode = (probe) => probe) {
  const audio = {
    playbackState: new ValueStream<PlaybackState>({
      ...idlePlaybackState,
      positionMs: 60_000,
      updateTimeMs: t0,
      ...state,
    }),
  };
  const lifecycle = new FakeAppLifecycle();
  // One entry per render of the probe, so the length counts renders and the last entry is the
  // position shown.
  const seen: number[] = [];
  function Probe({ rate }: { rate: number }) {
    seen.push(usePlayingPosition(audio, rate));
    return null;
  }
  const view = render(
    <AppLifecycleContext.Provider value={lifecycle}>{wrap(<Probe rate={5} />)}</AppLifecycleContext.Provider>,
  );
  // Merges into the latest state and stamps it with the fake clock, since the position is moved on
  // from `updateTimeMs`.
  const publish = (update: Partial<PlaybackState>) =>
    act(() => audio.playbackState.add({ ...audio.playbackState.value, ...update, updateTimeMs: Date.now() }));
  return { seen, lifecycle, publish, view, last: () => seen[seen.length - 1] };
}

describe('usePlayingPosition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock starts at the publication time, so no time has passed at the first render.
    vi.setSystemTime(t0);
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the interval is cleared by the same
    // timer functions that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('moves on at the given rate while playing and ready, at the playback speed', async () => {
    const { seen, last } = world({ playing: true, processingState: 'ready', speed: 1.5 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // 60 000 + 1000 × 1.5 = 61 500.
    expect(last()).toBe(61_500);
    const renders = seen.length;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // At rate 5 the period is 1000 / 5 = 200 ms, which makes five ticks a second, each with a new
    // reading and so one render. Counting from the second second leaves out the renders of
    // mounting.
    expect(seen.length - renders).toBe(5);
    expect(last()).toBe(63_000);
  });

  it.each<[string, Partial<PlaybackState>]>([
    ['paused', { playing: false, processingState: 'ready' }],
    ['buffering', { playing: true, processingState: 'buffering' }],
    ['idle', { playing: true, processingState: 'idle' }],
  ])('starts no timer while %s and shows the published position', async (_name, state) => {
    const { seen, last } = world(state);
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // While not moving, `useTicks` neither takes a reading nor sets an interval, so only the
    // mounting render happens.
    expect(seen.length).toBe(1);
    expect(last()).toBe(60_000);
  });

  it('stops while out of sight and reads the time afresh on return', async () => {
    const { lifecycle, last } = world({ playing: true, processingState: 'ready' });
    act(() => lifecycle.emit('hidden'));
    expect(vi.getTimerCount()).toBe(0);
    // Moves the clock without running timers, like time spent in the background. On return the
    // first tick reads it at once: 60 000 + 120 000 = 180 000, with no wait for the next period.
    vi.setSystemTime(t0 + 120_000);
    act(() => lifecycle.emit('resumed'));
    expect(last()).toBe(180_000);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('starts no timer in a covered layer or a background tab, however the marks nest', async () => {
    const playing = { playing: true, processingState: 'ready' } as const;
    // The inner mark says shown but the outer one does not, and the outer one must win; the second
    // case needs both marks to be true.
    world(playing, (probe) => (
      <Shown shown={false}>
        <Shown shown>{probe}</Shown>
      </Shown>
    ));
    expect(vi.getTimerCount()).toBe(0);
    cleanup();
    world(playing, (probe) => (
      <Shown shown>
        <Shown shown>{probe}</Shown>
      </Shown>
    ));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('follows publications: a seek while playing, then a pause that stops the timer', async () => {
    const { publish, last } = world({ playing: true, processingState: 'ready' });
    await act(() => vi.advanceTimersByTimeAsync(400));
    publish({ positionMs: 10_000 });
    // The last reading is no later than this publication, so no time is added and the new position
    // appears exactly. Another 400 ms then gives 10 400.
    expect(last()).toBe(10_000);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(last()).toBe(10_400);
    publish({ playing: false, positionMs: 10_450 });
    // 10 450 differs from the 10 400 last shown, which proves that the paused position comes from
    // the publication and not from the last tick.
    expect(last()).toBe(10_450);
    expect(vi.getTimerCount()).toBe(0);
  });
});
