/*
 * Tests the heartbeat that reports listening time to a server: when it reports and how many
 * seconds it counts, what each reply does to quota and queue, how a quota turns over to a new day,
 * and what survives a page being left or an account signing out. Cases drive it with a fake clock
 * and a fake server that records posts, while the queue writes real files. A new heartbeat, server
 * and page storage are built before each test with the clock at 06:00 UTC, so the expected seconds
 * follow from the clock moves a test makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonMap, type PostOptions } from '../api/client';
import { Quota } from '../api/models';
import { NodeFiles } from '../platform/files.fake';
import { FakePageStorage } from '../platform/page_storage.fake';
import { Heartbeat } from './heartbeat';
import { heldReportsKey, ProgressQueue, type QueueEntry } from './progress_queue';
import { entry, queueFileEachTest, reportIdPattern } from './progress_queue.fixture';
import { vnDay } from '../lib/vn_day';

/**
 * Builds a quota as the server words it. The limit is in minutes but the other two are in seconds,
 * so a limit of 60 with 100 used leaves 3500. A null limit goes with a null remaining and means
 * unlimited.
 */
const quotaJson = (limit: number | null, used: number, remaining: number | null) => ({
  limit_minutes: limit,
  used_seconds_today: used,
  remaining_seconds: remaining,
});

interface Call {
  readonly path: string;
  readonly body: JsonMap | null | undefined;
  /** Whether the request was to outlive the page. */
  readonly keepalive: boolean;
}

/**
 * The server side of the heartbeat: records every post and answers with `respond`, which by
 * default accepts everything with an unlimited quota.
 */
class FakeServer {
  readonly calls: Call[] = [];
  /** Whether this server takes "report_id" members. */
  takesReportIds = false;
  /**
   * Reads the flag when asked, so a test can switch it between two reports of the same heartbeat.
   */
  readonly supports = (feature: string) => feature === 'report-id' && this.takesReportIds;
  respond: (call: Call) => Promise<JsonMap> = async () => ({ quota: quotaJson(null, 0, null) });

  readonly postJson = (path: string, body?: JsonMap | null, options?: PostOptions): Promise<JsonMap> => {
    const call = { path, body, keepalive: options?.keepalive ?? false };
    // Recorded before respond runs, so a post whose reply fails or never comes still shows up in
    // calls.
    this.calls.push(call);
    return this.respond(call);
  };

  /** Replies to the next posts in order; later posts get the default reply. */
  script(...replies: Array<JsonMap | Error>): void {
    // Keeps the handler that was in place, so a test may set its own respond first and script
    // replies on top of it. With two scripted replies, the third post reaches that earlier
    // handler.
    const fallback = this.respond;
    this.respond = (call) => {
      const reply = replies.shift();
      if (reply === undefined) return fallback(call);
      // An Error in the script turns into a rejected post, any other value into the reply body.
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    };
  }

  /**
   * Bodies of single reports, with batches left out, so an index here need not match the one in
   * calls.
   */
  reports(): unknown[] {
    return this.calls.filter((c) => c.path === '/progress').map((c) => c.body);
  }

  batchSizes(): number[] {
    return this.calls
      .filter((c) => c.path === '/progress/batch')
      .map((c) => (c.body?.['items'] as unknown[]).length);
  }
}

/** A promise with its resolve and reject handed out, for a reply still in flight. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return. The exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A fetch that gets no response rejects with a TypeError, whereas a refusal by the server arrives
 * as an ApiException with a status. The reply cases depend on that difference.
 */
const offline = () => new TypeError('Failed to fetch');
const queueFile = queueFileEachTest();
// Runs after a failed test too, so a faked clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Heartbeat', () => {
  let server: FakeServer;
  let heartbeat: Heartbeat;
  let held: FakePageStorage;
  let positionMs: number;
  let limitCalls: number;

  beforeEach(() => {
    // This is eleven hours before the quota day turns at 17:00 UTC, so just the cases that set a
    // later time themselves cross into a new day.
    vi.useFakeTimers({ now: new Date('2024-05-01T06:00:00.000Z') });
    server = new FakeServer();
    held = new FakePageStorage();
    heartbeat = new Heartbeat(
      () => server,
      30_000,
      new ProgressQueue(queueFile.temp.files, queueFile.path, [], held),
    );
    // Reported as 95, which shows that positions are cut down to whole seconds and not rounded.
    positionMs = 95_700;
    limitCalls = 0;
    heartbeat.onLimitReached = () => limitCalls++;
  });

  /** Moves the wall clock without firing timers, then reports. */
  async function flushAfter(ms: number): Promise<Quota | null> {
    vi.setSystemTime(Date.now() + ms);
    // Resolves to the quota of a delivered report, and to null when nothing was due, the report
    // failed or the reply held no readable quota.
    return heartbeat.flush();
  }

  describe('timing', () => {
    it('first ticks after 30 s with the seconds since start, telling the position first', async () => {
      const told: Array<[number, number]> = [];
      heartbeat.onLocalProgress = (chapterId, positionSec) => void told.push([chapterId, positionSec]);
      heartbeat.start(7, () => positionMs);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(server.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toEqual([[7, 95]]);
      expect(server.reports()).toEqual([{ chapter_id: 7, position_sec: 95, played_sec: 30 }]);
      positionMs = 125_000;
      await vi.advanceTimersByTimeAsync(30_000);
      // The count begins anew at each tick, so the second report says 30 and not 60.
      expect(server.reports()[1]).toEqual({ chapter_id: 7, position_sec: 125, played_sec: 30 });
    });

    it('posts nothing for a start and stop within one second', async () => {
      heartbeat.start(7, () => positionMs);
      // Stops one millisecond short of a whole second, which leaves nothing to report. The minute
      // that follows shows that the timer is gone as well.
      await vi.advanceTimersByTimeAsync(999);
      heartbeat.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.calls).toEqual([]);
    });

    // Elapsed time is cut to whole seconds and capped at 45, and anything under one second,
    // negative values included, makes no report. So 30,900 ms counts as 30, 600,000 ms as 45, and
    // null here stands for no post.
    it.each([
      ['30.9 s', 30_900, 30],
      ['more than 45 s (a stalled timer)', 600_000, 45],
      ['a clock set back', -5_000, null],
      ['under a second', 999, null],
    ])('counts %s as %s played seconds', async (_, elapsedMs, playedSec) => {
      heartbeat.start(7, () => positionMs);
      await flushAfter(elapsedMs);
      expect(server.reports()).toEqual(
        playedSec === null ? [] : [expect.objectContaining({ played_sec: playedSec })],
      );
    });

    it('never counts a second twice when a tick and a stop are both in flight', async () => {
      server.respond = () => new Promise(() => {}); // replies never come
      heartbeat.start(7, () => positionMs);
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.advanceTimersByTimeAsync(12_500);
      // At 42.5 s the tick has already claimed 30, so stop reports 12 from the remaining 12.5.
      // Seconds have to be claimed when a report is sent: waiting for the reply, which never comes
      // here, would make this report 42.
      heartbeat.stop();
      await heartbeat.flush();
      expect(server.reports().map((r) => (r as JsonMap)['played_sec'])).toEqual([30, 12]);
    });

    it('counts no time spent stopped, even across chapter-change flushes', async () => {
      heartbeat.start(7, () => positionMs);
      await vi.advanceTimersByTimeAsync(10_000);
      heartbeat.stop();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      // Five stopped minutes would show up as a capped report of 45 seconds if stop left the count
      // running.
      expect(await heartbeat.flush()).toBeNull();
      heartbeat.readPosition = () => 0;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(await heartbeat.flush()).toBeNull();
      expect(server.reports()).toEqual([{ chapter_id: 7, position_sec: 95, played_sec: 10 }]);
    });

    it('restarts the count and the timer on a start while running', async () => {
      heartbeat.start(7, () => positionMs);
      await vi.advanceTimersByTimeAsync(20_000);
      // The 20 seconds of chapter 7 are dropped without a report and a full interval begins again.
      // Had the old timer survived, it would fire 10 s from here, within the 29 s that must stay
      // silent.
      heartbeat.start(8, () => 1_000);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(server.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(server.reports()).toEqual([{ chapter_id: 8, position_sec: 1, played_sec: 30 }]);
    });

    it('does nothing before the first start', async () => {
      heartbeat.stop();
      expect(await heartbeat.flush()).toBeNull();
      expect(server.calls).toEqual([]);
    });
  });

  describe('replies', () => {
    // The limit goes with exactly 0 seconds remaining. A negative value such as -5, which makes
    // 3605 used out of 3600, is stored as it came and triggers nothing, just like 120.
    it.each([
      [0, 1, true],
      [-5, 0, false],
      [120, 0, false],
    ])('with %s seconds remaining calls the limit %s time(s)', async (remaining, calls, reached) => {
      server.script({ quota: quotaJson(60, 3600 - remaining, remaining) });
      heartbeat.start(7, () => positionMs);
      const quota = await flushAfter(30_000);
      expect(quota).toEqual(new Quota(60, 3600 - remaining, remaining));
      expect(heartbeat.quota).toEqual(quota);
      expect(limitCalls).toBe(calls);
      expect(heartbeat.limitReached).toBe(reached);
    });

    // The 401 and 429 refusals drop the report and leave the quota alone. A lost connection or a
    // 503 queues it and charges its seconds locally, turning 100 used and 3500 left into 130 and
    // 3470.
    it.each([
      ['refused with 401', new ApiException(401, 'unauthorized', 'Sign in'), false],
      ['refused with 429', new ApiException(429, 'limit', 'Daily limit reached'), false],
      ['not delivered (no connection)', offline(), true],
      ['failed on the server (503)', new ApiException(503, 'unavailable', 'Try later'), true],
    ])('a report %s: queued and counted %s', async (_, failure, queued) => {
      heartbeat.seedQuota(new Quota(60, 100, 3500));
      server.script(failure);
      heartbeat.start(7, () => positionMs);
      expect(await flushAfter(30_000)).toBeNull();
      // A queued report gets an id even though this server takes none, and its client_time is the
      // moment of the flush, 30 s after the start.
      const expected = {
        chapter_id: 7,
        position_sec: 95,
        played_sec: 30,
        report_id: expect.stringMatching(reportIdPattern),
        client_time: '2024-05-01T06:00:30.000Z',
      };
      expect(heartbeat.queue.items).toEqual(queued ? [expected] : []);
      expect(heartbeat.quota).toEqual(queued ? new Quota(60, 130, 3470) : new Quota(60, 100, 3500));
      if (queued) expect(await queueFile.entries()).toEqual([expected]);
    });

    it('uses up 3590 of 3600 seconds with an offline tick of 30 and calls the limit', async () => {
      heartbeat.seedQuota(new Quota(60, 3590, 10));
      server.respond = () => Promise.reject(offline());
      heartbeat.start(7, () => positionMs);
      await flushAfter(30_000);
      // Used seconds may pass the limit, 3590 plus 30 making 3620, while the remaining ones stop
      // at 0 and do not fall to -20. Reaching 0 by local counting calls the limit just as a reply
      // with 0 does.
      expect(heartbeat.quota).toEqual(new Quota(60, 3620, 0));
      expect(heartbeat.limitReached).toBe(true);
      expect(limitCalls).toBe(1);
    });

    it('never counts unlimited listening down offline', async () => {
      heartbeat.seedQuota(new Quota(null, 500, null));
      server.respond = () => Promise.reject(offline());
      heartbeat.start(7, () => positionMs);
      for (let i = 0; i < 3; i++) await flushAfter(45_000);
      expect(heartbeat.queue.items).toHaveLength(3);
      // Without a limit there is nothing to charge against, so even the used seconds stay at 500
      // after three queued reports.
      expect(heartbeat.quota).toEqual(new Quota(null, 500, null));
      expect(heartbeat.limitReached).toBe(false);
      expect(limitCalls).toBe(0);
    });

    // None of these replies yields a quota. The last one says 0 remaining but lacks the used
    // seconds, so it must not set off the limit either.
    it.each([
      ['no body object', {}],
      ['a null quota', { quota: null }],
      ['a quota without used seconds', { quota: { limit_minutes: 60, remaining_seconds: 0 } }],
    ])('a 2xx reply with %s counts as delivered and leaves the quota as it was', async (_, reply) => {
      heartbeat.seedQuota(new Quota(60, 100, 3500));
      const published: Quota[] = [];
      heartbeat.quotaStream.listen((q) => published.push(q));
      server.script(reply);
      heartbeat.start(7, () => positionMs);
      expect(await flushAfter(30_000)).toBeNull();
      expect(heartbeat.queue.items).toEqual([]);
      // A 2xx status alone proves delivery, so the report never went through the queue and no file
      // was created.
      expect(await queueFile.temp.files.exists(queueFile.path)).toBe(false);
      expect(heartbeat.quota).toEqual(new Quota(60, 100, 3500));
      expect(published).toEqual([]);
      expect(limitCalls).toBe(0);
    });

    it('publishes every stored quota to listeners that subscribed before it', async () => {
      // Seeded before the listener subscribes, so this quota is missing from what is published:
      // the stream does not replay earlier values.
      heartbeat.seedQuota(new Quota(60, 0, 3600));
      const published: Quota[] = [];
      heartbeat.quotaStream.listen((q) => published.push(q));
      server.script({ quota: quotaJson(60, 30, 3570) }, offline());
      heartbeat.start(7, () => positionMs);
      await flushAfter(30_000);
      await flushAfter(30_000);
      // The first value came from the server. The second was counted locally after the failed
      // post, 30 more used and 30 fewer left.
      expect(published).toEqual([new Quota(60, 30, 3570), new Quota(60, 60, 3540)]);
    });

    it('sends each report with an id of its own only to a server that takes them', async () => {
      heartbeat.start(7, () => positionMs);
      await flushAfter(30_000);
      // Switched between two reports of a running heartbeat, which shows that server support is
      // looked up per report and not once at the start.
      server.takesReportIds = true;
      await flushAfter(30_000);
      await flushAfter(30_000);
      const [plain, first, second] = server.reports() as JsonMap[];
      expect(plain).toEqual({ chapter_id: 7, position_sec: 95, played_sec: 30 });
      expect(first!['report_id']).toMatch(reportIdPattern);
      expect(second!['report_id']).toMatch(reportIdPattern);
      expect(second!['report_id']).not.toBe(first!['report_id']);
    });

    it('keeps the id of a report whose reply was lost through the queue and every re-sent batch', async () => {
      server.takesReportIds = true;
      // One entry per post: the report is lost, the first batch fails as well, and the second
      // batch is accepted. A plain Error is treated as undelivered, like a lost connection.
      server.script(offline(), new Error('connection reset'), { quota: quotaJson(null, 0, null) });
      heartbeat.start(7, () => positionMs);
      await flushAfter(30_000);
      const sentId = (server.reports()[0] as JsonMap)['report_id'];
      // The id has to be the one already sent. Had the server received the report and just the
      // reply been lost, a new id would make it count the same seconds twice.
      expect(heartbeat.queue.items[0]!['report_id']).toBe(sentId);
      await heartbeat.sync();
      expect(heartbeat.queue.items).toHaveLength(1);
      await heartbeat.sync();
      const batches = server.calls.filter((c) => c.path === '/progress/batch');
      expect(batches.map((b) => (b.body!['items'] as JsonMap[])[0]!['report_id'])).toEqual([sentId, sentId]);
      expect(heartbeat.queue.items).toEqual([]);
      // To a server without the extension the same entries go without their ids.
      server.takesReportIds = false;
      await heartbeat.queue.add({ ...entry(1), report_id: sentId });
      await heartbeat.sync();
      // The queued copy had an id and entry(1) has none, so equality here proves that the id was
      // taken off on the way out.
      expect((server.calls.at(-1)!.body!['items'] as JsonMap[])[0]).toEqual(entry(1));
    });

    it('starts a sync after a delivered report when reports are waiting', async () => {
      const syncs = vi.spyOn(heartbeat, 'sync');
      server.script(offline());
      heartbeat.start(7, () => positionMs);
      await flushAfter(30_000);
      // The failed report left an entry waiting, but a failure starts no sync. The next delivered
      // report does, as it shows the server can be reached again.
      expect(syncs).not.toHaveBeenCalled();
      await flushAfter(30_000);
      // Takes the promise of the sync from the spy's first recorded call, since flush hands out no
      // way to wait for it.
      await syncs.mock.results[0]!.value;
      expect(server.batchSizes()).toEqual([1]);
      expect(heartbeat.queue.items).toEqual([]);
    });
  });

  describe('quota day', () => {
    // 17:00 UTC is midnight at UTC+7, where the quota day turns.
    it('reads a limited quota stored before 17:00 UTC as a fresh day one minute later', () => {
      vi.setSystemTime(new Date('2024-05-01T16:59:00.000Z'));
      const published: Quota[] = [];
      heartbeat.quotaStream.listen((q) => published.push(q));
      heartbeat.seedQuota(new Quota(60, 3600, 0));
      expect(heartbeat.limitReached).toBe(true);
      vi.setSystemTime(new Date('2024-05-01T16:59:59.999Z'));
      expect(heartbeat.quota).toEqual(new Quota(60, 3600, 0));
      vi.setSystemTime(new Date('2024-05-01T17:00:00.000Z'));
      // The turnover is worked out when the quota is read: a stored limit of 60 minutes becomes 0
      // used and 3600 left. Nothing is published for it, so the listener has heard just the seeded
      // value.
      expect(heartbeat.quota).toEqual(new Quota(60, 0, 3600));
      expect(heartbeat.limitReached).toBe(false);
      expect(published).toHaveLength(1);
    });

    it('spends offline seconds of a new day from a fresh allowance', async () => {
      vi.setSystemTime(new Date('2024-05-01T16:59:30.000Z'));
      heartbeat.seedQuota(new Quota(10, 600, 0));
      server.respond = () => Promise.reject(offline());
      heartbeat.start(7, () => positionMs);
      await flushAfter(40_000);
      expect(vnDay(Date.now())).toBe('2024-05-02');
      // The flush falls at 17:00:10 UTC, so its 40 seconds are charged whole to the new day: 600
      // less 40 leaves 560. Charged to the old day, which had 0 left, they would have called the
      // limit.
      expect(heartbeat.quota).toEqual(new Quota(10, 40, 560));
      expect(limitCalls).toBe(0);
    });
  });

  describe('sync', () => {
    async function withQueued(count: number): Promise<void> {
      // Synchronous despite the async signature: the entries are in memory as soon as the helper
      // is called.
      heartbeat.queue.items.push(...Array.from({ length: count }, (_, i) => entry(i)));
    }

    it('sends 1201 reports as batches of 500, 500 and 201, oldest first, storing each quota', async () => {
      await withQueued(1201);
      server.script(
        { quota: quotaJson(60, 100, 3500) },
        { quota: quotaJson(60, 200, 3400) },
        { quota: quotaJson(60, 300, 3300) },
      );
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([500, 500, 201]);
      expect((server.calls[1]!.body!['items'] as QueueEntry[])[0]).toEqual(entry(500));
      expect(heartbeat.queue.items).toEqual([]);
      expect(await queueFile.entries()).toEqual([]);
      // Each reply replaces the quota before it, so the last one stands and the used seconds are
      // not added up.
      expect(heartbeat.quota).toEqual(new Quota(60, 300, 3300));
    });

    it('drops a batch refused with 422 and leaves the rest for the next sync', async () => {
      await withQueued(1201);
      server.script({ quota: quotaJson(60, 100, 3500) }, new ApiException(422, 'invalid', 'Bad items'));
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([500, 500]);
      expect(heartbeat.queue.items).toEqual(Array.from({ length: 201 }, (_, i) => entry(1000 + i)));
      // The file has to follow the drop too, or the refused batch would come back on the next
      // load.
      expect(await queueFile.entries()).toHaveLength(201);
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([500, 500, 201]);
      expect(heartbeat.queue.items).toEqual([]);
    });

    it.each([
      ['401', new ApiException(401, 'unauthorized', 'Sign in')],
      ['500', new ApiException(500, 'error', 'Boom')],
      ['no connection', offline()],
    ])('keeps the whole queue when a batch fails with %s', async (_, failure) => {
      await withQueued(1201);
      server.script(failure);
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([500]);
      // The 500 entries that were posted are still among these, so a later sync can send them
      // again.
      expect(heartbeat.queue.items).toHaveLength(1201);
    });

    it('stops after a delivered batch whose reply has no readable quota, with the batch removed', async () => {
      await withQueued(600);
      server.script({ ok: true });
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([500]);
      expect(heartbeat.queue.items).toHaveLength(100);
      expect(heartbeat.quota).toBeNull();
    });

    it('returns at once from a second sync while one runs, and never calls the limit', async () => {
      await withQueued(3);
      const reply = deferred<JsonMap>();
      server.respond = () => reply.promise;
      const first = heartbeat.sync();
      // Waits for the batch to be posted, so that the second call meets a sync that is already
      // under way.
      await vi.waitUntil(() => server.calls.length === 1);
      await heartbeat.sync();
      expect(server.batchSizes()).toEqual([3]);
      reply.resolve({ quota: quotaJson(60, 3600, 0) });
      await first;
      expect(heartbeat.queue.items).toEqual([]);
      expect(heartbeat.limitReached).toBe(true);
      // The stored quota says the limit is reached, but the callback belongs to live reports and
      // not to a sync of old ones.
      expect(limitCalls).toBe(0);
    });

    it('keeps reports queued while a batch is in flight, and those that replaced it on sign-out', async () => {
      await withQueued(3);
      const reply = deferred<JsonMap>();
      server.respond = () => reply.promise;
      const running = heartbeat.sync();
      await vi.waitUntil(() => server.calls.length === 1);
      await heartbeat.queue.add(entry(3));
      reply.resolve({ quota: quotaJson(null, 0, null) });
      // The next batch stays in flight, and the queue is emptied and refilled meanwhile.
      const second = deferred<JsonMap>();
      server.respond = () => second.promise;
      await vi.waitUntil(() => server.calls.length === 2);
      expect(server.batchSizes()).toEqual([3, 1]);
      // Empties the queue while entry(3) is still in flight, so the sync must not remove whatever
      // sits first when the reply lands.
      await heartbeat.queue.removeFirst(heartbeat.queue.items.length);
      await heartbeat.queue.add(entry(9));
      second.resolve({ quota: quotaJson(null, 0, null) });
      await running;
      expect(server.batchSizes()).toEqual([3, 1, 1]);
      expect((server.calls[2]!.body!['items'] as QueueEntry[])[0]).toEqual(entry(9));
      expect(heartbeat.queue.items).toEqual([]);
    });
  });

  describe('leaving the page', () => {
    /** Files of a page that has gone: none of its writes ever lands. */
    class GoneFiles extends NodeFiles {
      override writeText(): Promise<void> {
        // Stays pending instead of rejecting, because a page that is gone gives no answer at all,
        // and a rejection could still be handled.
        return new Promise(() => {});
      }
    }
    const heldReports = () => JSON.parse(held.values.get(heldReportsKey) ?? '[]') as JsonMap[];
    // Reduces each post to path, keepalive flag and played seconds, giving single reports and
    // batches one shape to compare.
    const sent = () =>
      server.calls.map((c) => [
        c.path,
        c.keepalive,
        c.path === '/progress'
          ? [c.body!['played_sec']]
          : (c.body!['items'] as JsonMap[]).map((i) => i['played_sec']),
      ]);

    // With ids, the unanswered 30 s report is held along with the last 12 s, since the server can
    // recognise a repeat. Without ids just the 12 s that never went out are held, because sending
    // the 30 again could count them twice.
    it.each([
      ['takes report ids', true, [30, 12]],
      ['does not take them', false, [12]],
    ])(
      'a reload while playing leaves the last seconds to the next start, to a server that %s, counted once',
      async (_, ids, heldPlayed) => {
        server.takesReportIds = ids;
        server.respond = () => new Promise(() => {}); // the page is gone before any reply
        // Its own path: the next start's saves must not wait behind writes that never land.
        const queue = new ProgressQueue(
          new GoneFiles(queueFile.temp.root),
          `${queueFile.temp.root}/gone.json`,
          [],
          held,
        );
        const gone = new Heartbeat(() => server, 30_000, queue);
        gone.start(7, () => positionMs);
        await vi.advanceTimersByTimeAsync(42_600); // a tick at 30 s, never answered, then the reload
        gone.leave();
        // Where ids are taken, the last seconds are also posted at once with keepalive, so that
        // the request can outlive the page. Otherwise they wait in page storage.
        expect(sent()).toEqual(
          ids
            ? [
                ['/progress', false, [30]],
                ['/progress', true, [12]],
              ]
            : [['/progress', false, [30]]],
        );
        const left = heldReports();
        expect(left.map((e) => e['played_sec'])).toEqual(heldPlayed);
        expect(left.at(-1)).toEqual({
          chapter_id: 7,
          position_sec: 95,
          played_sec: 12,
          report_id: expect.stringMatching(reportIdPattern),
          client_time: '2024-05-01T06:00:42.600Z',
        });

        server.respond = async () => ({ quota: quotaJson(null, 0, null) });
        // Shares the page storage but not the file of the page that left, so whatever load finds
        // here came through the held reports.
        const next = new ProgressQueue(queueFile.temp.files, queueFile.path, [], held);
        await next.load();
        await new Heartbeat(() => server, 30_000, next).sync();
        const batch = server.calls.at(-1)!.body!['items'] as JsonMap[];
        // A re-sent report carries the id it went out with, so the server counts it once.
        expect(batch.map((i) => i['report_id'])).toEqual(
          ids ? server.reports().map((r) => (r as JsonMap)['report_id']) : [undefined],
        );
        expect(batch.map((i) => i['played_sec'])).toEqual(heldPlayed);
        // Memory, file and page storage must all be empty now, or a further start would send the
        // same seconds again.
        expect([next.items, await queueFile.entries(), held.values.has(heldReportsKey)]).toEqual([
          [],
          [],
          false,
        ]);
      },
    );

    // Leaving at 12.6 s yields 12 seconds and the tick at 30 s yields 17 from the 17.4 s since, as
    // fractions are not carried over. With ids the 12 go out at once. Without them they wait until
    // the tick's report is delivered, which starts a sync that sends them as a batch.
    it.each([
      [
        'takes report ids',
        true,
        false,
        [
          ['/progress', true, [12]],
          ['/progress', false, [17]],
        ],
      ],
      [
        'does not take them',
        false,
        false,
        [
          ['/progress', false, [17]],
          ['/progress/batch', false, [12]],
        ],
      ],
      [
        'takes report ids, with page storage full',
        true,
        true,
        [
          ['/progress', true, [12]],
          ['/progress', false, [17]],
        ],
      ],
      [
        'does not take them, with page storage full',
        false,
        true,
        [
          ['/progress', false, [17]],
          ['/progress/batch', false, [12]],
        ],
      ],
    ])(
      'hidden while playing, a page that stays reports the seconds so far once, to a server that %s, and times on',
      async (_, ids, full, expected) => {
        server.takesReportIds = ids;
        // The same posts are expected with storage failing, so a page that stays must not depend
        // on it to keep its seconds.
        held.failing = full;
        heartbeat.start(7, () => positionMs);
        await vi.advanceTimersByTimeAsync(12_600);
        // Leaving does not stop the timer: the tick still comes 30 s after the start, not 30 s
        // after this call.
        heartbeat.leave();
        await vi.advanceTimersByTimeAsync(30_000 - 12_600);
        // The queue is read back from its file before a batch goes.
        await vi.waitUntil(() => sent().length >= expected.length);
        expect(sent()).toEqual(expected);
        // Lets the reports and the sync settle: the queue's file writes are real, outside the fake clock.
        await heartbeat.deliver(1000);
        expect([heartbeat.queue.items, held.values.size]).toEqual([[], 0]);
      },
    );
  });

  describe('sign-out', () => {
    it('waits for the last report under way, then sends the queue, within its time', async () => {
      heartbeat.queue.items.push(entry(1), entry(2));
      const last = deferred<JsonMap>();
      // Holds back just the single report. A batch would be answered at once, so the absence of
      // one after a second shows that deliver is waiting its turn.
      server.respond = (call) =>
        call.path === '/progress' ? last.promise : Promise.resolve({ quota: quotaJson(60, 0, 3600) });
      heartbeat.start(1, () => positionMs);
      vi.setSystemTime(Date.now() + 12_000);
      // The last 12 seconds are posted by stop, and deliver then waits for that post before it
      // sends the queue.
      heartbeat.stop();
      let delivered = false;
      const delivering = heartbeat.deliver(4000).then(() => (delivered = true));
      await vi.advanceTimersByTimeAsync(1000);
      expect([delivered, server.batchSizes()]).toEqual([false, []]);
      last.resolve({ quota: quotaJson(60, 12, 3588) });
      await delivering;
      expect(server.reports()).toEqual([{ chapter_id: 1, position_sec: 95, played_sec: 12 }]);
      expect(server.batchSizes()).toEqual([2]);
      expect(heartbeat.queue.items).toEqual([]);
    });

    // Each way to settle would normally leave a trace, a queued report for the rejection and a
    // stored quota for the reply. Neither may happen once the account is forgotten.
    it.each<[string, (reply: ReturnType<typeof deferred<JsonMap>>) => void]>([
      ['fails for want of a connection', (reply) => reply.reject(offline())],
      ['is answered with a quota', (reply) => reply.resolve({ quota: quotaJson(60, 500, 3100) })],
    ])('keeps nothing of a report that %s after its account signed out', async (_, settle) => {
      heartbeat.seedQuota(new Quota(60, 100, 3500));
      const last = deferred<JsonMap>();
      server.respond = () => last.promise;
      heartbeat.start(1, () => positionMs);
      vi.setSystemTime(Date.now() + 20_000);
      heartbeat.stop();
      const delivering = heartbeat.deliver(4000);
      // Uses up the whole time given to deliver, which then resolves although the report is still
      // unanswered.
      await vi.advanceTimersByTimeAsync(4000);
      await delivering;
      await heartbeat.forgetAccount();
      settle(last);
      // Moves the clock by nothing, but gives the reactions to the settled reply a chance to run
      // before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(heartbeat.queue.items).toEqual([]);
      expect(await queueFile.entries()).toEqual([]);
      expect(heartbeat.quota).toBeNull();
    });

    it('forgets the reports held for the next start', async () => {
      server.takesReportIds = true;
      server.respond = () => new Promise(() => {});
      heartbeat.start(1, () => positionMs);
      vi.setSystemTime(Date.now() + 20_000);
      heartbeat.leave();
      expect(held.values.has(heldReportsKey)).toBe(true);
      await heartbeat.forgetAccount();
      // Reads the same file and page storage as a next start would, so it would pick up anything
      // that forgetAccount left behind.
      const next = new ProgressQueue(queueFile.temp.files, queueFile.path, [], held);
      await next.load();
      expect([next.items, held.values.size]).toEqual([[], 0]);
    });

    it('stops a sync whose batch lands after the queue was emptied', async () => {
      heartbeat.queue.items.push(entry(1));
      const batch = deferred<JsonMap>();
      server.respond = () => batch.promise;
      const running = heartbeat.sync();
      await vi.waitUntil(() => server.calls.length === 1);
      await heartbeat.forgetAccount();
      // Added after the account was forgotten, so the sync still running may neither remove this
      // entry nor send it.
      await heartbeat.queue.add(entry(7));
      batch.resolve({ quota: quotaJson(60, 900, 2700) });
      await running;
      // Emptying the queue through removeFirst lets a running sync go on to new entries, but
      // forgetAccount ends it, so no second batch follows. The quota in the late reply is dropped
      // too.
      expect(server.batchSizes()).toEqual([1]);
      expect(heartbeat.queue.items).toEqual([entry(7)]);
      expect(heartbeat.quota).toBeNull();
    });
  });
});
