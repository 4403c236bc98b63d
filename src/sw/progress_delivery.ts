import { ApiClient, ApiException } from '../api/client';
import { progressQueueFileName, ProgressQueue } from '../audio/progress_queue';
import { deliverHeldQueue, type DeliveryEnd } from '../audio/queue_delivery';
import { reportIdFeature } from '../audio/report_id';
import { KEY_BASE_URL, KEY_TOKEN } from '../auth/session_keys';
import { vantleDir } from '../data/vantle_dir';
import type { Files } from '../platform/files';
import type { ExclusiveLocks } from '../platform/locks';
import type { SecureStore } from '../platform/secure_store';
import { progressDeliveredMessage, progressSyncTag } from '../protocol/progress_sync_protocol';

/** The longest the worker waits for one delivery: the browser stops a sync that runs too long. */
const deliveryTimeoutMs = 60_000;

export interface WorkerDeliveryDeps {
  /** The page's session store: the server and the token of the signed-in account. */
  readonly secureStore: SecureStore;
  /** The page's files: the queue is the one the page keeps. */
  readonly files: Files;
  /** Shared with the page, so that the two never send the same entries at once. */
  readonly locks: ExclusiveLocks;
  readonly createClient?: (baseUrl: string, token: string) => ApiClient;
}

/**
 * Delivers the page's queue of listening reports from the worker, as the page would: the batches
 * and rules of `deliverQueue`, under the same locks, with the session's token. Nothing is sent
 * while nobody is signed in. Fails when the queue must wait (no connection, a server failure, a
 * refused session), so that the browser tries the sync again later.
 */
export async function deliverStoredQueue(deps: WorkerDeliveryDeps): Promise<DeliveryEnd | 'signed-out'> {
  const path = `${await vantleDir(deps.files)}/${progressQueueFileName}`;
  const queue = new ProgressQueue(deps.files, path, [], null, deps.locks);
  // The session is read under the send lock, so that reports queued after a change of account
  // never go with the token of the account before.
  const end = await queue.whileSending(async () => {
    const baseUrl = await deps.secureStore.read(KEY_BASE_URL);
    const token = await deps.secureStore.read(KEY_TOKEN);
    if (!baseUrl || token === null) return 'signed-out' as const;
    const api = (deps.createClient ?? ((url, t) => new ApiClient(url, t)))(baseUrl, token);
    const signal = AbortSignal.timeout(deliveryTimeoutMs);
    // A worker just started knows nothing of the server's extensions, which every reply names:
    // without them, the reports would go without their ids and a repeat would count twice.
    if (!api.supports(reportIdFeature)) await learnFeatures(api, signal);
    return deliverHeldQueue(queue, () => api, { signal });
  });
  if (end === 'kept') throw new Error('progress: the queued reports wait for the next sync');
  return end;
}

async function learnFeatures(api: ApiClient, signal: AbortSignal): Promise<void> {
  try {
    await api.getJson('/me', signal);
  } catch (error) {
    // A refusal still named the extensions; the batches meet the same answer and keep the queue.
    if (!(error instanceof ApiException)) throw error;
  }
}

interface SyncEventLike {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

/** A Background Sync or Periodic Background Sync event, read without the typings that lack them. */
function readSyncEvent(event: Event): SyncEventLike | null {
  const { tag, waitUntil } = event as Event & { tag?: unknown; waitUntil?: unknown };
  if (typeof tag !== 'string' || typeof waitUntil !== 'function') return null;
  return { tag, waitUntil: (work) => void waitUntil.call(event, work) };
}

interface PageClients {
  matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void }[]>;
}

/**
 * Runs `deliver` for the progress tag's one-off and periodic syncs, then tells the open pages of
 * the app, whose lists of queued reports it changed.
 */
export function installProgressDelivery(
  scope: Pick<EventTarget, 'addEventListener'> & { readonly clients: PageClients },
  deliver: () => Promise<unknown>,
): void {
  for (const type of ['sync', 'periodicsync']) {
    scope.addEventListener(type, (event) => {
      const sync = readSyncEvent(event);
      if (sync?.tag !== progressSyncTag) return;
      // A rejection tells the browser to try a one-off sync again later.
      const tellPages = async () => {
        for (const page of await scope.clients.matchAll({ type: 'window' }))
          page.postMessage(progressDeliveredMessage);
      };
      sync.waitUntil(
        deliver().then(tellPages, async (error: unknown) => {
          console.warn(`progress: background delivery not done: ${String(error)}`);
          // A refused batch may have been dropped before the failure.
          await tellPages();
          throw error;
        }),
      );
    });
  }
}
