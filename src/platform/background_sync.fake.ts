/*
 * Background sync that runs nothing: requests pile up in arrays to be read back, and adding to
 * `delivered` reaches the listeners.
 */
import { Stream, type Unsubscribe } from '../lib/stream';
import type { BackgroundSync } from './background_sync';

/** Records what was asked for. */
export class FakeBackgroundSync implements BackgroundSync {
  /**
   * In order of asking, repeats included: the same tag asked for twice leaves two entries.
   */
  readonly once: string[] = [];
  readonly periodic: { tag: string; minIntervalMs: number }[] = [];

  requestOnce(tag: string): Promise<void> {
    this.once.push(tag);
    return Promise.resolve();
  }

  requestPeriodic(tag: string, minIntervalMs: number): Promise<void> {
    // Recorded without any permission check, so an entry shows the asking, not a grant.
    this.periodic.push({ tag, minIntervalMs });
    return Promise.resolve();
  }

  /** Tells the listeners as the worker's message would. */
  readonly delivered = new Stream<void>();

  onDelivered(listener: () => void): Unsubscribe {
    return this.delivered.listen(listener);
  }
}
