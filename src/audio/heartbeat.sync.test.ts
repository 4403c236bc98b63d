/*
 * Exercises how a heartbeat drains its queue of waiting reports in batches against a scripted
 * server. Each case fills the queue, decides the replies, calls sync, and then checks which
 * batches were posted, which entries are left and which quota is stored. The outcome of a batch
 * steers what comes next: a readable quota lets the next batch go, a 422 or a reply without a
 * quota removes the batch and ends the sync, and a 401, a 500 or a lost connection ends it with
 * the queue untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonMap } from '../api/client';
import { Quota } from '../api/models';
import { deferred, heartbeatEachTest, offline, quotaJson } from './heartbeat.fixture';
import type { QueueEntry } from './progress_queue';
import { entry } from './progress_queue.fixture';

const bed = heartbeatEachTest();

describe('Heartbeat', () => {
  describe('sync', () => {
    async function withQueued(count: number): Promise<void> {
      // Fills the array directly instead of going through add. The index doubles as age, entry(0)
      // being the oldest, so later checks can tell from it which batch a report belonged to.
      bed.heartbeat.queue.items.push(...Array.from({ length: count }, (_, i) => entry(i)));
    }

    it('sends 1201 reports as batches of 500, 500 and 201, oldest first, storing each quota', async () => {
      await withQueued(1201);
      bed.server.script(
        { quota: quotaJson(60, 100, 3500) },
        { quota: quotaJson(60, 200, 3400) },
        { quota: quotaJson(60, 300, 3300) },
      );
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([500, 500, 201]);
      expect((bed.server.calls[1]!.body!['items'] as QueueEntry[])[0]).toEqual(entry(500));
      expect(bed.heartbeat.queue.items).toEqual([]);
      expect(await bed.queueFile.entries()).toEqual([]);
      expect(bed.heartbeat.quota).toEqual(new Quota(60, 300, 3300));
    });

    it('drops a batch refused with 422 and leaves the rest for the next sync', async () => {
      await withQueued(1201);
      bed.server.script({ quota: quotaJson(60, 100, 3500) }, new ApiException(422, 'invalid', 'Bad items'));
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([500, 500]);
      // The accepted batch and the refused one are both gone, 1000 entries together, so
      // entry(1000) to entry(1200) remain.
      expect(bed.heartbeat.queue.items).toEqual(Array.from({ length: 201 }, (_, i) => entry(1000 + i)));
      expect(await bed.queueFile.entries()).toHaveLength(201);
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([500, 500, 201]);
      expect(bed.heartbeat.queue.items).toEqual([]);
    });

    it.each([
      ['401', new ApiException(401, 'unauthorized', 'Sign in')],
      ['500', new ApiException(500, 'error', 'Boom')],
      ['no connection', offline()],
    ])('keeps the whole queue when a batch fails with %s', async (_, failure) => {
      await withQueued(1201);
      bed.server.script(failure);
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([500]);
      expect(bed.heartbeat.queue.items).toHaveLength(1201);
    });

    it('stops after a delivered batch whose reply has no readable quota, with the batch removed', async () => {
      await withQueued(600);
      bed.server.script({ ok: true });
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([500]);
      // The batch counts as delivered although no quota could be read, so 600 less 500 leaves 100.
      expect(bed.heartbeat.queue.items).toHaveLength(100);
      expect(bed.heartbeat.quota).toBeNull();
    });

    it('returns at once from a second sync while one runs, and never calls the limit', async () => {
      await withQueued(3);
      const reply = deferred<JsonMap>();
      bed.server.respond = () => reply.promise;
      const first = bed.heartbeat.sync();
      await vi.waitUntil(() => bed.server.calls.length === 1);
      // Awaiting here works because the second call does not join the first, whose reply is
      // resolved further down.
      await bed.heartbeat.sync();
      expect(bed.server.batchSizes()).toEqual([3]);
      reply.resolve({ quota: quotaJson(60, 3600, 0) });
      await first;
      expect(bed.heartbeat.queue.items).toEqual([]);
      expect(bed.heartbeat.limitReached).toBe(true);
      expect(bed.limitCalls).toBe(0);
    });

    it('keeps reports queued while a batch is in flight, and those that replaced it on sign-out', async () => {
      await withQueued(3);
      const reply = deferred<JsonMap>();
      bed.server.respond = () => reply.promise;
      const running = bed.heartbeat.sync();
      await vi.waitUntil(() => bed.server.calls.length === 1);
      await bed.heartbeat.queue.add(entry(3));
      reply.resolve({ quota: quotaJson(null, 0, null) });
      // The next batch stays in flight, and the queue is emptied and refilled meanwhile.
      const second = deferred<JsonMap>();
      // Resolving a promise runs its continuations later, so respond can still be swapped before
      // the sync posts again.
      bed.server.respond = () => second.promise;
      await vi.waitUntil(() => bed.server.calls.length === 2);
      expect(bed.server.batchSizes()).toEqual([3, 1]);
      await bed.heartbeat.queue.removeFirst(bed.heartbeat.queue.items.length);
      await bed.heartbeat.queue.add(entry(9));
      second.resolve({ quota: quotaJson(null, 0, null) });
      await running;
      expect(bed.server.batchSizes()).toEqual([3, 1, 1]);
      // The queue was refilled while entry(3) was in flight. Removing one entry by count alone
      // would have lost entry(9), which instead goes out in a third batch.
      expect((bed.server.calls[2]!.body!['items'] as QueueEntry[])[0]).toEqual(entry(9));
      expect(bed.heartbeat.queue.items).toEqual([]);
    });
  });
});
