/**
 * The app shell in the worker's cache, so that the app starts with no network once it has been
 * opened: what the first screen loads is fetched at install (which the page lets happen only once
 * its first screen is up), every other file of the build when the page first asks for it, or when
 * the idle page asks for the rest.
 */

export interface AppShellManifest {
  /** Changes with every build; names the cache. */
  readonly version: string;
  /** Root-relative paths of the build's files, "/index.html" among them. */
  readonly files: readonly string[];
  /** The files the first screen loads (index.html and what it names), fetched at install. */
  readonly shell: readonly string[];
}

const CACHE_PREFIX = 'vantle-shell-';
const INDEX = '/index.html';

/** Paths the app shell never answers: the server's API and its test controls. */
const SERVER_PATHS = /^\/(api|__test__)(\/|$)/;

export const shellCacheName = (manifest: AppShellManifest) => `${CACHE_PREFIX}${manifest.version}`;

/** Fetches the first screen's files into this version's cache (bypassing the HTTP cache); fails if any is missing. */
export async function installShell(caches: CacheStorage, manifest: AppShellManifest): Promise<void> {
  const cache = await caches.open(shellCacheName(manifest));
  await cache.addAll(manifest.shell.map((path) => new Request(path, { cache: 'reload' })));
}

/**
 * Fetches the build's files that this version's cache lacks, one after another so as to leave
 * the link to the page; a file that fails is left for its first use. Answers how many are missing.
 */
export async function cacheRest(caches: CacheStorage, manifest: AppShellManifest): Promise<number> {
  const cache = await caches.open(shellCacheName(manifest));
  let missing = 0;
  for (const path of manifest.files) {
    if (await cache.match(path)) continue;
    try {
      const response = await fetch(new Request(path, { cache: 'reload' }));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      await cache.put(path, response);
    } catch (error) {
      missing++;
      console.warn('service worker: could not cache', path, error);
    }
  }
  return missing;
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

/** Answers from the cache; a file not cached yet comes from the network and is kept for next time. */
export async function shellResponse(
  caches: CacheStorage,
  manifest: AppShellManifest,
  path: string,
  request: Request,
): Promise<Response> {
  const cache = await caches.open(shellCacheName(manifest));
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  // A navigation answers with the page under another path: only a file's own reply is kept.
  if (response.ok && request.mode !== 'navigate') await cache.put(path, response.clone());
  return response;
}
