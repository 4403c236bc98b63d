import { AllowanceWarnings } from './audio/allowance_warnings';
import type { Heartbeat } from './audio/heartbeat';
import { JumpUndo } from './audio/jump_undo';
import { SleepFade } from './audio/sleep_fade';
import { SmartRewind } from './audio/smart_rewind';
import { SyncStatus } from './audio/sync_status';
import type { VantleAudioHandler } from './audio/vantle_audio_handler';
import type { LibraryRepo } from './data/library_repo';
import { WebDeviceMotion } from './platform/device_motion';
import type { Preferences } from './platform/preferences';
import { connectListeningNotices } from './ui/listening_notices';
import type { ListeningLayer } from './ui/services';

export interface ListeningStart {
  readonly audio: VantleAudioHandler;
  readonly heartbeat: Heartbeat;
  readonly preferences: Preferences;
  readonly library: LibraryRepo;
}

/**
 * The listening layer over the playback services, a chunk of its own that startup loads once
 * somebody is signed in: the sign-in screen never needs it. Each part reads the current state of
 * what it follows when it is created.
 */
export function startListening({ audio, heartbeat, preferences, library }: ListeningStart): ListeningLayer {
  const jumpUndo = new JumpUndo(audio);
  const sleep = new SleepFade(audio, preferences, new WebDeviceMotion(), library);
  const smartRewind = new SmartRewind(audio, preferences, sleep, jumpUndo);
  // Every way of resuming (the screens, the notification, a headset) goes through the handler.
  audio.beforeResume = (pausedMs) => smartRewind.beforeResume(pausedMs);
  const layer = {
    syncStatus: new SyncStatus(heartbeat),
    jumpUndo,
    sleep,
    smartRewind,
    allowanceWarnings: new AllowanceWarnings({ heartbeat, playbackState: audio.playbackState }),
  };
  return { ...layer, connectNotices: (messenger) => connectListeningNotices(layer, messenger) };
}
