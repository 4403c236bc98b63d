import { useLayoutEffect, useState } from 'react';
import type { Quota } from '../api/models';
import type { Unsubscribe } from '../lib/stream';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { SystemBrightness } from '../platform/system_brightness';
import { AppErrorBoundary } from './app_error_boundary';
import { AppRouterView, buildAppRouter } from './app_router';
import { preloadHomePage } from './home_lazy';
import { MessageBarHost, Messenger } from './kit/message_bar';
import { followResumeShortcut } from './resume_shortcut';
import type { AppRouter } from './navigation';
import type { ListeningLayer, Services } from './services';
import { ThemeHost } from './theme_host';
import { AppLifecycleContext } from './widgets/use_visible';

export const limitNotice = 'Daily listening limit reached. It resets at midnight.';
const limitNoticeMs = 4000;

/** What the root view uses of the heartbeat: the queued listening's delivery, and the session's quota. */
export interface ProgressSync {
  sync(): Promise<void>;
  seedQuota(quota: Quota): void;
}

/** What the root view's set-up uses of the services. */
export interface RootServices {
  readonly auth: {
    readonly quota: Quota | null;
    readonly isLoggedIn: boolean;
    load(options: { onStoredToken?: () => void }): Promise<void>;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly audio: { onLimitReached: (() => void) | null };
  readonly heartbeat: ProgressSync;
  readonly library: { preloadBooks(): void };
}

/**
 * The root view's state: restores the session, keeps the heartbeat's quota in step with the
 * session's, syncs queued progress after the restore, after each later sign-in (an account signing
 * in again finds its queued listening) and on every return to the foreground while signed in, and
 * shows the daily-limit notice through the app's message host.
 */
export class VantleAppState {
  readonly messenger = new Messenger();
  /** Settles once the stored session has loaded, or failed to (logged); set by `setUp`. */
  sessionLoaded: Promise<void> = Promise.resolve();
  /**
   * Settles once the session is known for the router: at the first change of the session while
   * it loads (the stored account, signed in from the device, or a sign-out), else with the load.
   */
  sessionKnown: Promise<void> = Promise.resolve();
  private _offLifecycle: Unsubscribe | undefined;
  /** Whether somebody was signed in at the last session change after the restore; null before it. */
  private _signedIn: boolean | null = null;

  constructor(
    private readonly _services: RootServices,
    private readonly _lifecycle: AppLifecycle,
  ) {}

  /**
   * Once, before the first frame; `onStoredToken` also runs when a stored token is read. With
   * `sessionLoaded` somebody has just signed in before this view: there is no stored session to load.
   */
  setUp(onStoredToken: () => void = () => {}, { sessionLoaded = false } = {}): void {
    const { auth, audio, heartbeat } = this._services;
    this._offLifecycle = this._lifecycle.listen(this._onLifecycle);
    auth.addListener(this._seedQuota);
    auth.addListener(this._syncOnSignIn);
    // Stays installed after tear-down: the handler outlives the root view.
    audio.onLimitReached = () => {
      this.messenger.hideCurrent();
      this.messenger.show(limitNotice, limitNoticeMs);
    };
    if (sessionLoaded) {
      this._seedQuota();
      this._signedIn = auth.isLoggedIn;
      if (this._signedIn) void heartbeat.sync();
      return;
    }
    let known!: () => void;
    const changed = new Promise<void>((resolve) => (known = resolve));
    const onFirstChange = () => {
      auth.removeListener(onFirstChange);
      known();
    };
    auth.addListener(onFirstChange);
    // The book list goes out beside "/me" as soon as a stored token is read, not after it.
    this.sessionLoaded = auth
      .load({
        onStoredToken: () => {
          this._services.library.preloadBooks();
          onStoredToken();
        },
      })
      .then(
        () => void heartbeat.sync(),
        (error: unknown) => console.error('Could not load the stored session:', error),
      )
      .then(() => {
        this._signedIn = auth.isLoggedIn;
        auth.removeListener(onFirstChange);
      });
    this.sessionKnown = Promise.race([changed, this.sessionLoaded]);
  }

  tearDown(): void {
    this._offLifecycle?.();
    this._offLifecycle = undefined;
    this._services.auth.removeListener(this._seedQuota);
    this._services.auth.removeListener(this._syncOnSignIn);
  }

  private readonly _syncOnSignIn = () => {
    if (this._signedIn === null) return;
    const signedIn = this._services.auth.isLoggedIn;
    if (signedIn && !this._signedIn) void this._services.heartbeat.sync();
    this._signedIn = signedIn;
  };

  private readonly _seedQuota = () => {
    const quota = this._services.auth.quota;
    if (quota) this._services.heartbeat.seedQuota(quota);
  };

  private readonly _onLifecycle = (state: AppLifecycleState) => {
    if (state === 'resumed' && this._services.auth.isLoggedIn) void this._services.heartbeat.sync();
  };
}

export interface VantleAppProps {
  services: Services;
  lifecycle: AppLifecycle;
  systemBrightness: SystemBrightness;
  /** False once the secure store has shown that no session is stored: no startup screen then. */
  restoring?: boolean;
  /** Somebody has just signed in on the sign-in screen shown before this view. */
  sessionLoaded?: boolean;
}

export function VantleApp({
  services,
  lifecycle,
  systemBrightness,
  restoring,
  sessionLoaded,
}: VantleAppProps) {
  const [state] = useState(() => new VantleAppState(services, lifecycle));
  const [router] = useState<AppRouter>(() => buildAppRouter(services));
  useLayoutEffect(() => {
    // Home's chunk comes with the book list (or at once after a sign-in), so the shelves need not wait for it.
    const preloadHome = () =>
      void preloadHomePage().catch((error: unknown) => console.error('Home preload failed:', error));
    if (sessionLoaded) preloadHome();
    state.setUp(preloadHome, { sessionLoaded });
    // The listening layer's notices, once it has loaded.
    let offNotices: Unsubscribe | null = null;
    const connectNotices = (layer: ListeningLayer | null) => {
      offNotices?.();
      offNotices = layer?.connectNotices(state.messenger) ?? null;
    };
    connectNotices(services.listening.value);
    const offListening = services.listening.listen(connectNotices);
    // The location is judged once the stored session is known: started earlier, the redirect
    // would send a reload of "/books/3" to sign-in and from there to Home. The startup screen
    // shows meanwhile; a stored account shows at once, before the server has confirmed it.
    let live = true;
    let offResume: Unsubscribe | null = null;
    void state.sessionKnown.then(() => {
      if (!live) return;
      router.start();
      offResume = followResumeShortcut(router, services.audio);
    });
    return () => {
      live = false;
      offResume?.();
      router.dispose();
      state.tearDown();
      offListening();
      offNotices?.();
    };
  }, [state, router, services, sessionLoaded]);
  return (
    <AppErrorBoundary>
      <ThemeHost theme={services.theme} system={systemBrightness}>
        <AppLifecycleContext.Provider value={lifecycle}>
          <MessageBarHost messenger={state.messenger}>
            <AppRouterView router={router} services={services} restoring={restoring} />
          </MessageBarHost>
        </AppLifecycleContext.Provider>
      </ThemeHost>
    </AppErrorBoundary>
  );
}
