import type { ApiClient } from '../api/client';
import { WebAudioPlayer } from '../platform/audio_player_web';
import type { Files } from '../platform/files';
import type { MediaSession } from '../platform/media_session';
import { WebMediaSession } from '../platform/media_session_web';
import { ServiceWorkerHeaderTable } from '../platform/stream_headers_web';
import type { Preferences } from '../platform/preferences';
import type { Heartbeat } from './heartbeat';
import { LastBookRecord } from './last_book';
import { registerAudioHandler, type AudioServiceConfig } from './session_mirror';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { VantleAudioHandler } from './vantle_audio_handler';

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
  /** The device's files: downloaded chapters and cover artwork are read from them. */
  readonly files: Files;
  /** Where the book last loaded is kept for the next start. */
  readonly preferences: Preferences;
}

/** Registers the playback handler with the browser's media session; the handler is built once. */
export function registerVantleAudioHandler(
  deps: AudioHandlerDeps,
  session: MediaSession = new WebMediaSession(deps.files),
): Promise<VantleAudioHandler> {
  return registerAudioHandler(
    () =>
      new VantleAudioHandler(
        deps.api,
        deps.downloads,
        deps.heartbeat,
        deps.library,
        new WebAudioPlayer(deps.files, new ServiceWorkerHeaderTable()),
        new LastBookRecord(deps.preferences),
      ),
    vantleAudioServiceConfig,
    session,
  );
}
