import type { Stream, Unsubscribe, ValueStream } from '../lib/stream';
import type { MediaItem } from './media_model';
import type { Preferences } from '../platform/preferences';
import { rewoundPlace } from './sleep_fade';

/** The preference holding "Rewind after a pause": "off" or "smart". */
export const rewindAfterPauseKey = 'vantle_rewind_after_pause';
export type RewindAfterPause = 'off' | 'smart';
export const rewindAfterPauseChoices: readonly RewindAfterPause[] = ['off', 'smart'];
export const defaultRewindAfterPause: RewindAfterPause = 'smart';

const second = 1000;
const minute = 60 * second;

/** How far Smart goes back after a pause of `pauseMs`: more the longer the listener was away. */
export function smartRewindMs(pauseMs: number): number {
  if (pauseMs < 10 * second) return 0;
  if (pauseMs < 5 * minute) return 5 * second;
  if (pauseMs < 60 * minute) return 15 * second;
  return 30 * second;
}

/** A place in the queue: an item and the position in it. */
export interface QueuePlace {
  readonly index: number;
  readonly positionMs: number;
}

/**
 * Where playback resumes after a pause of `pauseMs` at `at`, when `alreadyMs` were rewound at the
 * pause (by "Rewind after sleep": the larger of the two applies, once). Back across the start of
 * the item only into the item before it in the queue, never before the queue's start; null when
 * it stays where it is.
 */
export function resumePlace(
  durationsMs: readonly (number | null)[],
  at: QueuePlace,
  pauseMs: number,
  alreadyMs = 0,
): QueuePlace | null {
  const backMs = smartRewindMs(pauseMs) - alreadyMs;
  if (backMs <= 0) return null;
  const place = rewoundPlace(durationsMs, at.index, at.positionMs, backMs);
  return place.index === at.index && place.positionMs === at.positionMs ? null : place;
}

/** What the rewind uses of the playback handler. */
export interface ResumeSource {
  readonly queue: ValueStream<readonly MediaItem[]>;
  readonly playerPlace: { index: number | null; positionMs: number };
  readonly sleepEnded: Stream<void>;
  skipToQueueItem(index: number, positionMs?: number): Promise<void>;
}

/**
 * "Rewind after a pause": as playback resumes, goes back by `smartRewindMs` of the pause (less
 * what "Rewind after sleep" went back already when the timer paused), and offers the undo of it.
 */
export class SmartRewind {
  /** Whether the pause being resumed from was the sleep timer's. */
  private _slept = false;
  private readonly _off: Unsubscribe;

  constructor(
    private readonly _audio: ResumeSource,
    private readonly _preferences: Preferences,
    private readonly _sleep: { rewindSec(): Promise<number> },
    private readonly _undo: { offerReturn(place: QueuePlace): void },
  ) {
    this._off = _audio.sleepEnded.listen(() => {
      this._slept = true;
    });
  }

  /** The stored choice; Smart unless set. */
  async mode(): Promise<RewindAfterPause> {
    const stored = await this._preferences.getString(rewindAfterPauseKey);
    return stored === 'off' || stored === 'smart' ? stored : defaultRewindAfterPause;
  }

  async setMode(mode: RewindAfterPause): Promise<void> {
    if (!rewindAfterPauseChoices.includes(mode)) throw new RangeError(`Not a rewind choice: ${String(mode)}`);
    await this._preferences.setString(rewindAfterPauseKey, mode);
  }

  /**
   * Called by the handler as it resumes after `pausedMs` of pause, before the audio starts. A
   * failure is logged: playback resumes where it was.
   */
  async beforeResume(pausedMs: number): Promise<void> {
    const slept = this._slept;
    this._slept = false;
    try {
      if ((await this.mode()) === 'off') return;
      const alreadyMs = slept ? (await this._sleep.rewindSec()) * 1000 : 0;
      const { index, positionMs } = this._audio.playerPlace;
      const items = this._audio.queue.value;
      if (index === null || index < 0 || index >= items.length) return;
      const from = { index, positionMs };
      const place = resumePlace(
        items.map((item) => item.durationMs),
        from,
        pausedMs,
        alreadyMs,
      );
      if (place === null) return;
      console.log(`rewind after a pause of ${Math.round(pausedMs / 1000)}s`);
      await this._audio.skipToQueueItem(place.index, place.positionMs);
      this._undo.offerReturn(from);
    } catch (error) {
      console.error('Rewind after a pause failed:', error);
    }
  }

  dispose(): void {
    this._off();
  }
}
