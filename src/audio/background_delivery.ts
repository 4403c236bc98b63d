import type { Unsubscribe } from '../lib/stream';
import type { BackgroundSync } from '../platform/background_sync';
import { progressSyncTag } from '../protocol/progress_sync_protocol';
import type { ProgressQueue } from './progress_queue';

/** How often, at the most, periodic sync delivers the queue where the browser grants it. */
export const periodicDeliveryMs = 12 * 60 * 60 * 1000;

/**
 * Leaves the queue to the service worker too, which delivers it when the device is online again,
 * app open or not: a one-off sync is asked for whenever the queue grows (and at once for entries
 * already waiting), and periodic deliveries where permitted. The worker's deliveries are read back.
 */
export function deliverInBackground(queue: ProgressQueue, sync: BackgroundSync): Unsubscribe {
  let length = queue.items.length;
  const request = () => void sync.requestOnce(progressSyncTag);
  if (length > 0) request();
  void sync.requestPeriodic(progressSyncTag, periodicDeliveryMs);
  // What the worker delivered while this page is open leaves the page's list: it reads the file back.
  const stopReading = sync.onDelivered(() => {
    queue
      .refresh()
      .catch((error: unknown) => console.warn(`progress queue: not read back: ${String(error)}`));
  });
  const stopRequesting = queue.changes.listen(() => {
    const grew = queue.items.length > length;
    length = queue.items.length;
    if (grew) request();
  });
  return () => {
    stopReading();
    stopRequesting();
  };
}
