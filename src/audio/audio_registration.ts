import type { ApiClient } from '../api/client';
import type { AudioPlayer } from '../platform/audio_player';
import type { MediaSession } from '../platform/media_session';
import type { Preferences } from '../platform/preferences';
import type { Heartbeat } from './heartbeat';
import { LastBookRecord } from './last_book';
import { registerAudioHandler, type AudioServiceConfig } from './session_mirror';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { VantleAudioHandler } from './vantle_audio_handler';

/**
 * Every value is a plain string, number or boolean, so the shallow freeze fixes the whole object.
 * Both skip intervals are in milliseconds: 10_000 is ten seconds.
 */
export const vantleAudioServiceConfig: AudioServiceConfig = Object.freeze({
  notificationChannelId: 'app.vantle.client.audio',
  notificationChannelName: 'Vantle playback',
  notificationIcon: 'mipmap/ic_launcher',
  ongoingNotification: true,
  stopForegroundOnPause: true,
  notificationClickStartsActivity: true,
  resumeOnClick: true,
  showNotificationBadge: false,
  preloadArtwork: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
});

export interface AudioHandlerDeps {
  readonly api: () => ApiClient;
  readonly downloads: PlaybackDownloads;
  readonly heartbeat: Heartbeat;
  readonly library: PlaybackLibrary;
  /** The player the handler owns for its whole life. */
  readonly player: AudioPlayer;
  /** The system's media session the handler's item and state are mirrored to. */
  readonly session: MediaSession;
  /** Where the book last loaded is kept for the next start. */
  readonly preferences: Preferences;
}

/** Registers the playback handler with the browser's media session; the handler is built once. */
export function registerVantleAudioHandler(deps: AudioHandlerDeps): Promise<VantleAudioHandler> {
  return registerAudioHandler(
    () =>
      new VantleAudioHandler(
        deps.api,
        deps.downloads,
        deps.heartbeat,
        deps.library,
        deps.player,
        new LastBookRecord(deps.preferences),
      ),
    vantleAudioServiceConfig,
    deps.session,
  );
}
