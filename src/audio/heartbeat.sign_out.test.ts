/*
 * Checks the order of work at sign-out: the last report is awaited, the queue is sent, and then
 * the account's reports and quota are forgotten. Replies are held back with `deferred` so that
 * they can land after the forgetting, when they must no longer touch the queue or the quota.
 * Without that rule, one account's listening could end up with the next account on the device.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../api/client';
import { Quota } from '../api/models';
import { deferred, heartbeatEachTest, offline, quotaJson } from './heartbeat.fixture';
import { heldReportsKey, ProgressQueue } from './progress_queue';
import { entry } from './progress_queue.fixture';

const bed = heartbeatEachTest();

describe('Heartbeat', () => {
  describe('sign-out', () => {
    it('waits for the last report under way, then sends the queue, within its time', async () => {
      bed.heartbeat.queue.items.push(entry(1), entry(2));
      const last = deferred<JsonMap>();
      // Only the single report is held back. Batches are answered at once, so one sent too early
      // would show in the recorded sizes.
      bed.server.respond = (call) =>
        call.path === '/progress' ? last.promise : Promise.resolve({ quota: quotaJson(60, 0, 3600) });
      bed.heartbeat.start(1, () => bed.positionMs);
      vi.setSystemTime(Date.now() + 12_000);
      bed.heartbeat.stop();
      let delivered = false;
      const delivering = bed.heartbeat.deliver(4000).then(() => (delivered = true));
      await vi.advanceTimersByTimeAsync(1000);
      // A delivery reads the queue's file back before its first batch, under the file lock: once a
      // read-back queued behind it has ended, a batch sent before the last report's answer shows.
      await bed.heartbeat.queue.refresh();
      expect([delivered, bed.server.batchSizes()]).toEqual([false, []]);
      last.resolve({ quota: quotaJson(60, 12, 3588) });
      await delivering;
      expect(bed.server.reports()).toEqual([{ chapter_id: 1, position_sec: 95, played_sec: 12 }]);
      expect(bed.server.batchSizes()).toEqual([2]);
      expect(bed.heartbeat.queue.items).toEqual([]);
    });

    // Each row settles the report late in its own way: a lost connection would normally queue it,
    // and a quota in the reply would normally be stored.
    it.each<[string, (reply: ReturnType<typeof deferred<JsonMap>>) => void]>([
      ['fails for want of a connection', (reply) => reply.reject(offline())],
      ['is answered with a quota', (reply) => reply.resolve({ quota: quotaJson(60, 500, 3100) })],
    ])('keeps nothing of a report that %s after its account signed out', async (_, settle) => {
      bed.heartbeat.seedQuota(new Quota(60, 100, 3500));
      const last = deferred<JsonMap>();
      bed.server.respond = () => last.promise;
      bed.heartbeat.start(1, () => bed.positionMs);
      vi.setSystemTime(Date.now() + 20_000);
      bed.heartbeat.stop();
      const delivering = bed.heartbeat.deliver(4000);
      // The report is still unanswered, so the delivery ends only because its 4000 ms run out.
      await vi.advanceTimersByTimeAsync(4000);
      await delivering;
      await bed.heartbeat.forgetAccount();
      settle(last);
      // Moves no time, but lets the handlers of the late reply run before the expectations look.
      await vi.advanceTimersByTimeAsync(0);
      expect(bed.heartbeat.queue.items).toEqual([]);
      expect(await bed.queueFile.entries()).toEqual([]);
      expect(bed.heartbeat.quota).toBeNull();
    });

    it('forgets the reports held for the next start', async () => {
      bed.server.takesReportIds = true;
      bed.server.respond = () => new Promise(() => {});
      bed.heartbeat.start(1, () => bed.positionMs);
      vi.setSystemTime(Date.now() + 20_000);
      bed.heartbeat.leave();
      // Makes sure that a report was held at all; otherwise the empty result below would prove
      // nothing.
      expect(bed.held.values.has(heldReportsKey)).toBe(true);
      await bed.heartbeat.forgetAccount();
      const next = new ProgressQueue(bed.queueFile.temp.files, bed.queueFile.path, [], bed.held);
      await next.load();
      expect([next.items, bed.held.values.size]).toEqual([[], 0]);
    });

    it('stops a sync whose batch lands after the queue was emptied', async () => {
      bed.heartbeat.queue.items.push(entry(1));
      const batch = deferred<JsonMap>();
      bed.server.respond = () => batch.promise;
      const running = bed.heartbeat.sync();
      await vi.waitUntil(() => bed.server.calls.length === 1);
      await bed.heartbeat.forgetAccount();
      // Stands in the queue when the old batch is answered. A sync that carried on would remove
      // this entry as delivered or send it in a second batch, and would store the 900 s quota.
      await bed.heartbeat.queue.add(entry(7));
      batch.resolve({ quota: quotaJson(60, 900, 2700) });
      await running;
      expect(bed.server.batchSizes()).toEqual([1]);
      expect(bed.heartbeat.queue.items).toEqual([entry(7)]);
      expect(bed.heartbeat.quota).toBeNull();
    });
  });
});
