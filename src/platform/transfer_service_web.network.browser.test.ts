/*
 * Runs the web transfer service in the browser against a test server and checks how it reacts to
 * failed requests, to a changing network and to more tasks than it may run at once. Each test
 * builds its own world, starts a service, and sets up its wait for an update before the step that
 * triggers it, because an enqueue can launch the transfer straight away. Failure and latency rules
 * set through `control` belong to the server, not to the service, so the tests that set them clear
 * them in `finally`.
 */
import { describe, expect, it } from 'vitest';
import { control } from '../../tests/browser/downloads_server';
import { stallingFetch } from '../../tests/browser/fetches';
import { browserConnection, type ConnectionSource } from './connection';
import type { StatusUpdate, TaskStatus } from './transfer_service';
import { reaching, statuses, transferBook, until, world } from './transfer_service_web.fixture';

const { chapterIds, taskFor, serverBytes } = transferBook();

describe('WebTransferService', () => {
  // Chrome itself repeats a request once after a dropped keep-alive connection or a 408, so those two
  // come from a scripted fetch rather than from the server's failure rules.
  const failOnce = (failure: () => Promise<Response>): typeof fetch => {
    let failed = false;
    // The flag is set before the failure is produced, so only the first call fails and every later
    // one reaches the real fetch. Each `drop()` or `timeOut()` call makes a fresh flag.
    return (input, init) => (failed ? fetch(input, init) : ((failed = true), failure()));
  };
  const drop = () => failOnce(() => Promise.reject(new TypeError('Failed to fetch')));
  const timeOut = () => failOnce(async () => new Response('slow', { status: 408 }));

  it.each<
    [string, { status: number; count: number } | (() => typeof fetch), number, TaskStatus[], number | null]
  >([
    [
      'retries a 500 and completes',
      { status: 500, count: 2 },
      3,
      ['waitingToRetry', 'waitingToRetry', 'complete'],
      200,
    ],
    ['retries a dropped connection', drop, 3, ['waitingToRetry', 'complete'], 200],
    ['retries a 408', timeOut, 3, ['waitingToRetry', 'complete'], 200],
    [
      'fails after its last retry',
      { status: 503, count: 5 },
      2,
      ['waitingToRetry', 'waitingToRetry', 'failed'],
      503,
    ],
    ['fails a 403 at once', { status: 403, count: 1 }, 3, ['failed'], 403],
    ['fails a 429 at once', { status: 429, count: 1 }, 3, ['failed'], 429],
    ['reports a 404 as not found', { status: 404, count: 1 }, 3, ['notFound'], 404],
  ])('%s', async (_name, failure, retries, expected, finalHttp) => {
    const id = chapterIds[2]!;
    const delays: number[] = [];
    // Records the retry number and waits only 5 ms. The service passes `retries - retriesLeft`
    // after taking one off: with 3 retries, the first failure leaves 2 and asks for retry 1, the
    // second leaves 1 and asks for retry 2.
    const { make } = world({ retryDelayMs: (n) => (delays.push(n), 5) });
    const { service, updates } = make(typeof failure === 'function' ? { fetch: failure() } : {});
    await service.start();
    if (typeof failure !== 'function') await control('fail', { path: `/chapters/${id}/audio`, ...failure });
    try {
      const task = taskFor(id, { retries });
      const end = until(service, task.taskId);
      await service.enqueue(task);
      const last = (await end) as StatusUpdate;
      expect(statuses(updates, task.taskId).filter((s) => s !== 'enqueued' && s !== 'running')).toEqual(
        expected,
      );
      expect(last.httpStatus ?? null).toBe(finalHttp);
      // Each wait is longer than the one before: the delay is asked for retry 1, 2, ….
      const waits = updates.filter(
        (u): u is StatusUpdate => u.kind === 'status' && u.status === 'waitingToRetry',
      );
      expect(delays).toEqual(waits.map((_, i) => i + 1));
    } finally {
      // A case may not use up its failures: the 503 case scripts 5, but 2 retries make only 3
      // requests. A count of 0 keeps the leftovers from hitting later requests for this chapter.
      await control('fail', { path: `/chapters/${id}/audio`, status: 500, count: 0 });
    }
  });

  it('holds a Wi-Fi-only task on mobile data and releases it when the network changes', async () => {
    const connection = new EventTarget() as EventTarget & { type: string };
    connection.type = 'cellular';
    // An own property shadows the browser's `navigator.connection`. It must be configurable, or
    // the `delete` in `finally` would throw instead of uncovering the original.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      const { make } = world({ connection: browserConnection() });
      const { service, updates } = make();
      await service.start();
      const held = taskFor(chapterIds[0]!, { requiresWiFi: true });
      const free = taskFor(chapterIds[1]!);
      await service.enqueue(held);
      const freeEnd = until(service, free.taskId);
      await service.enqueue(free);
      await freeEnd;
      // The held task was enqueued first, so a completed later task shows that the scheduler
      // passed over it because of the network and not for lack of a turn.
      expect(statuses(updates, held.taskId)).toEqual(['enqueued']);

      const heldEnd = until(service, held.taskId);
      connection.type = 'wifi';
      connection.dispatchEvent(new Event('change'));
      expect(await heldEnd).toMatchObject({ status: 'complete' });
    } finally {
      delete (navigator as { connection?: unknown }).connection;
    }
  });

  it('pauses a running Wi-Fi-only transfer when mobile data takes over, and resumes it on Wi-Fi', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    let listener = () => {};
    const network = {
      cellular: false,
      online: true,
      // The service subscribes in `start`, so `listener()` does nothing until then. The handler
      // reads `cellular` when it is called, which is why the tests change the field first.
      onChange: (l: () => void) => ((listener = l), () => {}),
    };
    const connection: ConnectionSource = network;
    const ranges: (string | null)[] = [];
    const { files, make } = world({ connection, commitIntervalMs: 0 });
    const { service, updates } = make({ fetch: stallingFetch(Math.floor(whole.length / 2), ranges) });
    await service.start();
    const task = taskFor(id, { requiresWiFi: true });
    // 0.45 lies just below the half at which the fetch stalls: of 1000 bytes, 500 arrive and the
    // mark is at 450.
    const halfway = reaching(service, task.taskId, 0.45);
    await service.enqueue(task);
    await halfway;
    const held = until(service, task.taskId, (u) => u.kind === 'status' && u.status === 'enqueued');
    network.cellular = true;
    listener();
    await held;
    // The hold reports `enqueued` only after the aborted attempt has wound down, and mobile data
    // keeps the task from relaunching, so the size read here stays put until the network changes
    // back.
    const onDisk = (await files.stat(await service.filePath(task)))!.size;
    expect(onDisk).toBeGreaterThan(0);

    const end = until(service, task.taskId);
    network.cellular = false;
    listener();
    // The stalling fetch stops again after half of what it passes on; a range of the rest is shorter.
    await end;
    expect(statuses(updates, task.taskId)).toEqual([
      'enqueued',
      'running',
      'enqueued',
      'running',
      'complete',
    ]);
    expect(ranges).toEqual([null, `bytes=${onDisk}-`]);
    expect(await files.readBytes(await service.filePath(task))).toEqual(whole);
  });

  it('runs only a few transfers at a time', async () => {
    await control('latency', { ms: 150 });
    try {
      const { make } = world({ maxConcurrent: 2 });
      const { service, updates } = make();
      await service.start();
      const tasks = chapterIds.slice(0, 3).map((id) => taskFor(id));
      const ends = tasks.map((t) => until(service, t.taskId));
      for (const task of tasks) await service.enqueue(task);
      await Promise.all(ends);
      let running = 0;
      let most = 0;
      for (const u of updates) {
        if (u.kind !== 'status') continue;
        // Counting follows the order of the updates: running, running, complete, running gives 1,
        // 2, 1, 2. A transfer reports `complete` before it gives up its slot, so the next
        // `running` cannot push the count past the limit. The added latency makes the transfers
        // overlap, without which the peak could stay at 1.
        if (u.status === 'running') most = Math.max(most, ++running);
        if (u.status === 'complete') running--;
      }
      expect(most).toBe(2);
    } finally {
      await control('latency', { ms: 0 });
    }
  });
});
