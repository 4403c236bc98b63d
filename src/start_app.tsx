import type { Root } from 'react-dom/client';
import { registerVantleAudioHandler } from './audio/audio_registration';
import { Heartbeat } from './audio/heartbeat';
import { ProgressQueue, progressQueueFileName } from './audio/progress_queue';
import { deliverInBackground } from './audio/background_delivery';
import { BookBoosts } from './audio/book_boost';
import { BookSpeeds } from './audio/book_speed';
import { applyStoredSpeed } from './audio/playback_speed';
import type { AccountData } from './auth/account_data';
import { AuthStore } from './auth/auth_store';
import { LibraryRepo, vantleDir } from './data/library_repo';
import { BookmarkStore } from './bookmarks/bookmark_store';
import { DownloadManager } from './downloads/download_manager';
import { WebAudioPlayer } from './platform/audio_player_web';
import { WebBackgroundSync } from './platform/background_sync_web';
import { browserConnection, type ConnectionSource } from './platform/connection';
import { WebFiles } from './platform/files_web';
import { WebObjectUrls } from './platform/object_urls_web';
import { WebLocks } from './platform/locks_web';
import { WebAppLifecycle, type AppLifecycle } from './platform/lifecycle';
import { WebMediaSession } from './platform/media_session_web';
import { pageStorage } from './platform/page_storage';
import { WebPersistentStorage } from './platform/persistent_storage';
import { WebPreferences } from './platform/preferences_web';
import { WebSecureStore } from './platform/secure_store_web';
import { WebSharing } from './platform/sharing_web';
import { ServiceWorkerHeaderTable } from './platform/stream_headers_web';
import { WebSystemBrightness } from './platform/system_brightness';
import { WebTransferService } from './platform/transfer_service_web';
import { boostKeepsPlaying } from './platform/volume_boost_web';
import { WebBackgroundFetch } from './platform/background_fetch_web';
import { ThemeController } from './theme/vantle_theme';
import { StartupScreen } from './ui/startup_screen';
import { ValueStream } from './lib/stream';
import { CoverTint } from './ui/book/cover_tint';
import { Services, type ListeningLayer } from './ui/services';
import { VantleApp } from './ui/vantle_app';

const heartbeatIntervalMs = 30_000;

/**
 * Startup after the first frame (a chunk of its own, so that the first frame does not wait for
 * it): every long-lived service once, in this order, then the root view in place of the first frame.
 */
export async function startApp(root: Root): Promise<Services> {
  const files = new WebFiles();
  const preferences = new WebPreferences();
  const secureStore = new WebSecureStore();
  // The page's `online`/`offline` events and its network type.
  const connection = browserConnection();
  const lifecycle = new WebAppLifecycle();

  const auth = new AuthStore({ storage: secureStore });
  // The first frame: the startup screen only while a stored session is read and restored. The
  // read begins now, beside the services' start, and the session's load takes it; with nothing
  // stored, the sign-in screen is the first thing painted.
  let stored: boolean | null = null;
  let appShown = false;
  auth.hasStoredToken().then(
    (found) => {
      stored = found;
      if (found && !appShown) root.render(<StartupScreen />);
    },
    // The session's load meets the same failure and reports it.
    () => {
      if (!appShown) root.render(<StartupScreen />);
    },
  );
  // Every service asks for the session's current client at each call.
  const api = () => auth.api;
  // The banner follows the device's network, and its return reloads.
  const library = new LibraryRepo(api, { files, objectUrls: new WebObjectUrls(), connection });
  // Transfers outlive the page in IndexedDB, their headers sealed by the secure store.
  const transfers = new WebTransferService({ files, secureStore, connection, lifecycle });
  const downloads = new DownloadManager(api, {
    files,
    preferences,
    transfers,
    storage: new WebPersistentStorage(),
    // Books fetched by the system while the app is closed, where the browser allows it.
    backgroundFetch: new WebBackgroundFetch(
      'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      'caches' in window ? caches : undefined,
    ),
  });
  const queue = new ProgressQueue(
    files,
    `${await vantleDir(files)}/${progressQueueFileName}`,
    [],
    pageStorage,
    // Shared with the service worker, which delivers the queue while the app is closed.
    new WebLocks(),
  );
  await queue.load();
  // The service worker delivers what is queued once the device is online, app open or not.
  const backgroundSync = new WebBackgroundSync(
    'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    navigator.permissions,
  );
  deliverInBackground(queue, backgroundSync);
  const heartbeat = new Heartbeat(api, heartbeatIntervalMs, queue);
  // A page hidden or unloading may never run another task: its listening since the last tick is
  // reported at once.
  lifecycle.onLeave(() => heartbeat.leave());
  const audio = await registerVantleAudioHandler({
    api,
    downloads,
    heartbeat,
    library,
    preferences,
    player: new WebAudioPlayer(files, new ServiceWorkerHeaderTable(), new Audio(), {
      available: boostKeepsPlaying(navigator.userAgent),
      audioContext: () => new AudioContext(),
    }),
    session: new WebMediaSession(files),
  });
  await applyStoredSpeed(preferences, audio);
  const bookSpeeds = new BookSpeeds(preferences);
  await bookSpeeds.load();
  audio.bookSound.speedOf = (bookId) => bookSpeeds.speedOf(bookId);
  const bookBoosts = new BookBoosts(preferences);
  await bookBoosts.load();
  audio.bookSound.boostOf = (bookId) => bookBoosts.boostOf(bookId);
  // The last book waits in the player, paused, without a request until it is played.
  await audio.restoreLastBook();
  const theme = new ThemeController(preferences, 'system');
  await Promise.all([theme.load(), downloads.init()]);
  // A quota that allows listening again (a raised limit, a new day) resumes downloads refused at the limit.
  heartbeat.quotaStream.listen((quota) => downloads.quotaChanged(quota.remainingSeconds));
  const bookmarks = new BookmarkStore(api, files, () => vantleDir(files));
  syncBookmarksWhenReachable(bookmarks, auth, connection, lifecycle);
  // Needed from the first sign-in (or restored session) on: its module stays out of the first
  // screen. Loaded, it wires itself into every later sign-in.
  let accountData: Promise<AccountData> | null = null;
  const loadAccountData = () => {
    accountData ??= import('./auth/account_data').then(
      ({ wireAccountData }) =>
        wireAccountData({
          vantleDir: () => vantleDir(files),
          files,
          audio,
          heartbeat,
          downloads,
          library,
          bookmarks,
          auth,
          bookSpeeds,
          bookBoosts,
        }),
      (error: unknown) => {
        // Tried again at the next sign-in.
        accountData = null;
        throw error;
      },
    );
    return accountData;
  };
  auth.beforeSignIn = async (signedIn, restored) => (await loadAccountData()).admit(signedIn, restored);
  const account = { signOut: async () => (await loadAccountData()).signOut() };
  const services = new Services({
    auth,
    audio,
    heartbeat,
    library,
    downloads,
    theme,
    preferences,
    bookSpeeds,
    bookBoosts,
    account,
    // Asked only by the problem report: its module stays out of the first screen.
    device: {
      osVersion: () =>
        import('./platform/device').then(({ WebDeviceInfo }) => new WebDeviceInfo().osVersion()),
    },
    listening: new ValueStream<ListeningLayer | null>(null),
    bookmarks,
    sharing: new WebSharing(),
    // The worker starts with the first book screen.
    coverTint: new CoverTint(
      () => new Worker(new URL('./ui/book/cover_tint.worker.ts', import.meta.url), { type: 'module' }),
    ),
  });
  loadListeningWhenSignedIn(services, heartbeat);
  // Journeys in Chromium drive services that no screen offers yet; absent from normal builds.
  if (import.meta.env.VITE_VANTLE_TEST_HOOK === '1') Object.assign(window, { __vantleTest: { services } });

  appShown = true;
  root.render(
    <VantleApp
      services={services}
      lifecycle={lifecycle}
      systemBrightness={new WebSystemBrightness()}
      restoring={stored !== false}
    />,
  );
  return services;
}

/**
 * Loads the listening layer (a chunk of its own: the sign-in screen never needs it) once somebody
 * is signed in, which is before anything can play.
 */
function loadListeningWhenSignedIn(services: Services, heartbeat: Heartbeat): void {
  const { auth, audio, preferences, library } = services;
  let loading = false;
  const load = () => {
    if (!auth.isLoggedIn || loading) return;
    loading = true;
    import('./start_listening').then(
      ({ startListening }) => {
        auth.removeListener(load);
        services.listening.add(startListening({ audio, heartbeat, preferences, library }));
      },
      (error: unknown) => {
        // Tried again at the session's next change.
        loading = false;
        console.error('Could not load the listening layer:', error);
      },
    );
  };
  auth.addListener(load);
  load();
}

/**
 * What waits of the bookmarks goes to the server, and other devices' come in, at each sign-in, each
 * return of the network and each return of the app to the foreground.
 */
function syncBookmarksWhenReachable(
  bookmarks: BookmarkStore,
  auth: AuthStore,
  connection: ConnectionSource,
  lifecycle: AppLifecycle,
): void {
  const sync = () => {
    if (auth.isLoggedIn && connection.online) void bookmarks.sync();
  };
  let signedIn = false;
  auth.addListener(() => {
    if (auth.isLoggedIn !== signedIn) sync();
    signedIn = auth.isLoggedIn;
  });
  connection.onChange(sync);
  lifecycle.listen((state) => {
    if (state === 'resumed') sync();
  });
}
