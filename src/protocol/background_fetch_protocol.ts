/**
 * Where the service worker keeps what a background fetch brought back, for the page to take: one
 * cache, a summary per registration (what became of each request) and the bodies of the replies
 * that succeeded. Keys are the worker's own addresses, so no request (and no header) is stored.
 */
export const fetchResultsCache = 'vantle-fetch-results';

/** The key of a registration's summary. */
export function summaryKey(fetchId: string): string {
  return `/vantle-fetch/${encodeURIComponent(fetchId)}/summary.json`;
}

/** The key of the body stored for one request of a registration. */
export function bodyKey(fetchId: string, requestKey: string): string {
  return `/vantle-fetch/${encodeURIComponent(fetchId)}/${encodeURIComponent(requestKey)}`;
}

/** What became of one request: a reply (its body stored only when it succeeded), or none. */
export type StoredFetchItem =
  | { readonly kind: 'response'; readonly status: number; readonly expectedBytes: number | null }
  | { readonly kind: 'network' }
  | { readonly kind: 'aborted' };

export interface FetchSummary {
  readonly fetchId: string;
  /** By request key. */
  readonly items: Readonly<Record<string, StoredFetchItem>>;
}

function readItem(json: unknown): StoredFetchItem {
  if (typeof json !== 'object' || json === null) throw new TypeError('fetch item: expected an object');
  const { kind, status, expectedBytes } = json as Record<string, unknown>;
  if (kind === 'network' || kind === 'aborted') return { kind };
  if (kind !== 'response') throw new TypeError('fetch item "kind": unknown');
  if (!Number.isSafeInteger(status)) throw new TypeError('fetch item "status": expected an integer');
  if (expectedBytes !== null && !Number.isSafeInteger(expectedBytes))
    throw new TypeError('fetch item "expectedBytes": expected an integer or null');
  return { kind, status: status as number, expectedBytes: expectedBytes as number | null };
}

export function readFetchSummary(json: unknown): FetchSummary {
  if (typeof json !== 'object' || json === null) throw new TypeError('fetch summary: expected an object');
  const { fetchId, items } = json as Record<string, unknown>;
  if (typeof fetchId !== 'string') throw new TypeError('fetch summary "fetchId": expected a text');
  if (typeof items !== 'object' || items === null || Array.isArray(items))
    throw new TypeError('fetch summary "items": expected an object');
  const read: Record<string, StoredFetchItem> = {};
  for (const [key, item] of Object.entries(items)) read[key] = readItem(item);
  return { fetchId, items: read };
}

/** Worker → pages: a background fetch ended and its results wait in the cache. */
export interface FetchEndedMessage {
  readonly type: 'vantle-fetch-ended';
}

export const fetchEndedMessage: FetchEndedMessage = { type: 'vantle-fetch-ended' };

export function isFetchEndedMessage(value: unknown): value is FetchEndedMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === fetchEndedMessage.type
  );
}
