import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Book } from '../api/models';
import { Icon } from './kit/icon';
import { CircularProgress } from './kit/progress';
import { LoginPage } from './login_page';
import { AppRouter, SHELL, type NavState } from './navigation';
import { PlayerBar } from './player_bar';
import { LazyHomePage as HomePage } from './home_lazy';
import { LazyPlayerPage as PlayerPage } from './player_lazy';
import { lazyScreen } from './lazy_screen';
import { matchRoute, tabs, type Route, type TabName } from './routes';
import { RouterContext } from './router_context';
import { StartupScreen } from './startup_screen';
import type { Services } from './services';
import { Shown } from './widgets/use_visible';

// Only the sign-in screen and the shell come with the first load; every other screen loads when
// first shown (and is cached by the service worker for offline starts). The library and the book
// screen are fetched ahead when a start restores a session at their address (`preloadScreenAt`).
const library = lazyScreen(() => import('./library_page').then((m) => m.LibraryPage));
const LibraryPage = library.Screen;
const DownloadsPage = lazy(() => import('./downloads_page').then((m) => ({ default: m.DownloadsPage })));
const SettingsPage = lazy(() => import('./settings_page').then((m) => ({ default: m.SettingsPage })));
const book = lazyScreen(() => import('./book_page').then((m) => m.BookPage));
const BookPage = book.Screen;
const ErrorPage = lazy(() => import('./error_page').then((m) => ({ default: m.ErrorPage })));

/**
 * Fetches the chunk of the screen at `location` when it is one fetched ahead, so that it is in
 * when the router starts there (after the stored session has loaded).
 */
function preloadScreenAt(location: string): void {
  const route = matchRoute(location);
  const screen =
    route.kind === 'book' ? book : route.kind === 'tab' && route.name === 'library' ? library : null;
  screen?.preload().catch((error: unknown) => console.error(`Preload of ${location} failed:`, error));
}

/** The app's router: its redirect follows `services.auth`. */
export function buildAppRouter(services: Services): AppRouter {
  return new AppRouter(services.auth);
}

/** Pushes the book screen of `id`. */
function openBook(router: AppRouter, id: number): void {
  router.push(`/books/${id}`);
}

/** The callbacks the router hands to screens. */
export interface Navigation {
  onOpenBook: (book: Book) => void;
  onOpenLibrary: (query: string) => void;
  onOpenPlayer: () => void;
}

function navigationOf(router: AppRouter): Navigation {
  return {
    onOpenBook: (book) => openBook(router, book.id),
    onOpenLibrary: (query) => router.go(`/library?${query}`),
    onOpenPlayer: () => router.push('/player'),
  };
}

function Loading() {
  return (
    <div className="vn-loading">
      <CircularProgress label="Loading" />
    </div>
  );
}

type TabRoute = Extract<Route, { kind: 'tab' }>;

/** Each tab's screen, by the tab's name. */
const tabScreens: Readonly<
  Record<TabName, (route: TabRoute, services: Services, nav: Navigation) => ReactNode>
> = {
  home: (_route, services, nav) => (
    <HomePage services={services} onOpenBook={nav.onOpenBook} onOpenLibrary={nav.onOpenLibrary} />
  ),
  // A new query text makes a fresh library screen; the same one keeps it.
  library: (route, services, nav) => (
    <LibraryPage key={route.queryText} services={services} onOpenBook={nav.onOpenBook} query={route.query} />
  ),
  downloads: (_route, services, nav) => <DownloadsPage services={services} onOpenBook={nav.onOpenBook} />,
  settings: (_route, services) => <SettingsPage services={services} />,
};

function rootScreen(location: string, services: Services, nav: Navigation): ReactNode {
  const route = matchRoute(location);
  switch (route.kind) {
    case 'login':
      return <LoginPage auth={services.auth} preferences={services.preferences} />;
    case 'book':
      return <BookPage services={services} id={route.id} onOpenPlayer={nav.onOpenPlayer} />;
    case 'player':
      return <PlayerPage services={services} />;
    default:
      return <ErrorPage location={location} />;
  }
}

/**
 * Keeps `--vn-bottom-inset` at the height of the element (the mini player and the tab bar), so
 * that the message bar floats above them; 0 again once the element is gone.
 */
function useBottomInset() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--vn-bottom-inset', `${element.offsetHeight}px`),
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--vn-bottom-inset');
    };
  }, []);
  return ref;
}

/**
 * The tabbed shell: the current branch above the mini player and the tab bar. Each branch is built
 * when first shown and then kept (hidden, with its state and scroll position) while another shows.
 */
function Shell({ router, services, nav }: { router: AppRouter; services: Services; nav: Navigation }) {
  const { tab, branches } = router.state;
  const bottomRef = useBottomInset();
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!built.has(tab)) setBuilt(new Set([...built, tab]));
  return (
    <div className="vn-shell">
      <div className="vn-shell__body">
        {tabs.map((t, index) => {
          if (!built.has(index) && index !== tab) return null;
          const route = matchRoute(branches[index] ?? t.path);
          if (route.kind !== 'tab') return null;
          const showing = index === tab;
          return (
            <div key={t.path} className="vn-branch" hidden={!showing} inert={!showing}>
              <Shown shown={showing}>
                <Suspense fallback={<Loading />}>{tabScreens[route.name](route, services, nav)}</Suspense>
              </Shown>
            </div>
          );
        })}
      </div>
      <div className="vn-shell__bottom" ref={bottomRef}>
        <PlayerBar services={services} onOpenPlayer={nav.onOpenPlayer} />
        <nav className="vn-tab-bar" aria-label="Main">
          {tabs.map((t, index) => {
            const selected = index === tab;
            return (
              <button
                key={t.path}
                type="button"
                className={`vn-tab${selected ? ' vn-tab--selected' : ''}`}
                aria-current={selected ? 'page' : undefined}
                onClick={() => router.selectTab(index)}
              >
                <span className="vn-tab__indicator">
                  <Icon svg={selected ? t.selectedIcon : t.icon} />
                </span>
                <span className="vn-tab-label">{t.label}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </div>
  );
}

/** One layer of the root stack; whether it slides in is settled when it mounts. */
function Layer(props: { entry: string; top: boolean; slidesIn: boolean; children: ReactNode }) {
  const { entry, top, children } = props;
  const [slidesIn] = useState(props.slidesIn);
  const kind = entry === SHELL ? 'shell' : matchRoute(entry).kind;
  return (
    <div
      className={`vn-layer vn-layer--${kind}${slidesIn ? ' vn-layer--pushed' : ''}`}
      inert={!top}
      aria-hidden={top ? undefined : true}
    >
      <Shown shown={top}>{children}</Shown>
    </div>
  );
}

/**
 * The root stack: the shell or a full-screen page at the bottom, pages pushed above it. Covered
 * layers stay mounted, so going back finds them as they were. Until the router starts it shows the
 * startup screen, or nothing when no stored session is being read (`restoring` false): the
 * sign-in screen that follows is then the first thing painted.
 */
export function AppRouterView({
  router,
  services,
  restoring = true,
}: {
  router: AppRouter;
  services: Services;
  restoring?: boolean;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      router.addListener(onChange);
      return () => router.removeListener(onChange);
    },
    [router],
  );
  const state = useSyncExternalStore(subscribe, () => router.snapshot);
  const nav = useMemo(() => navigationOf(router), [router]);
  // A start that restores a session fetches the screen of its address beside the session's load.
  const [preloading] = useState(() => restoring && router.snapshot === null);
  useLayoutEffect(() => {
    if (preloading) preloadScreenAt(window.location.pathname + window.location.search);
  }, [preloading]);
  // The layers of the first location (a reload of a book's page) appear without sliding in.
  const [first, setFirst] = useState<NavState | null>(null);
  if (state && first === null) setFirst(state);
  if (!state) return restoring ? <StartupScreen /> : null;
  const { stack } = state;
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => (
        <Layer
          key={`${index}:${entry}`}
          entry={entry}
          top={index === stack.length - 1}
          slidesIn={index > 0 && state !== first}
        >
          {entry === SHELL ? (
            <Shell router={router} services={services} nav={nav} />
          ) : (
            <Suspense fallback={<Loading />}>{rootScreen(entry, services, nav)}</Suspense>
          )}
        </Layer>
      ))}
    </RouterContext.Provider>
  );
}
