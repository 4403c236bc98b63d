import type { Unsubscribe } from '../lib/stream';

/**
 * Work the browser runs in the service worker while the app may be closed: Background Sync once
 * the device is online, and Periodic Background Sync at intervals. Where the browser has neither,
 * asking does nothing.
 */
export interface BackgroundSync {
  /** Asks for one run of `tag` when online (one already asked for and not run yet stands for it). */
  requestOnce(tag: string): Promise<void>;
  /** Asks for runs of `tag` every `minIntervalMs` at the most often, only where already permitted. */
  requestPeriodic(tag: string, minIntervalMs: number): Promise<void>;
  /** Told whenever the service worker says a background run changed what the page holds. */
  onDelivered(listener: () => void): Unsubscribe;
}
