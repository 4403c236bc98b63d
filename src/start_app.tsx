import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { AuthStore } from './auth/auth_store';
import { SessionHint } from './auth/session_hint';
import { browserConnection } from './platform/connection';
import { WebAppLifecycle } from './platform/lifecycle';
import { serviceWorkerInControl } from './platform/service_worker';
import { pageStorage } from './platform/page_storage';
import { WebPreferences } from './platform/preferences_web';
import { WebSecureStore } from './platform/secure_store_web';
import { WebSystemBrightness } from './platform/system_brightness';
import { ThemeController } from './theme/vantle_theme';
import { StartupScreen } from './ui/startup_screen';
import { loginPath } from './ui/login_page';
import { SignInRoot } from './ui/sign_in_root';
import type { FirstScreen, SignedIn } from './start_signed_in';

/**
 * Startup after the first frame (a chunk of its own, so that the first frame does not wait for
 * it): what the first screen needs, then that screen. Without a stored session it is the sign-in
 * screen, over the session store, the preferences and the theme alone; everything past sign-in
 * (`start_signed_in.tsx`) loads when a session is found, when the listener turns to the form, or
 * at the latest when the sign-in is admitted.
 */
export async function startApp(root: Root): Promise<void> {
  const preferences = new WebPreferences();
  const secureStore = new WebSecureStore();
  const auth = new AuthStore({ storage: secureStore });
  // The read begins now, beside the theme's; the session's load takes it.
  const stored = auth.hasStoredToken().catch(() => null);
  const theme = new ThemeController(preferences, 'system');
  const first: FirstScreen = {
    auth,
    preferences,
    secureStore,
    // The page's `online`/`offline` events and its network type.
    connection: browserConnection(),
    lifecycle: new WebAppLifecycle(),
    theme,
    systemBrightness: new WebSystemBrightness(),
  };
  let signedIn: Promise<SignedIn> | null = null;
  const loadSignedIn = () => {
    signedIn ??= import('./start_signed_in').then(
      ({ startSignedIn }) => startSignedIn(first),
      (error: unknown) => {
        // Tried again at the next sign-in.
        signedIn = null;
        throw error;
      },
    );
    return signedIn;
  };
  const preload = () => void loadSignedIn().catch((error: unknown) => console.warn('Preload failed:', error));
  // The first sign-in waits for the signed-in layer, whose account data then admits every later one.
  auth.beforeSignIn = async (account, restored) => (await loadSignedIn()).admit(account, restored);
  const hint = new SessionHint(pageStorage);
  hint.follow(auth);
  // Opened before on this device (the worker controls the page) or signed in at the last visit:
  // a session is the likely find, so the layer loads beside the session's read instead of after
  // it. Journeys in Chromium reach its services from the sign-in screen on (a test build's hook).
  const likelyStored = serviceWorkerInControl() || hint.present;
  if (likelyStored || import.meta.env.VITE_VANTLE_TEST_HOOK === '1') preload();
  const themeLoaded = theme.load();
  if (!likelyStored) {
    // Most likely never signed in here: the sign-in screen at once, taken back should the store
    // hold a session after all.
    await themeLoaded;
    const signIn = showSignIn(root, first, loadSignedIn, preload);
    if ((await stored) === false) return;
    signIn.withdraw();
  } else {
    const [found] = await Promise.all([stored, themeLoaded]);
    if (found === false) {
      showSignIn(root, first, loadSignedIn, preload);
      return;
    }
  }
  // A stored session (or a store that failed to read, whose failure the session's load reports):
  // the startup screen until the signed-in layer is up.
  root.render(<StartupScreen />);
  (await loadSignedIn()).render(root, { restoring: true, sessionLoaded: false });
}

/**
 * The sign-in screen of a device without a session, until somebody signs in; then the app, at the
 * location the visit asked for (the sign-in screen shows at "/login" meanwhile).
 */
function showSignIn(
  root: Root,
  first: FirstScreen,
  loadSignedIn: () => Promise<SignedIn>,
  preload: () => void,
): { withdraw(): void } {
  const { auth } = first;
  const asked = location.pathname + location.search;
  history.replaceState(history.state, '', loginPath);
  // A sign-in has been admitted by the layer, so it is there by now.
  const onSignIn = () => {
    if (!auth.isLoggedIn) return;
    auth.removeListener(onSignIn);
    void loadSignedIn().then((layer) => {
      history.replaceState(history.state, '', asked);
      layer.render(root, { restoring: false, sessionLoaded: true });
    });
  };
  auth.addListener(onSignIn);
  // Rendered in this task rather than the scheduler's next: nothing else waits for the first frame.
  flushSync(() =>
    root.render(
      <SignInRoot
        auth={auth}
        preferences={first.preferences}
        theme={first.theme}
        systemBrightness={first.systemBrightness}
        onBegin={preload}
      />,
    ),
  );
  return {
    withdraw: () => {
      auth.removeListener(onSignIn);
      history.replaceState(history.state, '', asked);
    },
  };
}
