/** The app's locations and how a location maps to a screen. */

export interface Tab {
  readonly label: string;
  readonly path: string;
}

export const tabs: readonly Tab[] = [
  { label: 'Home', path: '/home' },
  { label: 'Library', path: '/library' },
  { label: 'Downloads', path: '/downloads' },
  { label: 'Settings', path: '/settings' },
];

export const initialLocation = '/home';
export const loginPath = '/login';

export type Route =
  | { readonly kind: 'login' }
  | {
      readonly kind: 'tab';
      readonly tab: number;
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
    return { kind: 'tab', tab, query, queryText };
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
