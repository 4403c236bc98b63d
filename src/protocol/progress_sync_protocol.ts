/**
 * The Background Sync tag under which the page asks the service worker to deliver the queued
 * listening reports (once when online, and at intervals where periodic sync is granted).
 */
export const progressSyncTag = 'vantle-progress';

/** Worker → pages: a background delivery changed the queue file, which the pages read back. */
export interface ProgressDeliveredMessage {
  readonly type: 'vantle-progress-delivered';
}

export const progressDeliveredMessage: ProgressDeliveredMessage = { type: 'vantle-progress-delivered' };

export function isProgressDeliveredMessage(value: unknown): value is ProgressDeliveredMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === progressDeliveredMessage.type
  );
}
