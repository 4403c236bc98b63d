import { ChangeNotifier } from '../lib/change_notifier';
import type { Stream, Unsubscribe, ValueStream } from '../lib/stream';
import type { DeviceMotion } from '../platform/device_motion';
import type { MediaItem } from './media_model';
import type { Preferences } from '../platform/preferences';
import type { SleepTimer } from './sleep_timer';

/** The preference holding "Rewind after sleep", in seconds ("0" is Off). */
export const rewindAfterSleepKey = 'vantle_rewind_after_sleep';
/** The choices of "Rewind after sleep", in seconds; 0 is Off. */
export const rewindChoicesSec: readonly number[] = [0, 30, 60, 120];
export const defaultRewindSec = 30;
/** The volume falls to silence over this span before the timer pauses. */
export const fadeMs = 10_000;
/** A shake re-arms the timer up to this long after the pause; Extend is offered as long. */
export const afterPauseMs = 30_000;
export const extendMs = 10 * 60_000;
const fadeStepMs = 200;

/** What the sleep layer uses of the playback handler. */
export interface SleepSource {
  readonly sleepTimer: ValueStream<SleepTimer | null>;
  readonly sleepEnded: Stream<void>;
  readonly queue: ValueStream<readonly MediaItem[]>;
  readonly playerPlace: { index: number | null; positionMs: number };
  readonly volume: number;
  setVolume(volume: number): void;
  setSleepTimer(durationMs: number | null): void;
  play(): Promise<void>;
  skipToQueueItem(index: number, positionMs?: number): Promise<void>;
}

/** What it uses of the library: the device's saved position. */
export interface SleepLibrary {
  saveLocalProgress(bookId: number, chapterId: number, positionSec: number): Promise<void>;
}

/**
 * The volume `remainingMs` before the pause, of a listener's `volume`: full until the last 10 s,
 * then falling with the square of the time left, which the ear hears as an even fade.
 */
export function fadeVolume(volume: number, remainingMs: number): number {
  if (remainingMs >= fadeMs) return volume;
  const share = Math.max(0, remainingMs) / fadeMs;
  return volume * share * share;
}

/**
 * The place `rewindMs` before item `index` at `positionMs`, counted back across the starts of
 * earlier items (by their lengths); the book's start at the most.
 */
export function rewoundPlace(
  durationsMs: readonly (number | null)[],
  index: number,
  positionMs: number,
  rewindMs: number,
): { index: number; positionMs: number } {
  let at = { index, positionMs: positionMs - rewindMs };
  while (at.positionMs < 0 && at.index > 0) {
    const previous = durationsMs[at.index - 1] ?? null;
    if (previous === null) return { index: at.index, positionMs: 0 };
    at = { index: at.index - 1, positionMs: previous + at.positionMs };
  }
  return { index: at.index, positionMs: Math.max(0, at.positionMs) };
}

export type SleepPhase = 'off' | 'armed' | 'fading' | 'ended';

/**
 * A kinder sleep timer over the handler's: fades the volume out over the last 10 s, moves the
 * position back by "Rewind after sleep" once the timer has paused, offers to extend it by
 * 10 min for 30 s, and re-arms it on a shake while fading or within those 30 s. The listener's
 * volume is back as soon as the timer pauses or is cancelled.
 */
export class SleepFade extends ChangeNotifier {
  private _phase: SleepPhase = 'off';
  private _volume = 1;
  /** The length the timer was last set to; null once cancelled. */
  private _lastDurationMs: number | null = null;
  private _endsAtMs: number | null = null;
  private _fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private _fadeTicker: ReturnType<typeof setInterval> | undefined;
  private _afterTimer: ReturnType<typeof setTimeout> | undefined;
  private _offShake: Unsubscribe | null = null;
  private readonly _off: Unsubscribe[];

  constructor(
    private readonly _audio: SleepSource,
    private readonly _preferences: Preferences,
    private readonly _motion: DeviceMotion,
    private readonly _library: SleepLibrary,
  ) {
    super();
    this._off = [
      _audio.sleepTimer.listen((timer) => this._onTimer(timer)),
      _audio.sleepEnded.listen(() => void this._onEnded()),
    ];
    // A timer set before this layer was created fades all the same.
    if (_audio.sleepTimer.value !== null) this._onTimer(_audio.sleepTimer.value);
  }

  get phase(): SleepPhase {
    return this._phase;
  }

  /** Sets the timer again for 10 min and plays on. */
  async extend(): Promise<void> {
    await this._rearm(extendMs);
  }

  /** The stored "Rewind after sleep" in seconds: one of the choices, 30 s unless set. */
  async rewindSec(): Promise<number> {
    const stored = await this._preferences.getNumber(rewindAfterSleepKey);
    return stored !== null && rewindChoicesSec.includes(stored) ? stored : defaultRewindSec;
  }

  async setRewindSec(seconds: number): Promise<void> {
    if (!rewindChoicesSec.includes(seconds)) throw new RangeError(`Not a rewind choice: ${seconds}`);
    await this._preferences.setNumber(rewindAfterSleepKey, seconds);
  }

  dispose(): void {
    this._stopFade();
    this._endAfterWindow();
    for (const off of this._off) off();
  }

  private _onTimer(timer: SleepTimer | null): void {
    this._stopFade();
    if (timer === null) {
      // Ended (the handler has paused the audio already, and tells so next), or cancelled.
      if (this._endsAtMs !== null && Date.now() < this._endsAtMs) this._lastDurationMs = null;
      this._endsAtMs = null;
      if (this._phase !== 'ended') this._setPhase('off');
      return;
    }
    this._endAfterWindow();
    this._lastDurationMs = timer.durationMs;
    this._endsAtMs = timer.endsAtMs;
    this._setPhase('armed');
    // Asked while the tap that set the timer still counts, where the browser wants a tap.
    this._motion
      .requestPermission()
      .catch((error: unknown) => console.warn(`motion sensor: ${String(error)}`));
    const startIn = Math.max(0, timer.endsAtMs - fadeMs - Date.now());
    this._fadeTimer = setTimeout(() => this._startFade(timer.endsAtMs), startIn);
  }

  private _startFade(endsAtMs: number): void {
    this._volume = this._audio.volume;
    this._setPhase('fading');
    this._listenShake();
    const step = () => this._audio.setVolume(fadeVolume(this._volume, endsAtMs - Date.now()));
    step();
    this._fadeTicker = setInterval(step, fadeStepMs);
  }

  /** Stops a fade under way and gives the listener's volume back. */
  private _stopFade(): void {
    clearTimeout(this._fadeTimer);
    clearInterval(this._fadeTicker);
    this._fadeTimer = this._fadeTicker = undefined;
    if (this._phase === 'fading') {
      this._audio.setVolume(this._volume);
      this._unlistenShake();
    }
  }

  private async _onEnded(): Promise<void> {
    this._stopFade();
    this._setPhase('ended');
    this._listenShake();
    this._afterTimer = setTimeout(() => {
      this._endAfterWindow();
      this._setPhase('off');
    }, afterPauseMs);
    try {
      await this._rewind();
    } catch (error) {
      console.error('Rewind after sleep failed:', error);
    }
  }

  private async _rewind(): Promise<void> {
    const rewindSec = await this.rewindSec();
    // From where the audio stopped: the published position may date from long before the pause.
    const { index, positionMs } = this._audio.playerPlace;
    const items = this._audio.queue.value;
    if (rewindSec === 0 || index === null || index < 0 || index >= items.length) return;
    const place = rewoundPlace(
      items.map((item) => item.durationMs),
      index,
      positionMs,
      rewindSec * 1000,
    );
    await this._audio.skipToQueueItem(place.index, place.positionMs);
    const { bookId, chapterId } = items[place.index]!.extras;
    if (bookId !== undefined && chapterId !== undefined) {
      await this._library.saveLocalProgress(bookId, chapterId, Math.trunc(place.positionMs / 1000));
    }
  }

  private async _rearm(durationMs: number): Promise<void> {
    const ended = this._phase === 'ended';
    this._endAfterWindow();
    this._audio.setSleepTimer(durationMs);
    if (ended) await this._audio.play();
  }

  private _listenShake(): void {
    this._offShake ??= this._motion.listenShake(() => {
      if (this._lastDurationMs === null) return;
      this._rearm(this._lastDurationMs).catch((error: unknown) =>
        console.error('Shake re-arm failed:', error),
      );
    });
  }

  private _unlistenShake(): void {
    this._offShake?.();
    this._offShake = null;
  }

  private _endAfterWindow(): void {
    clearTimeout(this._afterTimer);
    this._afterTimer = undefined;
    this._unlistenShake();
  }

  private _setPhase(phase: SleepPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this.notifyListeners();
  }
}
