/*
 * Checks which requests the app shell answers and how its files reach the cache. The first group
 * is a table of plain calls to `shellPathFor`; the second runs `installShell`, `shellResponse` and
 * `cacheRest` against an in-memory cache storage and a stubbed `fetch`. That stub logs each path
 * in `fetched` and throws for the paths in `failing`; both are shared by the second group and
 * emptied after each test. Each test there makes its own caches and installs the shell before it
 * tries anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheRest, installShell, shellPathFor, shellResponse, type AppShellManifest } from './app_shell';

const origin = 'https://vantle.example';
/**
 * `shellPathFor` looks only at `files`, so `shell` may repeat it here; the caching tests use a
 * build where the two differ.
 */
const manifest: AppShellManifest = {
  version: 'v1',
  files: ['/index.html', '/assets/index-abc.js', '/manifest.webmanifest'],
  shell: ['/index.html', '/assets/index-abc.js', '/manifest.webmanifest'],
};
const request = (url: string, mode: RequestMode = 'cors', method = 'GET') => ({
  url: `${origin}${url}`,
  mode,
  method,
});

describe('shellPathFor', () => {
  it.each([
    ['a navigation to any app location gets the page', request('/books/3', 'navigate'), '/index.html'],
    ['a navigation to the root too', request('/', 'navigate'), '/index.html'],
    ['and one with a query (a shortcut of the icon)', request('/player?resume=1', 'navigate'), '/index.html'],
    ['a shell file gets itself', request('/assets/index-abc.js'), '/assets/index-abc.js'],
    ['a file of another build goes to the network', request('/assets/index-old.js'), null],
    ['the API is never answered', request('/api/v1/books'), null],
    ['nor a navigation to the API', request('/api/v1/chapters/1/audio', 'navigate'), null],
    ['nor the test controls', request('/__test__/reset', 'navigate'), null],
    ['nor anything but GET', request('/index.html', 'cors', 'POST'), null],
    [
      'nor another origin',
      { url: 'https://cdn.example/assets/index-abc.js', mode: 'cors' as const, method: 'GET' },
      null,
    ],
  ])('%s', (_name, req, path) => {
    expect(shellPathFor(req, origin, manifest)).toBe(path);
  });
});

/** Cache storage in memory, keyed by path, enough for the shell's use of it. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  // Strings and requests come down to the same path, so the file `addAll` stored under a Request
  // for "/index.html" is found again by `match('/index.html')`.
  const keyOf = (request: RequestInfo | URL) =>
    new URL(typeof request === 'string' || request instanceof URL ? request : request.url, origin).pathname;
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        // A body can be read only once, so each match hands out a clone and the stored reply stays
        // readable.
        match: async (request: RequestInfo) => store.get(keyOf(request))?.clone(),
        put: async (request: RequestInfo, response: Response) => void store.set(keyOf(request), response),
        addAll: async (requests: Request[]) => {
          for (const request of requests) store.set(keyOf(request), await fetch(request));
        },
      };
    },
  } as unknown as CacheStorage;
  return { caches, cached: (name: string) => [...(stores.get(name)?.keys() ?? [])].sort() };
}

describe('caching the build', () => {
  const build: AppShellManifest = {
    version: 'v2',
    files: ['/assets/font.woff2', '/assets/home.js', '/assets/index.js', '/index.html'],
    shell: ['/assets/index.js', '/index.html'],
  };
  const fetched: string[] = [];
  const failing = new Set<string>();
  vi.stubGlobal('fetch', async (input: RequestInfo) => {
    const path = new URL(typeof input === 'string' ? input : input.url, origin).pathname;
    // Logged before the failure is thrown, so a failed attempt counts as a fetch too.
    fetched.push(path);
    if (failing.has(path)) throw new TypeError('Failed to fetch');
    return new Response(`body of ${path}`, { status: 200 });
  });
  // Node's Request wants whole URLs: the worker's are relative to its origin.
  const RealRequest = Request;
  vi.stubGlobal(
    'Request',
    class extends RealRequest {
      constructor(input: RequestInfo | URL, init?: RequestInit) {
        super(typeof input === 'string' ? new URL(input, origin) : input, init);
      }
    },
  );
  afterEach(() => {
    fetched.length = 0;
    failing.clear();
  });

  it('installs the first screen only, then fetches a file on first use and keeps it', async () => {
    const { caches, cached } = memoryCaches();
    await installShell(caches, build);
    expect(cached('vantle-shell-v2')).toEqual(['/assets/index.js', '/index.html']);

    const home = new Request('/assets/home.js');
    // A miss: the file is fetched and a clone of the reply is cached, which leaves this body
    // unread for `text()`.
    expect(await (await shellResponse(caches, build, '/assets/home.js', home)).text()).toBe(
      'body of /assets/home.js',
    );
    expect(cached('vantle-shell-v2')).toContain('/assets/home.js');
    // Emptied so that the log holds the second call alone; an empty log then means the cache
    // answered.
    fetched.length = 0;
    await shellResponse(caches, build, '/assets/home.js', home);
    expect(fetched).toEqual([]);
  });

  it('caches the rest one by one, leaving a failed file for its first use', async () => {
    const { caches, cached } = memoryCaches();
    await installShell(caches, build);
    fetched.length = 0;
    failing.add('/assets/font.woff2');
    // Install left two of the four files to fetch. The font fails and counts as 1 missing, and the
    // loop still goes on to home.js.
    expect(await cacheRest(caches, build)).toBe(1);
    expect(fetched).toEqual(['/assets/font.woff2', '/assets/home.js']);
    expect(cached('vantle-shell-v2')).toEqual(['/assets/home.js', '/assets/index.js', '/index.html']);
    failing.clear();
    fetched.length = 0;
    // The second run finds home.js in the cache and asks for the font alone, which now succeeds: 0
    // missing.
    expect(await cacheRest(caches, build)).toBe(0);
    expect(fetched).toEqual(['/assets/font.woff2']);
  });
});
