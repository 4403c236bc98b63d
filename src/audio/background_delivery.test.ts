/*
 * Checks how a progress queue is handed to background sync, with a real queue over temporary files
 * and a fake sync that records the requests. One direction goes from queue changes to sync
 * requests, the other from a delivery signal back to the queue's list. Each test has its own
 * temporary directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackgroundSync } from '../platform/background_sync.fake';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { deliverInBackground, periodicDeliveryMs } from './background_delivery';
import { ProgressQueue, progressQueueFileName } from './progress_queue';

const report = (i: number) => ({ chapter_id: 1, position_sec: i, played_sec: 30, report_id: `id-${i}` });

let temp: TempFiles;
beforeEach(() => {
  temp = createTempFiles();
});
afterEach(() => temp.cleanup());

describe('deliverInBackground', () => {
  it('asks for a sync when a report is queued, not when the queue shrinks, and for periodic runs once', async () => {
    const queue = new ProgressQueue(temp.files, `${temp.root}/${progressQueueFileName}`);
    const sync = new FakeBackgroundSync();
    const stop = deliverInBackground(queue, sync);
    // The queue is still empty, so only the periodic request is made at the start.
    expect([sync.once, sync.periodic]).toEqual([
      [],
      [{ tag: 'vantle-progress', minIntervalMs: periodicDeliveryMs }],
    ]);
    await queue.add(report(1));
    await queue.add(report(2));
    expect(sync.once).toEqual(['vantle-progress', 'vantle-progress']);
    // Shrinking from 2 to 1 to 0 still updates the remembered length, but only growth makes a
    // request.
    await queue.removeFirst(1);
    await queue.clear();
    expect(sync.once).toHaveLength(2);
    stop();
    await queue.add(report(3));
    expect(sync.once).toHaveLength(2);
  });

  it('reads the file back when the worker says it delivered, so the page shows nothing waiting', async () => {
    const file = `${temp.root}/${progressQueueFileName}`;
    const queue = new ProgressQueue(temp.files, file);
    await queue.add(report(1));
    const sync = new FakeBackgroundSync();
    deliverInBackground(queue, sync);
    // The worker delivered the report and emptied the file.
    await temp.files.writeText(file, '[]');
    // A promise runs its executor at once, so the resolver is assigned before the listener below
    // can call it.
    let emptied!: () => void;
    const readBack = new Promise<void>((resolve) => (emptied = resolve));
    // The read-back runs unawaited inside the delivery listener, so the queue's own change event
    // is what tells the test it has finished. It must be listened for before the delivery is
    // signalled.
    queue.changes.listen(() => {
      if (queue.items.length === 0) emptied();
    });
    sync.delivered.add();
    await readBack;
    expect(queue.items).toEqual([]);
  });

  it('asks at once for the reports left waiting by an earlier run of the app', () => {
    // Entries given to the constructor are there before anyone listens, so the request comes from
    // the length check at the start.
    const queue = new ProgressQueue(temp.files, `${temp.root}/${progressQueueFileName}`, [report(1)]);
    const sync = new FakeBackgroundSync();
    deliverInBackground(queue, sync);
    expect(sync.once).toEqual(['vantle-progress']);
  });
});
