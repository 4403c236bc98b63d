import type { ValueStream } from '../lib/stream';

// The handler's published model: what it publishes of playback and what the media session and
// the screens ask of it.

/** The processing states the handler publishes: the player's own, plus the error state. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** Operations the system may ask of the handler. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'rewind'
  | 'fastForward';

/** A control button of the notification: its label, its action and the standard icon's name. */
export interface MediaControl {
  readonly label: string;
  readonly action: MediaAction;
  readonly icon: string;
}

/** One entry of the queue or of the browse tree. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string | null;
  readonly artist: string | null;
  readonly durationMs: number | null;
  /** A URI of the artwork ("file://…" for a file on the device), or null. */
  readonly artUri: string | null;
  readonly playable: boolean;
  readonly extras: Readonly<Record<string, number>>;
}

export interface PlaybackState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  /** The position at `updateTimeMs`. */
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly errorMessage: string | null;
  /** Wall-clock time (`Date.now()`) of publication. */
  readonly updateTimeMs: number;
}

export const idlePlaybackState: PlaybackState = Object.freeze({
  processingState: 'idle',
  playing: false,
  controls: [],
  systemActions: [],
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  queueIndex: null,
  errorMessage: null,
  updateTimeMs: 0,
});

/** The published position moved on by the time since publication while audio is audible. */
export function currentPositionMs(state: PlaybackState, nowMs: number = Date.now()): number {
  if (!state.playing || state.processingState !== 'ready') return state.positionMs;
  return state.positionMs + Math.max(0, nowMs - state.updateTimeMs) * state.speed;
}

export type MediaButton = 'media' | 'next' | 'previous';

/** What the media-session service needs of the playback handler it hosts. */
export interface MediaHandler {
  readonly playbackState: ValueStream<PlaybackState>;
  readonly queue: ValueStream<readonly MediaItem[]>;
  readonly mediaItem: ValueStream<MediaItem | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  playFromMediaId(mediaId: string, extras?: Readonly<Record<string, unknown>>): Promise<void>;
  getChildren(parentMediaId: string): Promise<MediaItem[]>;
}
