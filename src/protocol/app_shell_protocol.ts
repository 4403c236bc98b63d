/** Messages between the page and the service worker's app shell. */

/**
 * Page → worker, once the page is idle: fetch the build's files not cached yet. The worker answers
 * on the transferred port, if any, once it has them all.
 */
export interface CacheRestMessage {
  readonly type: 'vantle-cache-rest';
}

export const cacheRestMessage: CacheRestMessage = { type: 'vantle-cache-rest' };

export function isCacheRestMessage(value: unknown): value is CacheRestMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === cacheRestMessage.type
  );
}
