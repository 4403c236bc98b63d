import { ApiException, type ApiClient } from '../api/client';
import { Quota } from '../api/models';
import type { ProgressQueue } from './progress_queue';
import { forWire, reportIdFeature } from './report_id';

/** The largest number of reports sent in one "/progress/batch" request. */
const batchSize = 500;

/** The requests a sender of reports makes of the API client, and whether the server takes report ids. */
export type ProgressApi = Pick<ApiClient, 'postJson' | 'supports'>;

/**
 * How a delivery of the queue ended: `delivered`, the queue is empty; `refused`, a batch the
 * server refused for good was dropped and the rest waits; `kept`, a batch failed (401, 5xx, no
 * connection) and its entries wait for the next delivery; `unreadable`, a batch was taken but its
 * reply had no readable quota; `forgotten`, the queue was emptied (a sign-out) while a batch was
 * under way.
 */
export type DeliveryEnd = 'delivered' | 'refused' | 'kept' | 'unreadable' | 'forgotten';

export interface DeliveryOptions {
  /** Told of every batch the server took, with the quota of its reply (null when it does not read). */
  readonly onBatch?: (quota: Quota | null) => void;
  /** Ends the requests under way (a service worker's time is bounded). */
  readonly signal?: AbortSignal;
}

/**
 * Sends the queue, oldest first, in batches of 500 to "/progress/batch" until it is empty or a
 * batch fails, holding the queue's send lock throughout: the page and the service worker both
 * deliver through here, never at the same time. A delivered batch is removed; one refused with 400
 * or 402..499 is dropped; any other failure keeps it.
 */
export function deliverQueue(
  queue: ProgressQueue,
  api: () => ProgressApi,
  options: DeliveryOptions = {},
): Promise<DeliveryEnd> {
  return queue.whileSending(() => deliverHeldQueue(queue, api, options));
}

/**
 * `deliverQueue` for a caller that holds the queue's send lock already (`ProgressQueue.whileSending`):
 * the file is read back first, since another sender may have delivered some of it.
 */
export async function deliverHeldQueue(
  queue: ProgressQueue,
  api: () => ProgressApi,
  options: DeliveryOptions = {},
): Promise<DeliveryEnd> {
  const generation = queue.generation;
  await queue.refresh();
  while (queue.items.length > 0) {
    const batch = queue.items.slice(0, batchSize);
    let reply: Record<string, unknown>;
    try {
      const client = api();
      const withIds = client.supports(reportIdFeature);
      const items = batch.map((entry) => forWire(entry, withIds));
      reply = await client.postJson('/progress/batch', { items }, { signal: options.signal });
    } catch (error) {
      if (!refusedForGood(error)) return 'kept';
      await queue.removeSent(batch);
      return 'refused';
    }
    if (queue.generation !== generation) return 'forgotten';
    await queue.removeSent(batch);
    const quota = readQuota(reply);
    options.onBatch?.(quota);
    if (quota === null) {
      console.warn('progress: "/progress/batch" reply without a readable quota; delivery stopped');
      return 'unreadable';
    }
  }
  return 'delivered';
}

/** Refused for good: 400 and 402..499. A 401 (the session) or a 5xx (the server) may pass later. */
function refusedForGood(error: unknown): boolean {
  return error instanceof ApiException && error.status >= 400 && error.status <= 499 && error.status !== 401;
}

/** The reply's "quota" object as a `Quota`, or null when it is missing or does not read. */
export function readQuota(reply: Record<string, unknown>): Quota | null {
  try {
    return Quota.fromJson(reply['quota']);
  } catch {
    return null;
  }
}
