/*
 * Checks how the answer to a report changes the queue, the quota and the limit callback. A report
 * that got no answer, or a server failure, is queued and its seconds are counted against the known
 * quota locally; a delivered one takes the quota from the reply. The later cases follow queued
 * reports through a sync and the quota across the change of day. Most time steps use `flushAfter`,
 * which moves the wall clock without firing the tick timer, so a case decides itself when a report
 * goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonMap } from '../api/client';
import { Quota } from '../api/models';
import { heartbeatEachTest, offline, quotaJson } from './heartbeat.fixture';
import { entry, reportIdPattern } from './progress_queue.fixture';
import { vnDay } from '../lib/vn_day';

const bed = heartbeatEachTest();

describe('Heartbeat', () => {
  describe('replies', () => {
    it.each([
      [0, 1, true],
      [-5, 0, false],
      [120, 0, false],
    ])('with %s seconds remaining calls the limit %s time(s)', async (remaining, calls, reached) => {
      // Used and remaining seconds add up to the 3600 of a 60 minute limit: with 120 remaining,
      // 3480 are used.
      bed.server.script({ quota: quotaJson(60, 3600 - remaining, remaining) });
      bed.heartbeat.start(7, () => bed.positionMs);
      const quota = await bed.flushAfter(30_000);
      expect(quota).toEqual(new Quota(60, 3600 - remaining, remaining));
      expect(bed.heartbeat.quota).toEqual(quota);
      expect(bed.limitCalls).toBe(calls);
      expect(bed.heartbeat.limitReached).toBe(reached);
    });

    // A 401 or 429 is the server's decision on the report, so it is dropped; with no connection or
    // a 503 the report may still be accepted later, so it is kept.
    it.each([
      ['refused with 401', new ApiException(401, 'unauthorized', 'Sign in'), false],
      ['refused with 429', new ApiException(429, 'limit', 'Daily limit reached'), false],
      ['not delivered (no connection)', offline(), true],
      ['failed on the server (503)', new ApiException(503, 'unavailable', 'Try later'), true],
    ])('a report %s: queued and counted %s', async (_, failure, queued) => {
      bed.heartbeat.seedQuota(new Quota(60, 100, 3500));
      bed.server.script(failure);
      bed.heartbeat.start(7, () => bed.positionMs);
      expect(await bed.flushAfter(30_000)).toBeNull();
      const expected = {
        chapter_id: 7,
        position_sec: 95,
        played_sec: 30,
        report_id: expect.stringMatching(reportIdPattern),
        client_time: '2024-05-01T06:00:30.000Z',
      };
      expect(bed.heartbeat.queue.items).toEqual(queued ? [expected] : []);
      // A queued report is counted at once: 100 + 30 = 130 s used and 3500 - 30 = 3470 s left. A
      // refused one leaves the quota as seeded.
      expect(bed.heartbeat.quota).toEqual(queued ? new Quota(60, 130, 3470) : new Quota(60, 100, 3500));
      if (queued) expect(await bed.queueFile.entries()).toEqual([expected]);
    });

    it('uses up 3590 of 3600 seconds with an offline tick of 30 and calls the limit', async () => {
      bed.heartbeat.seedQuota(new Quota(60, 3590, 10));
      bed.server.respond = () => Promise.reject(offline());
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(30_000);
      // Used seconds run past the limit, 3590 + 30 = 3620, while the remaining ones stop at 0
      // instead of going to -20.
      expect(bed.heartbeat.quota).toEqual(new Quota(60, 3620, 0));
      expect(bed.heartbeat.limitReached).toBe(true);
      expect(bed.limitCalls).toBe(1);
    });

    it('never counts unlimited listening down offline', async () => {
      bed.heartbeat.seedQuota(new Quota(null, 500, null));
      bed.server.respond = () => Promise.reject(offline());
      bed.heartbeat.start(7, () => bed.positionMs);
      // Three reports of 45 s are queued, yet the used seconds stay at 500: without a limit the
      // local count is skipped altogether.
      for (let i = 0; i < 3; i++) await bed.flushAfter(45_000);
      expect(bed.heartbeat.queue.items).toHaveLength(3);
      expect(bed.heartbeat.quota).toEqual(new Quota(null, 500, null));
      expect(bed.heartbeat.limitReached).toBe(false);
      expect(bed.limitCalls).toBe(0);
    });

    // The third row says 0 seconds remaining but lacks the used seconds. Were such a quota taken
    // in part, the limit would be called, which the last expectation rules out.
    it.each([
      ['no body object', {}],
      ['a null quota', { quota: null }],
      ['a quota without used seconds', { quota: { limit_minutes: 60, remaining_seconds: 0 } }],
    ])('a 2xx reply with %s counts as delivered and leaves the quota as it was', async (_, reply) => {
      bed.heartbeat.seedQuota(new Quota(60, 100, 3500));
      const published: Quota[] = [];
      bed.heartbeat.quotaStream.listen((q) => published.push(q));
      bed.server.script(reply);
      bed.heartbeat.start(7, () => bed.positionMs);
      // The result is null here just as for a failed report, so the empty queue and the absent
      // file are what show that the report was delivered.
      expect(await bed.flushAfter(30_000)).toBeNull();
      expect(bed.heartbeat.queue.items).toEqual([]);
      expect(await bed.queueFile.temp.files.exists(bed.queueFile.path)).toBe(false);
      expect(bed.heartbeat.quota).toEqual(new Quota(60, 100, 3500));
      expect(published).toEqual([]);
      expect(bed.limitCalls).toBe(0);
    });

    it('publishes every stored quota to listeners that subscribed before it', async () => {
      bed.heartbeat.seedQuota(new Quota(60, 0, 3600));
      const published: Quota[] = [];
      bed.heartbeat.quotaStream.listen((q) => published.push(q));
      bed.server.script({ quota: quotaJson(60, 30, 3570) }, offline());
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(30_000);
      await bed.flushAfter(30_000);
      // The first quota comes from the reply, the second from the local count of the lost report:
      // 30 + 30 = 60 used, 3570 - 30 = 3540 left. The seeded quota is absent because the listener
      // came after it.
      expect(published).toEqual([new Quota(60, 30, 3570), new Quota(60, 60, 3540)]);
    });

    it('sends each report with an id of its own only to a server that takes them', async () => {
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(30_000);
      // Switched between two reports of the same heartbeat: support for ids is asked for again as
      // reports go out, not fixed at the start.
      bed.server.takesReportIds = true;
      await bed.flushAfter(30_000);
      await bed.flushAfter(30_000);
      const [plain, first, second] = bed.server.reports() as JsonMap[];
      expect(plain).toEqual({ chapter_id: 7, position_sec: 95, played_sec: 30 });
      expect(first!['report_id']).toMatch(reportIdPattern);
      expect(second!['report_id']).toMatch(reportIdPattern);
      expect(second!['report_id']).not.toBe(first!['report_id']);
    });

    it('keeps the id of a report whose reply was lost through the queue and every re-sent batch', async () => {
      bed.server.takesReportIds = true;
      // The replies go in order to the report itself, to the first batch and to the second batch,
      // so the report is sent three times before it is known to have arrived.
      bed.server.script(offline(), new Error('connection reset'), { quota: quotaJson(null, 0, null) });
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(30_000);
      const sentId = (bed.server.reports()[0] as JsonMap)['report_id'];
      expect(bed.heartbeat.queue.items[0]!['report_id']).toBe(sentId);
      await bed.heartbeat.sync();
      // A failed batch leaves its entry in the queue, id included, for the next sync.
      expect(bed.heartbeat.queue.items).toHaveLength(1);
      await bed.heartbeat.sync();
      const batches = bed.server.calls.filter((c) => c.path === '/progress/batch');
      expect(batches.map((b) => (b.body!['items'] as JsonMap[])[0]!['report_id'])).toEqual([sentId, sentId]);
      expect(bed.heartbeat.queue.items).toEqual([]);
      // To a server without the extension the same entries go without their ids.
      bed.server.takesReportIds = false;
      await bed.heartbeat.queue.add({ ...entry(1), report_id: sentId });
      await bed.heartbeat.sync();
      expect((bed.server.calls.at(-1)!.body!['items'] as JsonMap[])[0]).toEqual(entry(1));
    });

    it('starts a sync after a delivered report when reports are waiting', async () => {
      const syncs = vi.spyOn(bed.heartbeat, 'sync');
      bed.server.script(offline());
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(30_000);
      expect(syncs).not.toHaveBeenCalled();
      await bed.flushAfter(30_000);
      // Waits for the sync that the delivered report started, through the promise the spy
      // recorded. Its batch holds one entry, the earlier lost report; the second report had
      // already gone by itself.
      await syncs.mock.results[0]!.value;
      expect(bed.server.batchSizes()).toEqual([1]);
      expect(bed.heartbeat.queue.items).toEqual([]);
    });
  });

  describe('quota day', () => {
    it('reads a limited quota stored before 17:00 UTC as a fresh day one minute later', () => {
      // The quota's day changes at 17:00 UTC, which is midnight in UTC+7, so this seed belongs to
      // the day's last minute.
      vi.setSystemTime(new Date('2024-05-01T16:59:00.000Z'));
      const published: Quota[] = [];
      bed.heartbeat.quotaStream.listen((q) => published.push(q));
      bed.heartbeat.seedQuota(new Quota(60, 3600, 0));
      expect(bed.heartbeat.limitReached).toBe(true);
      vi.setSystemTime(new Date('2024-05-01T16:59:59.999Z'));
      expect(bed.heartbeat.quota).toEqual(new Quota(60, 3600, 0));
      vi.setSystemTime(new Date('2024-05-01T17:00:00.000Z'));
      // The limit of 60 minutes carries over, with 0 s used and 60 * 60 = 3600 s left.
      expect(bed.heartbeat.quota).toEqual(new Quota(60, 0, 3600));
      expect(bed.heartbeat.limitReached).toBe(false);
      // The one publication is the seed: reading the quota on the new day yields fresh numbers
      // without publishing them.
      expect(published).toHaveLength(1);
    });

    it('spends offline seconds of a new day from a fresh allowance', async () => {
      vi.setSystemTime(new Date('2024-05-01T16:59:30.000Z'));
      bed.heartbeat.seedQuota(new Quota(10, 600, 0));
      bed.server.respond = () => Promise.reject(offline());
      bed.heartbeat.start(7, () => bed.positionMs);
      await bed.flushAfter(40_000);
      expect(vnDay(Date.now())).toBe('2024-05-02');
      // The report falls at 17:00:10 UTC, and its 40 s count wholly towards the new day, although
      // 30 of them passed before midnight: 600 - 40 = 560 s are left.
      expect(bed.heartbeat.quota).toEqual(new Quota(10, 40, 560));
      expect(bed.limitCalls).toBe(0);
    });
  });
});
