import { Stream, type Unsubscribe } from '../lib/stream';

/** What the player is doing with the current item. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/**
 * One item of a playlist: a file on the device, or a stream whose every request carries
 * `headers` (the bearer header of the audio endpoint).
 */
export type AudioSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'stream'; readonly uri: string; readonly headers: Readonly<Record<string, string>> };

/** A snapshot the player reports whenever its state, item or position changes by a step. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly currentIndex: number | null;
  /** The position at `updateTimeMs`. */
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  /** The current item's length once known. */
  readonly durationMs: number | null;
  /** Wall-clock time (`Date.now()`) of the snapshot. */
  readonly updateTimeMs: number;
}

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** `autoAdvance`: the player moved on to the next item by itself at the end of one. */
export type DiscontinuityReason = 'autoAdvance' | 'seek';

export interface PositionDiscontinuity {
  readonly reason: DiscontinuityReason;
  readonly previousEvent: PlaybackEvent;
  readonly event: PlaybackEvent;
}

/** A failure of the player; a stream the server refused carries the HTTP status as its code. */
export class PlayerError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }

  override toString(): string {
    return `PlayerError(${this.code}, ${this.message})`;
  }
}

/** Something that can be listened to (consumers never feed the player's streams). */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export interface PlaylistStart {
  readonly initialIndex: number;
  readonly initialPositionMs: number;
  /**
   * Play as soon as the first item can, as if `play()` followed at once: the element starts with
   * its load instead of a round of events later, and the load may complete only once the audio
   * has started (briefly). A refused playlist plays nothing.
   */
  readonly playing?: boolean;
}

/**
 * An audio player with a playlist. `playing` is the wish to play: it stays true while the player
 * buffers, and turns false on pause, stop, the end of the last item and errors.
 */
export interface AudioPlayer {
  /** Replaces the playlist and completes once the initial item has loaded; fails with a `PlayerError`. */
  setAudioSources(sources: readonly AudioSource[], start: PlaylistStart): Promise<void>;
  /**
   * Opens `source` ahead, while the playlist (and what plays) stays as it is: reads its file, or
   * registers its stream's headers, and, when nothing is loaded (or the player is stopped), loads
   * it at `positionMs`, so that a `setAudioSources` starting with it soon after starts sooner.
   * Nothing plays and no state changes. The next `setAudioSources`, `clear()` or null let it go.
   */
  prepare(source: AudioSource | null, positionMs?: number): void;
  /** Starts playing; completes once the player has been told, not at the end of playback. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the current item; a later `play` loads it again at the kept position. */
  stop(): Promise<void>;
  /** Seeks in the current item, or in item `index` when given. */
  seek(positionMs: number, index?: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Sets the loudness, 0 (silent) to 1 (full), for every item from now on. */
  setVolume(volume: number): void;
  /** Whether this player can boost the loudness and be sure to keep playing in the background. */
  readonly boostAvailable: boolean;
  /** The boost in decibels (0 is none) for every item from now on; ignored where not available. */
  setBoost(db: number): void;
  readonly boostDb: number;
  /** Stops and forgets the playlist, and the headers its streams were sent with wherever they are kept. */
  clear(): Promise<void>;

  readonly currentIndex: number | null;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly volume: number;
  readonly playing: boolean;
  readonly processingState: ProcessingState;

  /** Playback events, with errors reported later on the same channel. */
  listenPlaybackEvents(
    onEvent: (event: PlaybackEvent) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  readonly currentIndexStream: Listenable<number | null>;
  readonly playingStream: Listenable<boolean>;
  readonly playerStateStream: Listenable<PlayerState>;
  readonly positionDiscontinuityStream: Listenable<PositionDiscontinuity>;
}

/**
 * The state and streams every player keeps alike: what it wishes and does, and the events that
 * report each change. A player supplies its position and its snapshot of the current item.
 */
export abstract class AudioPlayerBase implements AudioPlayer {
  protected _index: number | null = null;
  protected _playing = false;
  protected _state: ProcessingState = 'idle';
  protected _speed = 1;
  protected _volume = 1;

  protected readonly _events = new Stream<PlaybackEvent>();
  protected readonly _errors = new Stream<unknown>();
  readonly currentIndexStream = new Stream<number | null>();
  readonly playingStream = new Stream<boolean>();
  readonly playerStateStream = new Stream<PlayerState>();
  readonly positionDiscontinuityStream = new Stream<PositionDiscontinuity>();

  abstract setAudioSources(sources: readonly AudioSource[], start: PlaylistStart): Promise<void>;
  abstract prepare(source: AudioSource | null, positionMs?: number): void;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(positionMs: number, index?: number): Promise<void>;
  abstract setSpeed(speed: number): Promise<void>;
  abstract clear(): Promise<void>;
  abstract readonly positionMs: number;
  abstract readonly bufferedPositionMs: number;
  /** The player as it is now, as one event. */
  protected abstract _snapshot(): PlaybackEvent;

  get currentIndex(): number | null {
    return this._index;
  }
  get speed(): number {
    return this._speed;
  }

  get volume(): number {
    return this._volume;
  }

  setVolume(volume: number): void {
    this._volume = Math.min(1, Math.max(0, volume));
    this._applyVolume(this._volume);
  }

  /** Hands the loudness to the output; a player without one only keeps the value. */
  protected _applyVolume(_volume: number): void {}

  protected _boostDb = 0;

  get boostAvailable(): boolean {
    return false;
  }

  get boostDb(): number {
    return this._boostDb;
  }

  setBoost(db: number): void {
    if (!this.boostAvailable || !Number.isFinite(db) || db < 0 || db === this._boostDb) return;
    this._boostDb = db;
    this._applyBoost(db);
  }

  /** Hands the boost to the output. */
  protected _applyBoost(_db: number): void {}
  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._state;
  }

  listenPlaybackEvents(
    onEvent: (event: PlaybackEvent) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const a = this._events.listen(onEvent);
    const b = this._errors.listen(onError);
    return () => {
      a();
      b();
    };
  }

  protected _setIndex(index: number | null): void {
    if (index === this._index) return;
    this._index = index;
    this.currentIndexStream.add(index);
  }

  /** Applies a change of the wish to play or of the processing state, reporting it once. */
  protected _setState(change: { playing?: boolean; processingState?: ProcessingState }): void {
    const playing = change.playing ?? this._playing;
    const state = change.processingState ?? this._state;
    const playingChanged = playing !== this._playing;
    if (!playingChanged && state === this._state) return;
    this._playing = playing;
    this._state = state;
    this._events.add(this._snapshot());
    if (playingChanged) this.playingStream.add(playing);
    this.playerStateStream.add({ playing, processingState: state });
  }
}
