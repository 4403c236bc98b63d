import { Stream, ValueStream } from '../lib/stream';

/** A running sleep timer: when it pauses, and the length it was set to. */
export interface SleepTimer {
  readonly endsAtMs: number;
  readonly durationMs: number;
}

/**
 * The sleep timer: a timed one that pauses once, or a pause at the end of the chapter. Each choice
 * replaces the one before; `set(null)` clears both.
 */
export class SleepTimers {
  /** The running timed sleep timer, or null. */
  readonly sleepTimer = new ValueStream<SleepTimer | null>(null);
  /** Told once the sleep timer (timed or at the chapter's end) has paused playback. */
  readonly sleepEnded = new Stream<void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _atChapterEnd = false;

  constructor(private readonly _pause: () => Promise<void>) {}

  set(durationMs: number | null): void {
    this._atChapterEnd = false;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (durationMs === null) {
      if (this.sleepTimer.value !== null) this.sleepTimer.add(null);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      // Paused first: whoever hears of the timer's end finds the audio stopped already.
      this._pauseForSleep('Sleep timer pause failed:');
      this.sleepTimer.add(null);
    }, durationMs);
    this.sleepTimer.add({ endsAtMs: Date.now() + durationMs, durationMs });
  }

  setAtChapterEnd(): void {
    this.set(null);
    this._atChapterEnd = true;
  }

  /**
   * At the player's own advance to the next chapter: pauses there when the chapter-end timer is
   * set, which it then clears. Yields whether it paused.
   */
  chapterEnded(): boolean {
    if (!this._atChapterEnd) return false;
    this._atChapterEnd = false;
    this._pauseForSleep('Chapter-end pause failed:');
    return true;
  }

  private _pauseForSleep(failure: string): void {
    this._pause().then(
      () => this.sleepEnded.add(),
      (error: unknown) => console.error(failure, error),
    );
  }
}
