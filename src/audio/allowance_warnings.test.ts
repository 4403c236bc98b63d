/*
 * Checks when notices about the daily listening allowance are given, against a faked clock. The
 * tests drive a real Heartbeat with seeded quotas and a stream of playback states, and collect the
 * notice texts in an array. They await nothing: a seeded quota or a switch to playing must reach
 * the warnings before the call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quota } from '../api/models';
import { ValueStream } from '../lib/stream';
import type { Files } from '../platform/files';
import { idlePlaybackState, type PlaybackState } from './media_model';
import { AllowanceWarnings } from './allowance_warnings';
import { Heartbeat } from './heartbeat';
import { ProgressQueue } from './progress_queue';

function setUp() {
  // Whatever property is read yields a function that rejects, so the progress queue has no working
  // storage here.
  const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files')) }) as Files;
  const heartbeat = new Heartbeat(
    () => {
      throw new Error('no server');
    },
    30_000,
    new ProgressQueue(noFiles, '/q.json'),
  );
  const playbackState = new ValueStream<PlaybackState>(idlePlaybackState);
  const told: string[] = [];
  const warnings = new AllowanceWarnings({ heartbeat, playbackState });
  warnings.notices.listen((text) => told.push(text));
  const playing = (on: boolean) => playbackState.add({ ...playbackState.value, playing: on });
  // The last two arguments add up to the 600 seconds of a 10-minute limit: left(270) passes 330
  // and 270.
  const left = (seconds: number) => heartbeat.seedQuota(new Quota(10, 600 - seconds, seconds));
  return { told, playing, left };
}

// 23:50 in UTC+7.
beforeEach(() => void vi.useFakeTimers({ now: new Date('2026-05-01T16:50:00Z') }));
afterEach(() => void vi.useRealTimers());

describe('AllowanceWarnings', () => {
  it('tells at 5 and at 1 minute left, each once a day, and again after midnight in UTC+7', () => {
    const { told, playing, left } = setUp();
    playing(true);
    left(400);
    left(300);
    // Silent, as the 300 threshold is already told for this day; 61 is silent too, being one above
    // the next threshold.
    left(270);
    left(61);
    left(60);
    left(30);
    expect(told).toEqual(['5 min of listening left today', '1 min of listening left today']);

    // 00:05 the next day: a fresh allowance, told again as it runs down.
    vi.setSystemTime(new Date('2026-05-01T17:05:00Z'));
    left(290);
    left(40);
    expect(told.slice(2)).toEqual(['5 min of listening left today', '1 min of listening left today']);
  });

  it('tells only the 1-minute notice when both are passed at once', () => {
    const { told, playing, left } = setUp();
    playing(true);
    left(400);
    // 45 is below both thresholds: both are marked as told, but only the smaller gives a text.
    left(45);
    expect(told).toEqual(['1 min of listening left today']);
  });

  it('waits for listening to tell, and tells nothing of a used-up or unlimited day', () => {
    const { told, playing, left } = setUp();
    // While paused the check returns before marking anything as told, so the notice is still due
    // when playing turns true.
    left(200);
    expect(told).toEqual([]);
    playing(true);
    expect(told).toEqual(['5 min of listening left today']);
    // Zero is below the untold 60 threshold too, but a remainder of zero or less returns before
    // thresholds are compared.
    left(0);
    expect(told).toHaveLength(1);
  });
});
