import type { ValueStream } from '../lib/stream';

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

/** The system's media session: what it shows and which actions it sends. */
export type SessionAction =
  'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekbackward' | 'seekforward' | 'seekto';

export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artUri: string | null;
}

export interface SessionPositionState {
  readonly durationSec: number;
  readonly positionSec: number;
  readonly playbackRate: number;
}

export interface SessionActionDetails {
  /** For "seekto": the target in seconds. */
  readonly seekTimeSec?: number;
}

/** The platform's media session. */
export interface MediaSession {
  setMetadata(metadata: SessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Only called with 0 ≤ position ≤ duration and a rate above 0; null clears it. */
  setPositionState(state: SessionPositionState | null): void;
  setActionHandler(action: SessionAction, handler: ((details: SessionActionDetails) => void) | null): void;
}

/** Registration settings of the playback service. */
export interface AudioServiceConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: string;
  readonly ongoingNotification: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly notificationClickStartsActivity: boolean;
  readonly resumeOnClick: boolean;
  readonly showNotificationBadge: boolean;
  readonly preloadArtwork: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
}

/**
 * Registers the playback handler: builds it once, mirrors its published item and state to the
 * session and routes the session's actions to it.
 */
export async function registerAudioHandler<H extends MediaHandler>(
  build: () => H,
  _config: AudioServiceConfig,
  session: MediaSession,
): Promise<H> {
  const handler = build();
  const mirror = new SessionMirror(handler, session);
  mirror.start();
  return handler;
}

class SessionMirror {
  /** The item whose metadata the session shows, or null when it shows none. */
  private _shownItem: MediaItem | null = null;

  constructor(
    private readonly _handler: MediaHandler,
    private readonly _session: MediaSession,
  ) {}

  start(): void {
    const handler = this._handler;
    handler.mediaItem.listen(() => this._update());
    handler.playbackState.listen(() => this._update());
    const route = (action: SessionAction, run: (details: SessionActionDetails) => Promise<void>) =>
      this._session.setActionHandler(action, (details) => {
        run(details).catch((error: unknown) =>
          console.error(`Media session action ${action} failed:`, error),
        );
      });
    route('play', () => handler.play());
    route('pause', () => handler.pause());
    route('stop', () => handler.stop());
    route('previoustrack', () => handler.skipToPrevious());
    route('nexttrack', () => handler.skipToNext());
    route('seekbackward', () => handler.rewind());
    route('seekforward', () => handler.fastForward());
    route('seekto', (details) =>
      details.seekTimeSec === undefined
        ? Promise.resolve()
        : handler.seek(Math.round(details.seekTimeSec * 1000)),
    );
    this._update();
  }

  private _update(): void {
    const item = this._handler.mediaItem.value;
    const state = this._handler.playbackState.value;
    // An idle state ends the session's presence, as a stopped service leaves the notification.
    if (item === null || state.processingState === 'idle') {
      if (this._shownItem !== null) {
        this._session.setMetadata(null);
        this._session.setPositionState(null);
        this._session.setPlaybackState('none');
        this._shownItem = null;
      }
      return;
    }
    if (item !== this._shownItem) {
      this._shownItem = item;
      this._session.setMetadata({
        title: item.title,
        artist: item.artist ?? '',
        album: item.album ?? '',
        artUri: item.artUri,
      });
    }
    this._session.setPlaybackState(state.playing ? 'playing' : 'paused');
    const durationMs = item.durationMs;
    if (durationMs !== null && durationMs > 0 && state.speed > 0) {
      const positionMs = Math.min(Math.max(currentPositionMs(state), 0), durationMs);
      this._session.setPositionState({
        durationSec: durationMs / 1000,
        positionSec: positionMs / 1000,
        playbackRate: state.speed,
      });
    } else {
      this._session.setPositionState(null);
    }
  }
}
