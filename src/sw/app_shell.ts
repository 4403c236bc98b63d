/**
 * The app shell in the worker's cache: every file of the build, fetched at install, so that the app
 * starts with no network once it has been opened.
 */

export interface AppShellManifest {
  /** Changes with every build; names the cache. */
  readonly version: string;
  /** Root-relative paths of the build's files, "/index.html" among them. */
  readonly files: readonly string[];
}

const CACHE_PREFIX = 'vantle-shell-';
const INDEX = '/index.html';

/** Paths the app shell never answers: the server's API and its test controls. */
const SERVER_PATHS = /^\/(api|__test__)(\/|$)/;

export const shellCacheName = (manifest: AppShellManifest) => `${CACHE_PREFIX}${manifest.version}`;

/** Fetches every shell file into this version's cache (bypassing the HTTP cache); fails if any is missing. */
export async function installShell(caches: CacheStorage, manifest: AppShellManifest): Promise<void> {
  const cache = await caches.open(shellCacheName(manifest));
  await cache.addAll(manifest.files.map((path) => new Request(path, { cache: 'reload' })));
}

/** Drops the caches of earlier versions. */
export async function activateShell(caches: CacheStorage, manifest: AppShellManifest): Promise<void> {
  const current = shellCacheName(manifest);
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current).map((n) => caches.delete(n)),
  );
}

/**
 * Which shell file answers `request`: the page itself for a navigation to any app location, the
 * file for a request of one of the shell's files, or null for everything else (left to the network).
 */
export function shellPathFor(
  request: Pick<Request, 'method' | 'mode' | 'url'>,
  origin: string,
  manifest: AppShellManifest,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || SERVER_PATHS.test(url.pathname)) return null;
  if (request.mode === 'navigate') return INDEX;
  return manifest.files.includes(url.pathname) ? url.pathname : null;
}

/** Answers from the cache, falling back to the network for a file the cache lost. */
export async function shellResponse(
  caches: CacheStorage,
  manifest: AppShellManifest,
  path: string,
  request: Request,
): Promise<Response> {
  const cache = await caches.open(shellCacheName(manifest));
  const cached = await cache.match(path);
  return cached ?? fetch(request);
}
