import {
  AudioPlayerBase,
  type AudioSource,
  type PlaybackEvent,
  type PlaylistStart,
  type ProcessingState,
} from './audio_player';

/**
 * A scripted audio player for tests. It emits the same events as the real one; its position moves
 * on with `Date.now()` (fake timers) while it plays and is ready. Tests script the rest: buffering,
 * the end of an item, errors, a refused playlist.
 */
export class FakeAudioPlayer extends AudioPlayerBase {
  sources: readonly AudioSource[] = [];
  /** Whether the boost is offered, as on a browser where it keeps playing in the background. */
  boostable = true;
  override get boostAvailable(): boolean {
    return this.boostable;
  }
  protected override _applyBoost(db: number): void {
    this.calls.push(`boost ${db}`);
  }
  /** Every operation, in order, as readable text ("play", "seek 15000", "seek 0 @2" …). */
  readonly calls: string[] = [];
  /** When set, the next `setAudioSources` fails with it (and the playlist is not taken). */
  failNextLoad: unknown = null;
  /** When set, `setAudioSources` waits for this before it completes. */
  loadGate: Promise<void> | null = null;
  /** Item lengths by index, reported in events; unset lengths are unknown. */
  durationsMs: number[] = [];

  private _basePositionMs = 0;
  private _baseTimeMs = Date.now();
  bufferedPositionMs = 0;

  get positionMs(): number {
    if (!this._playing || this._state !== 'ready') return this._basePositionMs;
    return this._basePositionMs + (Date.now() - this._baseTimeMs) * this._speed;
  }

  /** The start of the last playlist handed over. */
  lastStart: PlaylistStart | null = null;

  async setAudioSources(sources: readonly AudioSource[], start: PlaylistStart): Promise<void> {
    this.calls.push(`setAudioSources ${sources.length} @${start.initialIndex} ${start.initialPositionMs}`);
    this.lastStart = start;
    if (start.playing) this._setState({ playing: true });
    const gate = this.loadGate;
    if (gate) await gate;
    if (this.failNextLoad !== null) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      this._setState({ processingState: 'idle', playing: false });
      throw error;
    }
    // Like the real player: loading is reported while index and position still describe the old item.
    this._setState({ processingState: 'loading' });
    this.sources = sources;
    this._setPosition(start.initialPositionMs);
    this._setIndex(start.initialIndex);
    this._setState({ processingState: 'ready' });
  }

  prepare(source: AudioSource | null, positionMs = 0): void {
    const at = positionMs > 0 ? ` @${positionMs}` : '';
    this.calls.push(
      `prepare ${source === null ? 'null' : source.kind === 'file' ? source.path : source.uri}${at}`,
    );
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this._setState({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._setState({ playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._setState({ playing: false, processingState: 'idle' });
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this._setState({ playing: false, processingState: 'idle' });
    this.sources = [];
    this._setPosition(0);
    this._setIndex(null);
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    this.calls.push(index === undefined ? `seek ${positionMs}` : `seek ${positionMs} @${index}`);
    const previousEvent = this._snapshot();
    this._setPosition(positionMs);
    if (index !== undefined) this._setIndex(index);
    this.positionDiscontinuityStream.add({ reason: 'seek', previousEvent, event: this._snapshot() });
    this._events.add(this._snapshot());
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this._setPosition(this.positionMs);
    this._speed = speed;
    this._events.add(this._snapshot());
  }

  // Scripting.

  /** The player stalls (buffering) or recovers (ready). */
  setProcessingState(state: ProcessingState): void {
    this._setState({ processingState: state });
  }

  /** The current item plays to its end: the player moves on by itself, or completes after the last. */
  finishItem(): void {
    const index = this._index ?? 0;
    const endMs = this.durationsMs[index] ?? this.positionMs;
    this._setPosition(endMs);
    const previousEvent = this._snapshot();
    if (index + 1 >= this.sources.length) {
      this._setState({ processingState: 'completed', playing: false });
      return;
    }
    this._setPosition(0);
    this._index = index + 1;
    this.positionDiscontinuityStream.add({ reason: 'autoAdvance', previousEvent, event: this._snapshot() });
    this.currentIndexStream.add(this._index);
    this._events.add(this._snapshot());
  }

  /** The player reports an error while playing; it stops being ready. */
  fail(error: unknown): void {
    this._setState({ processingState: 'idle', playing: false });
    this._errors.add(error);
  }

  protected _snapshot(): PlaybackEvent {
    return {
      processingState: this._state,
      currentIndex: this._index,
      positionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      durationMs: this._index === null ? null : (this.durationsMs[this._index] ?? null),
      updateTimeMs: Date.now(),
    };
  }

  private _setPosition(positionMs: number): void {
    this._basePositionMs = positionMs;
    this._baseTimeMs = Date.now();
  }

  protected override _setState(change: { playing?: boolean; processingState?: ProcessingState }): void {
    // Freeze the moving position before the change so it resumes from where it was.
    this._setPosition(this.positionMs);
    super._setState(change);
  }
}
