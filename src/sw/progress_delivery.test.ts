import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { SerialQueue } from '../lib/serial_queue';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { deliverStoredQueue, installProgressDelivery } from './progress_delivery';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly auth: string | null;
  readonly body: unknown;
}

let temp: TempFiles;
let queueFile: string;
let origin: string;
/**
 * Not reset between tests, so no two tests in this file share an origin.
 */
let origins = 0;
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  temp = createTempFiles();
  queueFile = `${temp.root}/vantle/progress_queue.json`;
  await temp.files.createDirectory(`${temp.root}/vantle`);
  // The client remembers each origin's extensions: a fresh origin per test is a fresh worker's view.
  origin = `http://server-${++origins}.test`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.cleanup();
});

/**
 * `i` must be a single digit: it completes the last group of the id to twelve characters, so
 * `report(2)` ends in `000000000002`.
 */
const report = (i: number) => ({
  chapter_id: 3,
  position_sec: i,
  played_sec: 30,
  client_time: '2024-05-01T06:30:00.123Z',
  report_id: `0190f0a0-0000-7000-8000-00000000000${i}`,
});
const quota = { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null };

/** A server advertising report ids that answers the batches with `batchStatus`. */
function serverOf(batchStatus = 200) {
  const seen: Seen[] = [];
  const http = async (url: URL, init: RequestInit) => {
    const headers = new Headers(init.headers);
    const path = url.pathname.replace('/api/v1', '');
    // Recorded before the status is chosen, so a request that gets a 503 is listed too.
    seen.push({
      method: init.method ?? 'GET',
      path,
      auth: headers.get('Authorization'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    });
    // Only the batches can fail. With `serverOf(503)`, `/me` still answers 200 and names the
    // report ids, so the failure comes from the batch itself.
    const status = path === '/progress/batch' ? batchStatus : 200;
    return new Response(JSON.stringify(status === 200 ? { quota } : { error: 'unavailable' }), {
      status,
      headers: { 'Content-Type': 'application/json', 'Vantle-Features': 'report-id' },
    });
  };
  return { seen, createClient: (url: string, token: string) => new ApiClient(url, token, http) };
}

/** Locks that note the names held at each read of the session. */
class NotingLocks extends SerialQueue {
  readonly held = new Set<string>();
  override run<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The name is added inside the queued work, so a caller still waiting for its turn does not
    // count as holding the lock; the `finally` removes it even when the work throws.
    return super.run(name, async () => {
      this.held.add(name);
      try {
        return await work();
      } finally {
        this.held.delete(name);
      }
    });
  }
}

function deps(server: ReturnType<typeof serverOf>, session: Record<string, string>) {
  const locks = new NotingLocks();
  const heldAtReads: string[][] = [];
  const secureStore = new FakeSecureStore(session);
  // Taken before `read` is replaced below; looked up later, it would be the replacement calling
  // itself.
  const read = secureStore.read.bind(secureStore);
  secureStore.read = (key) => {
    // A copy, because the set is empty again by the time a test looks at it.
    heldAtReads.push([...locks.held]);
    return read(key);
  };
  return { secureStore, files: temp.files, locks, createClient: server.createClient, heldAtReads };
}

describe('deliverStoredQueue', () => {
  it('delivers the queue with the stored token, learning the server’s report ids first', async () => {
    await temp.files.writeText(queueFile, JSON.stringify([report(1), report(2)]));
    const server = serverOf();
    const session = deps(server, { vantle_base_url: origin, vantle_token: 'tok' });
    expect(await deliverStoredQueue(session)).toBe('delivered');
    // Read under the send lock: a change of account cannot come between the token and the queue.
    expect(session.heldAtReads).toEqual([['vantle-progress-queue'], ['vantle-progress-queue']]);
    // The origin is new to the client, so `/me` goes first; both reports then travel in one batch,
    // in file order.
    expect(server.seen).toEqual([
      { method: 'GET', path: '/me', auth: 'Bearer tok', body: null },
      {
        method: 'POST',
        path: '/progress/batch',
        auth: 'Bearer tok',
        body: { items: [report(1), report(2)] },
      },
    ]);
    expect(JSON.parse(await temp.files.readText(queueFile))).toEqual([]);
  });

  // Each session lacks one of the two keys, and either gap alone must stop the delivery before any
  // request.
  it.each([
    ['nobody signed in', { vantle_base_url: 'http://server.test' }],
    ['no server stored', { vantle_token: 'tok' }],
  ])('sends nothing with %s', async (_, session) => {
    await temp.files.writeText(queueFile, JSON.stringify([report(1)]));
    const server = serverOf();
    expect(await deliverStoredQueue(deps(server, session))).toBe('signed-out');
    expect(server.seen).toEqual([]);
    expect(JSON.parse(await temp.files.readText(queueFile))).toEqual([report(1)]);
  });

  it('fails, for the browser to try again, when the queue must wait; the reports stay', async () => {
    await temp.files.writeText(queueFile, JSON.stringify([report(1)]));
    const server = serverOf(503);
    // The 503 leaves the queue kept, which `deliverStoredQueue` turns into an error whose message
    // contains "wait".
    await expect(
      deliverStoredQueue(deps(server, { vantle_base_url: origin, vantle_token: 'tok' })),
    ).rejects.toThrow(/wait/);
    expect(JSON.parse(await temp.files.readText(queueFile))).toEqual([report(1)]);
  });
});

describe('installProgressDelivery', () => {
  /** A worker scope with one open page, and the events it was given to hold open. */
  function scopeOf(deliver: () => Promise<unknown>) {
    const told: unknown[] = [];
    const scope = Object.assign(new EventTarget(), {
      clients: { matchAll: async () => [{ postMessage: (message: unknown) => told.push(message) }] },
    });
    installProgressDelivery(scope, deliver);
    const held: Promise<unknown>[] = [];
    // Dispatching runs the listeners synchronously, so `held` is already filled when `fire`
    // returns.
    const fire = (type: string, tag: string) =>
      scope.dispatchEvent(
        Object.assign(new Event(type), { tag, waitUntil: (p: Promise<unknown>) => held.push(p) }),
      );
    return { told, held, fire };
  }

  it.each([
    ['sync', 'vantle-progress', 1],
    ['periodicsync', 'vantle-progress', 1],
    ['sync', 'another-tag', 0],
  ])(
    'a %s event tagged %s runs the delivery %i time(s), held open until the pages are told',
    async (type, tag, runs) => {
      const deliver = vi.fn(() => Promise.resolve('delivered'));
      const { told, held, fire } = scopeOf(deliver);
      fire(type, tag);
      expect([deliver.mock.calls.length, held.length]).toEqual([runs, runs]);
      await Promise.all(held);
      // For the foreign tag `runs` is 0: nothing is held, and the expected list is empty.
      expect(told).toEqual(Array.from({ length: runs }, () => ({ type: 'vantle-progress-delivered' })));
    },
  );

  it('fails the event when the delivery fails, so that the browser tries again, and still tells the pages', async () => {
    const { told, held, fire } = scopeOf(() => Promise.reject(new Error('offline')));
    fire('sync', 'vantle-progress');
    // The original error comes through only after the pages were told, so `told` can be checked
    // right after this.
    await expect(held[0]).rejects.toThrow('offline');
    expect(told).toHaveLength(1);
  });
});
