import type { Root } from 'react-dom/client';
import { registerVantleAudioHandler } from './audio/audio_registration';
import { Heartbeat, ProgressQueue, progressQueueFileName } from './audio/heartbeat';
import { AllowanceWarnings } from './audio/allowance_warnings';
import { JumpUndo } from './audio/jump_undo';
import { applyStoredSpeed } from './audio/playback_speed';
import { SleepFade } from './audio/sleep_fade';
import { SyncStatus } from './audio/sync_status';
import { wireAccountData } from './auth/account_data';
import { AuthStore } from './auth/auth_store';
import { LibraryRepo, vantleDir } from './data/library_repo';
import { DownloadManager } from './downloads/download_manager';
import { WebDeviceInfo } from './platform/device';
import { WebDeviceMotion } from './platform/device_motion';
import { WebFiles } from './platform/files_web';
import { WebAppLifecycle } from './platform/lifecycle';
import { WebPreferences } from './platform/preferences_web';
import { WebSystemBrightness } from './platform/system_brightness';
import { ThemeController } from './theme/vantle_theme';
import { Services } from './ui/services';
import { VantleApp } from './ui/vantle_app';

const heartbeatIntervalMs = 30_000;

/**
 * Startup after the first frame (a chunk of its own, so that the first frame does not wait for
 * it): every long-lived service once, in this order, then the root view in place of the first frame.
 */
export async function startApp(root: Root): Promise<Services> {
  const files = new WebFiles();
  const preferences = new WebPreferences();

  const auth = new AuthStore();
  // Every service asks for the session's current client at each call.
  const api = () => auth.api;
  const library = new LibraryRepo(api, { files });
  const downloads = new DownloadManager(api, { files, preferences });
  const queue = new ProgressQueue(files, `${await vantleDir(files)}/${progressQueueFileName}`);
  await queue.load();
  const heartbeat = new Heartbeat(api, heartbeatIntervalMs, queue);
  const audio = await registerVantleAudioHandler({ api, downloads, heartbeat, library, files });
  await applyStoredSpeed(preferences, audio);
  const theme = new ThemeController(preferences, 'system');
  await Promise.all([theme.load(), downloads.init()]);
  // A quota that allows listening again (a raised limit, a new day) resumes downloads refused at the limit.
  heartbeat.quotaStream.listen((quota) => downloads.quotaChanged(quota.remainingSeconds));
  const account = wireAccountData({
    vantleDir: () => vantleDir(files),
    files,
    audio,
    downloads,
    library,
    auth,
  });
  const services = new Services({
    auth,
    audio,
    library,
    downloads,
    theme,
    preferences,
    account,
    device: new WebDeviceInfo(),
    syncStatus: new SyncStatus(heartbeat),
    jumpUndo: new JumpUndo(audio),
    sleep: new SleepFade(audio, preferences, new WebDeviceMotion(), library),
    allowanceWarnings: new AllowanceWarnings(audio),
  });
  // Journeys in Chromium drive services that no screen offers yet; absent from normal builds.
  if (import.meta.env.VITE_VANTLE_TEST_HOOK === '1') Object.assign(window, { __vantleTest: { services } });

  root.render(
    <VantleApp
      services={services}
      lifecycle={new WebAppLifecycle()}
      systemBrightness={new WebSystemBrightness()}
    />,
  );
  return services;
}
