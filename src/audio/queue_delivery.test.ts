/*
 * Exercises `deliverQueue` with real `ProgressQueue` objects over a queue file and a fake server
 * that records each batch before answering it. The queues of a test share one `WatchedLocks`,
 * through which two senders exclude each other and the server can note whether the send lock was
 * held. Tests that interfere with a delivery hold the reply back with a promise, change the queue
 * meanwhile, then let the reply land. Outcomes are checked both in the queue's own list and in the
 * file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonMap } from '../api/client';
import { Quota } from '../api/models';
import { SerialQueue } from '../lib/serial_queue';
import type { ExclusiveLocks } from '../platform/locks';
import { ProgressQueue, sendLockName, type QueueEntry } from './progress_queue';
import { queueFileEachTest } from './progress_queue.fixture';
import { deliverQueue, type ProgressApi } from './queue_delivery';

/**
 * The figures agree with each other: 60 minutes are 3600 seconds, and 120 used leave 3480.
 */
const quota = { limit_minutes: 60, used_seconds_today: 120, remaining_seconds: 3480 };

/**
 * The index becomes both the position and the tail of the id, so `entry(7)` ends in 000000000007
 * and ids alone tell entries apart.
 */
function entry(i: number): QueueEntry {
  return {
    chapter_id: 1,
    position_sec: i,
    played_sec: 30,
    client_time: '2024-05-01T06:30:00.123Z',
    report_id: `0190f0a0-0000-7000-8000-${String(i).padStart(12, '0')}`,
  };
}

/** Locks that remember which are held, so a test can tell what ran under them. */
class WatchedLocks implements ExclusiveLocks {
  readonly held = new Set<string>();
  private readonly _inner = new SerialQueue();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this._inner.run(name, async () => {
      // Marked only once the turn has come, so a sender still waiting does not count as holding
      // the lock.
      this.held.add(name);
      try {
        // Without the `await`, `finally` would unmark the name as soon as `work` returned its
        // promise, before the work had ended.
        return await work();
      } finally {
        this.held.delete(name);
      }
    });
  }
}

/** A server taking report ids, answering each batch with `reply` and noting what it was sent. */
function serverOf(
  locks: WatchedLocks,
  reply: (items: QueueEntry[]) => Promise<JsonMap> = async () => ({ quota }),
) {
  const batches: { ids: unknown[]; underSendLock: boolean }[] = [];
  const api: ProgressApi = {
    // If this were false, `forWire` would strip the ids and the batches would record only
    // undefined.
    supports: (feature) => feature === 'report-id',
    postJson: (_path, body) => {
      const items = body!['items'] as QueueEntry[];
      // Noted before `reply` runs, so a test can wait for the batch to appear and then act while
      // its answer is still pending.
      batches.push({ ids: items.map((e) => e['report_id']), underSendLock: locks.held.has(sendLockName) });
      return reply(items);
    },
  };
  return { api: () => api, batches };
}

const queueFile = queueFileEachTest();
let locks: WatchedLocks;

beforeEach(() => {
  locks = new WatchedLocks();
});

/** A queue over the shared file, as the page or the service worker builds it. */
async function queueWith(count: number): Promise<ProgressQueue> {
  await queueFile.temp.files.writeText(
    queueFile.path,
    JSON.stringify(Array.from({ length: count }, (_, i) => entry(i))),
  );
  const queue = new ProgressQueue(queueFile.temp.files, queueFile.path, [], null, locks);
  await queue.load();
  return queue;
}

async function fileIds(): Promise<unknown[]> {
  return (await queueFile.entries()).map((e) => e['report_id']);
}

describe('deliverQueue', () => {
  it('sends batches of 500 under the send lock, oldest first, and tells each quota', async () => {
    const queue = await queueWith(1201);
    const server = serverOf(locks);
    const quotas: (Quota | null)[] = [];
    expect(await deliverQueue(queue, server.api, { onBatch: (q) => quotas.push(q) })).toBe('delivered');
    expect(server.batches.map((b) => [b.ids.length, b.ids[0], b.underSendLock])).toEqual([
      [500, entry(0)['report_id'], true],
      [500, entry(500)['report_id'], true],
      [201, entry(1000)['report_id'], true],
    ]);
    expect(quotas).toEqual([1, 2, 3].map(() => new Quota(60, 120, 3480)));
    expect([queue.items, await fileIds()]).toEqual([[], []]);
  });

  // The counts follow from 1201 entries: the first 500 taken leave 701, which is what a kept
  // second batch leaves too. A second batch that is dropped, or taken with an unreadable reply, is
  // removed as well and leaves 201.
  it.each<[string, string, number, Error | JsonMap]>([
    ['refused for good (422)', 'refused', 201, new ApiException(422, 'invalid', 'Bad items')],
    ['refused for good (429)', 'refused', 201, new ApiException(429, 'limit', 'Later')],
    ['refused for the session (401)', 'kept', 701, new ApiException(401, 'unauthorized', 'Sign in')],
    ['failed on the server (503)', 'kept', 701, new ApiException(503, 'unavailable', 'Later')],
    ['not delivered (no connection)', 'kept', 701, new TypeError('Failed to fetch')],
    ['taken with a reply without a quota', 'unreadable', 201, { ok: true }],
  ])('after a first batch taken, a second batch %s ends %s with %i left', async (_, end, left, second) => {
    const queue = await queueWith(1201);
    const replies = [{ quota }, second];
    const server = serverOf(locks, async () => {
      // A third request would get a normal reply, so a delivery that failed to stop shows up in
      // the batch count.
      const reply = replies.shift() ?? { quota };
      if (reply instanceof Error) throw reply;
      return reply;
    });
    expect(await deliverQueue(queue, server.api)).toBe(end);
    expect(server.batches).toHaveLength(2);
    expect(queue.items).toHaveLength(left);
    expect(await fileIds()).toEqual(queue.items.map((e) => e['report_id']));
  });

  // The page sends 0, 1 and 2 while the file becomes 1, 2, 7. Removal has to go by entry and not
  // by count: dropping the first three would lose 7 unsent.
  it('removes only what was delivered: entries queued or removed elsewhere meanwhile are kept as they are', async () => {
    const page = await queueWith(3);
    const worker = new ProgressQueue(queueFile.temp.files, queueFile.path, [], null, locks);
    let landed!: () => void;
    const server = serverOf(locks, async (items) => {
      // Only the batch of three waits; the later batch of one is answered at once.
      if (items.length === 3) await new Promise<void>((resolve) => (landed = resolve));
      return { quota };
    });
    const delivering = deliverQueue(page, server.api);
    await vi.waitUntil(() => server.batches.length === 1);
    // The other holder of the file queues one report and drops the oldest meanwhile.
    await worker.refresh();
    // These calls must finish while the page holds the send lock. If they waited for it, the test
    // would hang, as `landed` is called only afterwards.
    await worker.add(entry(7));
    await worker.removeFirst(1);
    landed();
    expect(await delivering).toBe('delivered');
    expect(server.batches.map((b) => b.ids.length)).toEqual([3, 1]);
    expect(server.batches[1]!.ids).toEqual([entry(7)['report_id']]);
    expect([page.items, await fileIds()]).toEqual([[], []]);
  });

  // Whichever sender comes second reads the file again under the lock, finds it empty and ends
  // `delivered` without a request. Sending from its old list would bring the total to 1400.
  it('lets two senders of one file take turns, so that no entry is sent twice', async () => {
    const page = await queueWith(700);
    // Loaded before the page delivers: its list is out of date by the time its turn comes.
    const worker = new ProgressQueue(queueFile.temp.files, queueFile.path, [], null, locks);
    await worker.load();
    const server = serverOf(locks);
    const ends = await Promise.all([deliverQueue(page, server.api), deliverQueue(worker, server.api)]);
    expect(ends).toEqual(['delivered', 'delivered']);
    const sent = server.batches.flatMap((b) => b.ids);
    expect(sent).toHaveLength(700);
    expect(new Set(sent).size).toBe(700);
    expect([page.items, worker.items, await fileIds()]).toEqual([[], [], []]);
  });

  // Clearing the queue changes its generation, which the delivery compares once the reply is in.
  // Going on instead would send entry 9 and wait for a second reply that nothing here lets land.
  it('stops without removing anything when the queue is emptied while a batch is under way', async () => {
    const queue = await queueWith(2);
    let landed!: () => void;
    const server = serverOf(locks, async () => {
      await new Promise<void>((resolve) => (landed = resolve));
      return { quota };
    });
    const delivering = deliverQueue(queue, server.api);
    await vi.waitUntil(() => server.batches.length === 1);
    await queue.clear();
    await queue.add(entry(9));
    landed();
    expect(await delivering).toBe('forgotten');
    expect(await fileIds()).toEqual([entry(9)['report_id']]);
  });
});
