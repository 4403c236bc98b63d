import type { MediaSession, SessionAction, SessionActionDetails } from '../platform/media_session';
import { currentPositionMs, type MediaHandler, type MediaItem } from './media_model';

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
    // The scrubber is the current chapter's: a seek from it stays within the chapter.
    route('seekto', (details) => {
      if (details.seekTimeSec === undefined) return Promise.resolve();
      const durationMs = handler.mediaItem.value?.durationMs ?? null;
      const targetMs = Math.max(0, Math.round(details.seekTimeSec * 1000));
      return handler.seek(durationMs === null ? targetMs : Math.min(targetMs, durationMs));
    });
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
    // A chapter change publishes the new state and the new item one after the other: the scrubber
    // waits until both are of the same chapter, so that a place is never shown against the length
    // of another chapter.
    const queued = state.queueIndex === null ? undefined : this._handler.queue.value[state.queueIndex];
    if (queued !== undefined && queued.id !== item.id) return;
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
