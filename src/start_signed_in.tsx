import type { Root } from 'react-dom/client';
import { registerVantleAudioHandler } from './audio/audio_registration';
import { Heartbeat } from './audio/heartbeat';
import { ProgressQueue, progressQueueFileName } from './audio/progress_queue';
import { deliverInBackground } from './audio/background_delivery';
import { BookBoosts } from './audio/book_boost';
import { BookSpeeds } from './audio/book_speed';
import { applyStoredSpeed } from './audio/playback_speed';
import { wireAccountData } from './auth/account_data';
import type { AuthStore, SignedInAccount } from './auth/auth_store';
import { LibraryRepo, vantleDir } from './data/library_repo';
import { BookmarkStore } from './bookmarks/bookmark_store';
import { DownloadManager } from './downloads/download_manager';
import { WebAudioPlayer } from './platform/audio_player_web';
import { WebBackgroundSync } from './platform/background_sync_web';
import type { ConnectionSource } from './platform/connection';
import type { Files } from './platform/files';
import { WebFiles } from './platform/files_web';
import { WebObjectUrls } from './platform/object_urls_web';
import { WebLocks } from './platform/locks_web';
import type { AppLifecycle } from './platform/lifecycle';
import { WebMediaSession } from './platform/media_session_web';
import { pageStorage } from './platform/page_storage';
import { WebPersistentStorage } from './platform/persistent_storage';
import type { Preferences } from './platform/preferences';
import type { SecureStore } from './platform/secure_store';
import { WebSharing } from './platform/sharing_web';
import { ServiceWorkerHeaderTable } from './platform/stream_headers_web';
import type { SystemBrightness } from './platform/system_brightness';
import { WebTransferService } from './platform/transfer_service_web';
import { boostKeepsPlaying } from './platform/volume_boost_web';
import { WebBackgroundFetch } from './platform/background_fetch_web';
import type { ThemeController } from './theme/vantle_theme';
import { ValueStream } from './lib/stream';
import { CoverTint } from './ui/book/cover_tint';
import { Services, type ListeningLayer } from './ui/services';
import { VantleApp } from './ui/vantle_app';

const heartbeatIntervalMs = 30_000;

/** What the first screen has built by the time somebody signs in (or a stored session is found). */
export interface FirstScreen {
  readonly auth: AuthStore;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly connection: ConnectionSource;
  readonly lifecycle: AppLifecycle;
  readonly theme: ThemeController;
  readonly systemBrightness: SystemBrightness;
}

/** The signed-in layer: the services every screen past sign-in uses, and the root view over them. */
export interface SignedIn {
  readonly services: Services;
  /** Lets an account in: the device's data of another account is cleared first. */
  admit(account: SignedInAccount, restored: boolean): Promise<void>;
  /**
   * Shows the root view. `sessionLoaded`: the sign-in screen has just signed somebody in, so there
   * is no stored session left to load.
   */
  render(root: Root, options: { restoring: boolean; sessionLoaded: boolean }): void;
}

/**
 * The composition root's signed-in half (a chunk of its own, which the sign-in screen of a first
 * visit never loads): every long-lived service past sign-in once, reading what the device keeps
 * side by side.
 */
export async function startSignedIn(first: FirstScreen): Promise<SignedIn> {
  const { auth, preferences, secureStore, connection, lifecycle } = first;
  const files = new WebFiles();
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
  const bookSpeeds = new BookSpeeds(preferences);
  const bookBoosts = new BookBoosts(preferences);
  const [queue] = await Promise.all([
    loadProgressQueue(files),
    bookSpeeds.load(),
    bookBoosts.load(),
    downloads.init(),
  ]);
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
  audio.bookSound.speedOf = (bookId) => bookSpeeds.speedOf(bookId);
  audio.bookSound.boostOf = (bookId) => bookBoosts.boostOf(bookId);
  await applyStoredSpeed(preferences, audio);
  // The last book waits in the player, paused, without a request until it is played.
  await audio.restoreLastBook();
  // A quota that allows listening again (a raised limit, a new day) resumes downloads refused at the limit.
  heartbeat.quotaStream.listen((quota) => downloads.quotaChanged(quota.remainingSeconds));
  const bookmarks = new BookmarkStore(api, files, () => vantleDir(files));
  syncBookmarksWhenReachable(bookmarks, auth, connection, lifecycle);
  const accountData = wireAccountData({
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
  });
  const services = new Services({
    auth,
    audio,
    heartbeat,
    library,
    downloads,
    theme: first.theme,
    preferences,
    bookSpeeds,
    bookBoosts,
    account: { signOut: () => accountData.signOut() },
    // Asked only by the problem report: its module stays out of the first screens.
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
  return {
    services,
    admit: (account, restored) => accountData.admit(account, restored),
    render: (root, { restoring, sessionLoaded }) =>
      root.render(
        <VantleApp
          services={services}
          lifecycle={lifecycle}
          systemBrightness={first.systemBrightness}
          restoring={restoring}
          sessionLoaded={sessionLoaded}
        />,
      ),
  };
}

/** The listening waiting to be reported, as the last page left it. */
async function loadProgressQueue(files: Files): Promise<ProgressQueue> {
  const queue = new ProgressQueue(
    files,
    `${await vantleDir(files)}/${progressQueueFileName}`,
    [],
    pageStorage,
    // Shared with the service worker, which delivers the queue while the app is closed.
    new WebLocks(),
  );
  await queue.load();
  return queue;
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
