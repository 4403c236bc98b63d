import { Stream, type Unsubscribe } from '../lib/stream';
import { isProgressDeliveredMessage } from '../protocol/progress_sync_protocol';
import type { BackgroundSync } from './background_sync';

// Parts of Background Sync and Periodic Background Sync that the DOM typings do not declare.
interface SyncManager {
  register(tag: string): Promise<void>;
}
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}
interface SyncRegistration {
  readonly sync?: SyncManager;
  readonly periodicSync?: PeriodicSyncManager;
}

/**
 * Background Sync through the service worker's registration. A refusal (sync disabled in the
 * browser's settings, no registration yet) is logged: the page's own delivery goes on as before.
 */
export class WebBackgroundSync implements BackgroundSync {
  private readonly _delivered = new Stream<void>();

  constructor(
    private readonly _container: ServiceWorkerContainer | undefined,
    private readonly _permissions: Permissions | undefined,
  ) {
    _container?.addEventListener('message', (event) => {
      if (isProgressDeliveredMessage(event.data)) this._delivered.add();
    });
  }

  onDelivered(listener: () => void): Unsubscribe {
    return this._delivered.listen(listener);
  }

  async requestOnce(tag: string): Promise<void> {
    try {
      const sync = (await this._syncRegistration())?.sync;
      await sync?.register(tag);
    } catch (error) {
      console.warn(`background sync: "${tag}" not registered: ${String(error)}`);
    }
  }

  async requestPeriodic(tag: string, minIntervalMs: number): Promise<void> {
    try {
      const periodicSync = (await this._syncRegistration())?.periodicSync;
      if (periodicSync === undefined || this._permissions === undefined) return;
      // Asked of the browser, never of the listener: it grants this to installed apps.
      const status = await this._permissions.query({ name: 'periodic-background-sync' as PermissionName });
      if (status.state !== 'granted') return;
      await periodicSync.register(tag, { minInterval: minIntervalMs });
    } catch (error) {
      console.warn(`background sync: periodic "${tag}" not registered: ${String(error)}`);
    }
  }

  private async _syncRegistration(): Promise<SyncRegistration | undefined> {
    return (await this._container?.getRegistration()) as SyncRegistration | undefined;
  }
}
