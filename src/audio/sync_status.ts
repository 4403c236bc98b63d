import { ChangeNotifier } from '../lib/change_notifier';
import type { Unsubscribe } from '../lib/stream';
import type { Heartbeat } from './heartbeat';
import type { ProgressQueue, QueueEntry } from './progress_queue';

/** What the sync status reads of the heartbeat: its queue, its deliveries and its `sync`. */
export interface SyncSource extends Pick<Heartbeat, 'deliveries' | 'sync'> {
  readonly queue: Pick<ProgressQueue, 'items' | 'changes'>;
}

/** The seconds of listening a queued report carries; 0 for an entry without a readable count. */
function playedSec(entry: QueueEntry): number {
  const value = entry['played_sec'];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Whole minutes of `seconds`, never 0 while anything waits: a listener is told that it does. */
export function waitingMinutes(seconds: number): number {
  return seconds <= 0 ? 0 : Math.max(1, Math.round(seconds / 60));
}

/**
 * How much listening waits in the progress queue to reach the server, and when the server last
 * took some. Notifies on every change of either.
 */
export class SyncStatus extends ChangeNotifier {
  private _waitingSec = 0;
  private readonly _off: Unsubscribe[];

  constructor(private readonly _heartbeat: SyncSource) {
    super();
    this._count();
    this._off = [
      _heartbeat.queue.changes.listen(() => {
        if (this._count()) this.notifyListeners();
      }),
      _heartbeat.deliveries.listen(() => this.notifyListeners()),
    ];
  }

  /** Seconds of listening in the queue. */
  get waitingSec(): number {
    return this._waitingSec;
  }

  /** Minutes of listening in the queue, as the listener is told them; 0 when nothing waits. */
  get waitingMinutes(): number {
    return waitingMinutes(this._waitingSec);
  }

  /** The time (`Date.now()`) the server last took reports in this run of the app, or null. */
  get lastDeliveryMs(): number | null {
    return this._heartbeat.deliveries.value;
  }

  /** Sends the queue now; yields whether nothing waits afterwards. */
  async syncNow(): Promise<boolean> {
    await this._heartbeat.sync();
    return this._heartbeat.queue.items.length === 0;
  }

  dispose(): void {
    for (const off of this._off) off();
  }

  /** Recounts the queue; yields whether the count changed. */
  private _count(): boolean {
    const seconds = this._heartbeat.queue.items.reduce((sum, entry) => sum + playedSec(entry), 0);
    if (seconds === this._waitingSec) return false;
    this._waitingSec = seconds;
    return true;
  }
}
