/** The app's locations and how a location maps to a screen. */
import homeOutlined from '@material-symbols/svg-400/outlined/home.svg?raw';
import homeRounded from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import bookOutlined from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import bookRounded from '@material-symbols/svg-400/rounded/menu_book-fill.svg?raw';
import downloadOutlined from '@material-symbols/svg-400/outlined/download.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download-fill.svg?raw';
import settingsOutlined from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsRounded from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import { loginPath } from './login_page';

export interface Tab {
  readonly name: string;
  readonly label: string;
  readonly path: string;
  /** The tab bar's icon, and its filled form while the tab is selected. */
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The tab bar, in its order. A tab's screen is looked up by its name in the router view. */
export const tabs = [
  { name: 'home', label: 'Home', path: '/home', icon: homeOutlined, selectedIcon: homeRounded },
  { name: 'library', label: 'Library', path: '/library', icon: bookOutlined, selectedIcon: bookRounded },
  {
    name: 'downloads',
    label: 'Downloads',
    path: '/downloads',
    icon: downloadOutlined,
    selectedIcon: downloadRounded,
  },
  {
    name: 'settings',
    label: 'Settings',
    path: '/settings',
    icon: settingsOutlined,
    selectedIcon: settingsRounded,
  },
] as const satisfies readonly Tab[];

export type TabName = (typeof tabs)[number]['name'];

export const initialLocation = '/home';

export type Route =
  | { readonly kind: 'login' }
  | {
      readonly kind: 'tab';
      /** The tab's place in `tabs`, and its name. */
      readonly tab: number;
      readonly name: TabName;
      readonly query: Readonly<Record<string, string>>;
      readonly queryText: string;
    }
  | { readonly kind: 'book'; readonly id: number }
  | { readonly kind: 'player' }
  | { readonly kind: 'error'; readonly location: string };

/** The location's path and its query text (without "?"). */
export function splitLocation(location: string): { path: string; queryText: string } {
  const hash = location.indexOf('#');
  const bare = hash < 0 ? location : location.slice(0, hash);
  const mark = bare.indexOf('?');
  return mark < 0
    ? { path: bare, queryText: '' }
    : { path: bare.slice(0, mark), queryText: bare.slice(mark + 1) };
}

/** The platform's default route "/" stands for the initial location. */
export function normalizeLocation(location: string): string {
  const { path, queryText } = splitLocation(location);
  if (path === '' || path === '/') return initialLocation;
  return queryText ? `${path}?${queryText}` : path;
}

export function matchRoute(location: string): Route {
  const { path, queryText } = splitLocation(location);
  if (path === loginPath) return { kind: 'login' };
  if (path === '/player') return { kind: 'player' };
  const book = /^\/books\/([^/]+)$/.exec(path);
  if (book) {
    const id = /^[+-]?\d+$/.test(book[1]!) ? Number(book[1]) : NaN;
    return Number.isSafeInteger(id) ? { kind: 'book', id } : { kind: 'error', location };
  }
  const tab = tabs.findIndex((t) => t.path === path);
  if (tab >= 0) {
    const query: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(queryText)) query[key] = value;
    return { kind: 'tab', tab, name: tabs[tab]!.name, query, queryText };
  }
  return { kind: 'error', location };
}

/**
 * Where a signed-out user may not be: anywhere but the sign-in screen. A signed-in user at the
 * sign-in screen goes home. Returns the location to go to, or null to stay.
 */
export function redirect(location: string, signedIn: boolean): string | null {
  const atLogin = splitLocation(location).path === loginPath;
  if (signedIn) return atLogin ? initialLocation : null;
  return atLogin ? null : loginPath;
}
