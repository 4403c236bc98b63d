import { createRoot } from 'react-dom/client';
import { AppLog } from './app_log';
import { registerVantleAudioHandler } from './audio/audio_registration';
import { Heartbeat, ProgressQueue, progressQueueFileName } from './audio/heartbeat';
import { applyStoredSpeed } from './audio/playback_speed';
import { AccountData } from './auth/account_data';
import { AuthStore } from './auth/auth_store';
import { LibraryRepo, vantleDir } from './data/library_repo';
import { DownloadManager } from './downloads/download_manager';
import { WebDeviceInfo } from './platform/device';
import { WebFiles } from './platform/files_web';
import { WebAppLifecycle } from './platform/lifecycle';
import { WebPreferences } from './platform/preferences_web';
import { registerServiceWorker } from './platform/service_worker';
import { WebSystemBrightness } from './platform/system_brightness';
import { ThemeController } from './theme/vantle_theme';
import { Services } from './ui/services';
import { VantleApp } from './ui/vantle_app';
import './theme/fonts.css';
import './ui/kit/kit.css';
import './ui/app.css';

const heartbeatIntervalMs = 30_000;

/** Startup: every long-lived service once, in this order, then the root view. */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  AppLog.install();
  registerServiceWorker();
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
  const account = new AccountData({
    vantleDir: () => vantleDir(files),
    files,
    audio,
    downloads,
    library,
    auth,
  });
  // Another account's data goes before the session shows anybody as signed in.
  auth.beforeSignIn = (signedIn, restored) => account.admit(signedIn, restored);
  const services = new Services({
    auth,
    audio,
    library,
    downloads,
    theme,
    preferences,
    account,
    device: new WebDeviceInfo(),
  });
  // Journeys in Chromium drive services that no screen offers yet; absent from normal builds.
  if (import.meta.env.VITE_VANTLE_TEST_HOOK === '1') Object.assign(window, { __vantleTest: { services } });

  createRoot(container).render(
    <VantleApp
      services={services}
      lifecycle={new WebAppLifecycle()}
      systemBrightness={new WebSystemBrightness()}
    />,
  );
}

void main();
