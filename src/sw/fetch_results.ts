import {
  bodyKey,
  fetchEndedMessage,
  fetchResultsCache,
  summaryKey,
  type FetchSummary,
  type StoredFetchItem,
} from '../protocol/background_fetch_protocol';

// The parts of Background Fetch's worker events that the WebWorker typings do not declare.
interface FetchRecordLike {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}
interface FetchEventLike {
  readonly registration: { readonly id: string; matchAll(): Promise<FetchRecordLike[]> };
  waitUntil(work: Promise<unknown>): void;
}

function readFetchEvent(event: Event): FetchEventLike | null {
  const { registration, waitUntil } = event as Event & { registration?: unknown; waitUntil?: unknown };
  if (typeof registration !== 'object' || registration === null || typeof waitUntil !== 'function')
    return null;
  const { id, matchAll } = registration as { id?: unknown; matchAll?: unknown };
  if (typeof id !== 'string' || typeof matchAll !== 'function') return null;
  return {
    registration: { id, matchAll: () => (matchAll as () => Promise<FetchRecordLike[]>).call(registration) },
    waitUntil: (work) => void waitUntil.call(event, work),
  };
}

/** The announced length of a reply, or null when it announced none (or an odd one). */
function announcedBytes(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Stores what a fetch brought back: the bodies of its successful replies and a summary of every
 * request, under keys of its own (no request, no header is stored). A request without a reply was
 * cut by the network, or, in an aborted fetch, by the abort.
 */
export async function storeFetchResults(
  caches: CacheStorage,
  event: FetchEventLike,
  aborted: boolean,
): Promise<void> {
  const { id } = event.registration;
  const cache = await caches.open(fetchResultsCache);
  const items: Record<string, StoredFetchItem> = {};
  for (const record of await event.registration.matchAll()) {
    const { url } = record.request;
    let response: Response;
    try {
      response = await record.responseReady;
    } catch {
      items[url] = { kind: aborted ? 'aborted' : 'network' };
      continue;
    }
    const item: StoredFetchItem = {
      kind: 'response',
      status: response.status,
      expectedBytes: announcedBytes(response),
    };
    try {
      if (response.ok) await cache.put(bodyKey(id, url), response);
      items[url] = item;
    } catch (error) {
      // Storage full, or the body cut while it was read: fetched again by the app.
      console.warn(`background fetch "${id}": ${url} not kept: ${String(error)}`);
      items[url] = { kind: 'network' };
    }
  }
  const summary: FetchSummary = { fetchId: id, items };
  await cache.put(
    summaryKey(id),
    new Response(JSON.stringify(summary), { headers: { 'content-type': 'application/json' } }),
  );
}

interface PageClients {
  matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void }[]>;
}

/** Stores each ended background fetch's results for the page, then tells the open pages. */
export function installFetchResults(
  scope: Pick<EventTarget, 'addEventListener'> & { readonly clients: PageClients },
  caches: CacheStorage,
): void {
  for (const type of ['backgroundfetchsuccess', 'backgroundfetchfail', 'backgroundfetchabort']) {
    scope.addEventListener(type, (event) => {
      const fetchEvent = readFetchEvent(event);
      if (fetchEvent === null) return;
      fetchEvent.waitUntil(
        storeFetchResults(caches, fetchEvent, type === 'backgroundfetchabort').then(async () => {
          for (const page of await scope.clients.matchAll({ type: 'window' }))
            page.postMessage(fetchEndedMessage);
        }),
      );
    });
  }
}
