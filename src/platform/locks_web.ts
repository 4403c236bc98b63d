import { SerialQueue } from '../lib/serial_queue';
import type { ExclusiveLocks } from './locks';

/**
 * Web Locks (`navigator.locks`), shared by every page of the origin and its service worker. An
 * origin that is not secure has none, and no service worker either: the locks are then this
 * page's own.
 */
export class WebLocks implements ExclusiveLocks {
  private readonly _local = new SerialQueue();

  constructor(
    private readonly _locks: LockManager | undefined = navigator.locks as LockManager | undefined,
  ) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this._locks === undefined) return this._local.run(name, work);
    return this._locks.request(name, work);
  }
}
