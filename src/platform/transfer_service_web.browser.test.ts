/*
 * Runs the web transfer service against the test server, with its task records in IndexedDB and
 * its files in browser storage, and checks what a caller and the next service instance would see.
 * Each test builds a `world`, whose `make` creates services over the same records and files, so
 * that stopping one and starting another plays out a page restart. Fetch, lifecycle, connection
 * and file sinks are swapped per test to stall, fail or observe a transfer at a chosen point.
 * Waits on updates are set up before the step that triggers them, because a listener hears nothing
 * that was sent earlier. Final checks compare the file byte for byte with the server's audio.
 */
import { openDB } from 'idb';
import { beforeAll, describe, expect, it } from 'vitest';
import { recordingFetch, stallingFetch } from '../../tests/browser/fetches';
import {
  apiJson,
  control,
  freshAccount,
  freshDevice,
  serverBytes as bytesFor,
  serverUrl,
} from '../../tests/browser/downloads_server';
import { browserConnection, type ConnectionSource } from './connection';
import type { WebFiles, WebFilesOptions } from './files_web';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import type { StatusUpdate, TaskStatus, TransferTask, TransferUpdate } from './transfer_service';
import { WebTransferService, type WebTransferServiceOptions } from './transfer_service_web';

/**
 * Set by `beforeAll`, so tasks and expected bytes can be built only inside a running test, not
 * while the suites are being declared.
 */
let token: string;
/** Chapter ids of a book that only this file downloads, so that failure rules touch nobody else. */
let chapterIds: number[];

beforeAll(async () => {
  ({ token } = await freshAccount());
  const books = await apiJson<{ id: number; title: string }[]>('/books', token);
  const book = books.find((b) => b.title === 'Moby-Dick')!;
  const detail = await apiJson<{ chapters: { id: number; status: string }[] }>(`/books/${book.id}`, token);
  // The tests pick chapters by index, up to `chapterIds[2]`, so the book needs at least three
  // chapters that are ready.
  chapterIds = detail.chapters.filter((c) => c.status === 'ready').map((c) => c.id);
});

/**
 * `extra` is spread last and overrides any default. The identity and filename follow from the
 * chapter id, so two calls for one chapter describe the same task and the same target file.
 */
function taskFor(chapterId: number, extra: Partial<TransferTask> = {}): TransferTask {
  return {
    taskId: `ch-${chapterId}`,
    group: 'book-1',
    url: `${serverUrl()}/api/v1/chapters/${chapterId}/audio`,
    headers: { Authorization: `Bearer ${token}` },
    baseDirectory: 'applicationSupport',
    directory: 'vantle/books/1',
    filename: `${chapterId}.m4a.part`,
    displayName: 'Moby-Dick · Loomings',
    metaData: '{}',
    updates: 'statusAndProgress',
    retries: 3,
    requiresWiFi: false,
    priority: 5,
    allowPause: true,
    ...extra,
  };
}

const serverBytes = (chapterId: number) => bytesFor(chapterId, token);

/**
 * Everything one service instance needs, sharing records and files with the next instance made by
 * `make`. `inPlaceWrites: false` writes through `createWritable()`, as where workers are missing.
 */
function world(options: Partial<WebTransferServiceOptions> = {}, filesOptions: WebFilesOptions = {}) {
  // Made once per world, outside `make`: this is what lets a second instance find the first one's
  // records and partial files.
  const { root, files, shared } = freshDevice(filesOptions);
  const make = (more: Partial<WebTransferServiceOptions> = {}) => {
    // Later spreads win: options given to `make` override those given to `world`, which override
    // the device's shared ones. The 10 ms retry delay applies unless one of them replaces it.
    const service = new WebTransferService({ retryDelayMs: () => 10, ...shared, ...options, ...more });
    const updates: TransferUpdate[] = [];
    // Listening starts before the caller can call `start`, so updates delivered during the start
    // are recorded too.
    service.updates.listen((u) => updates.push(u));
    return { service, updates };
  };
  return { files, root, shared, make };
}

/** Resolves with the first update of `taskId` that ends it (or the first that `match` accepts). */
function until(
  service: WebTransferService,
  taskId: string,
  match: (u: TransferUpdate) => boolean = (u) =>
    u.kind === 'status' && ['complete', 'failed', 'canceled', 'notFound'].includes(u.status),
): Promise<TransferUpdate> {
  // Hears only updates sent after this call, so call it before the action that causes the update.
  // Nothing here times out or rejects; if no update matches, the promise stays pending and the
  // test runs into its own time limit.
  return new Promise((resolve) => {
    const off = service.updates.listen((u) => {
      if (u.task.taskId === taskId && match(u)) {
        off();
        resolve(u);
      }
    });
  });
}

/** Resolves at the first progress of `taskId` at or past `fraction`. */
const reaching = (service: WebTransferService, taskId: string, fraction: number) =>
  until(service, taskId, (u) => u.kind === 'progress' && u.progress >= fraction);

type Make = ReturnType<typeof world>['make'];

/**
 * Runs `task` in an instance whose fetch passes on only half of the file, and stops that instance
 * as a dying page would once the task is about half way.
 */
async function diesHalfway(make: Make, task: TransferTask, length: number) {
  // The fetch hands over half of the file and the wait below ends at 0.45, which leaves a margin
  // before the stall. For 100,000 bytes, 50,000 are passed on and the wait ends once progress
  // covers 45,000.
  const first = make({ fetch: stallingFetch(Math.floor(length / 2)) });
  await first.service.start();
  const halfway = reaching(first.service, task.taskId, 0.45);
  await first.service.enqueue(task);
  await halfway;
  await first.service.stop();
  return first.service;
}

/** Starts the next instance with a fetch that records each request's Range; answers its task's last update. */
async function restarted(make: Make, task: TransferTask, rewrite?: (headers: Headers) => void) {
  const ranges: (string | null)[] = [];
  const next = make({ fetch: recordingFetch(ranges, rewrite) });
  // Set up before `start`, since starting is what resumes the recorded task; nothing is enqueued
  // again here.
  const end = until(next.service, task.taskId);
  await next.service.start();
  return { service: next.service, ranges, last: await end };
}

/** Runs `task` to its end in an instance whose fetch passes the file on in 4 kB pieces; checks the file. */
async function downloadsInPieces(make: Make, files: WebFiles, task: TransferTask, whole: Uint8Array) {
  // An infinite limit means the fetch never stalls, so what remains of it is the splitting into
  // pieces.
  const { service } = make({ fetch: stallingFetch(Infinity) });
  await service.start();
  const end = until(service, task.taskId);
  await service.enqueue(task);
  await end;
  expect(await files.readBytes(await service.filePath(task))).toEqual(whole);
}

/** Lengthens the task's file with zeros to `length`, as a page dying in the writer leaves the room it reserved. */
async function reserveRest(
  root: () => Promise<FileSystemDirectoryHandle>,
  task: TransferTask,
  length: number,
) {
  // Walks the same path as `directory` in `taskFor`, and has to change with it. No handle is asked
  // to create anything, so this rejects unless a transfer has already made the directories and the
  // file.
  const dir = await (await (await root()).getDirectoryHandle('vantle')).getDirectoryHandle('books');
  const handle = await (await dir.getDirectoryHandle('1')).getFileHandle(task.filename);
  // Without `keepExistingData` the writable would start out empty, and the truncate below would
  // leave nothing but zeros instead of the downloaded bytes followed by zeros.
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.truncate(length);
  // The new length takes effect in the file only on close.
  await writable.close();
}

const statuses = (updates: TransferUpdate[], taskId: string) =>
  updates
    .filter((u): u is StatusUpdate => u.kind === 'status' && u.task.taskId === taskId)
    .map((u) => u.status);

describe('WebTransferService', () => {
  it('streams a chapter into its file with status and progress updates', async () => {
    const { files, make } = world();
    const { service, updates } = make();
    await service.start();
    const id = chapterIds[0]!;
    const task = taskFor(id);
    const end = until(service, task.taskId);
    expect(await service.enqueue(task)).toBe(true);
    // The first enqueue has made the identity unfinished, so the same task is refused. The status
    // list below also shows that the refusal sends no second 'enqueued'.
    expect(await service.enqueue(task)).toBe(false);
    expect(await service.unfinishedTasks('book-1')).toEqual([task]);
    expect(await service.unfinishedTasks('book-2')).toEqual([]);
    expect(await end).toMatchObject({ status: 'complete', httpStatus: 200 });

    expect(statuses(updates, task.taskId)).toEqual(['enqueued', 'running', 'complete']);
    const progress = updates.flatMap((u) => (u.kind === 'progress' ? [u.progress] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and finding it unchanged proves that progress never goes backwards; equal
    // neighbours are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    const path = await service.filePath(task);
    expect(path).toBe(`/support/vantle/books/1/${id}.m4a.part`);
    expect(await files.readBytes(path)).toEqual(await serverBytes(id));
    expect(await service.unfinishedTasks()).toEqual([]);
  });

  it('keeps the bearer token out of IndexedDB in clear', async () => {
    const { shared, make } = world();
    const { service } = make();
    // Not started: the task waits in its record.
    await service.enqueue(taskFor(chapterIds[0]!));
    // Opens the service's own database directly, to look at the record as it is stored rather than
    // as the service gives it back.
    const db = await openDB(shared.dbName);
    const stored = await db.getAll('tasks');
    db.close();
    expect(stored).toHaveLength(1);
    const text = JSON.stringify(stored);
    expect(text).not.toContain(token);
    expect(text).not.toContain('Bearer');
    // A later instance still sends it.
    await service.stop();
    // Shares the database with the stopped instance. Completing proves that the authorization
    // header can be recovered from the record, as the task is not handed over again.
    const { service: next } = make();
    const end = until(next, `ch-${chapterIds[0]}`);
    await next.start();
    expect(await end).toMatchObject({ status: 'complete' });
  });

  it('resumes after the page dies mid-transfer, from the bytes already on disk', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    // An interval of 0 makes every piece due for a commit, so the file already holds bytes when
    // the first instance stops.
    const { files, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    const first = await diesHalfway(make, task, whole.length);
    // Measured before the restart, because the next instance appends to this same file.
    const onDisk = (await files.stat(await first.filePath(task)))!.size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(whole.length);

    const second = await restarted(make, task);
    expect(second.last).toMatchObject({ status: 'complete', httpStatus: 206 });
    // Byte offsets count from zero, so the size on disk is also the offset of the first byte still
    // needed: with 40,960 bytes stored, the request is `bytes=40960-`.
    expect(second.ranges).toEqual([`bytes=${onDisk}-`]);
    expect(await files.readBytes(await second.service.filePath(task))).toEqual(whole);
  });

  it('resumes after the page died with room reserved in the file, from the last commit', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, root, shared, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    const first = await diesHalfway(make, task, whole.length);
    const path = await first.filePath(task);
    const written = (await files.stat(path))!.size;
    const db = await openDB(shared.dbName);
    // The record's own count of committed bytes, which may lag behind the file's size but must not
    // exceed it.
    const durable = ((await db.get('tasks', task.taskId)) as { durableBytes: number }).durableBytes;
    db.close();
    expect(durable).toBeGreaterThan(0);
    expect(durable).toBeLessThanOrEqual(written);
    // From here on the file is as long as the finished one, so its size says nothing about how far
    // the transfer got. Resuming from the size would ask for nothing and leave zeros in the tail.
    await reserveRest(root, task, whole.length);

    const second = await restarted(make, task);
    expect(second.last).toMatchObject({ status: 'complete', httpStatus: 206 });
    expect(second.ranges).toEqual([`bytes=${durable}-`]);
    expect(await files.readBytes(path)).toEqual(whole);
  });

  it('forgets the commits of an earlier start once the server sends the whole file again', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, root, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    await diesHalfway(make, task, whole.length);
    // The next start gets the whole file again and dies in view before it commits anything.
    const second = make({
      commitIntervalMs: 1e9,
      // Removes the Range header before the request leaves, so the server sends the whole file
      // although the service asked for the rest. Only a quarter is passed on, and the wait for 0.2
      // ends just before that stall.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.delete('Range');
        return stallingFetch(Math.floor(whole.length / 4))(input, { ...init, headers });
      },
    });
    const reached = reaching(second.service, task.taskId, 0.2);
    await second.service.start();
    await reached;
    await second.service.stop();
    // The file is now full length, and the first run had committed more than the second received.
    // A count left over from the first run would make the third trust bytes that the second run
    // had begun to replace.
    await reserveRest(root, task, whole.length);

    const third = await restarted(make, task);
    expect(third.last).toMatchObject({ status: 'complete', httpStatus: 200 });
    // A null entry is a request without a Range header: the third instance begins at byte 0.
    expect(third.ranges).toEqual([null]);
    expect(await files.readBytes(await third.service.filePath(task))).toEqual(whole);
  });

  it('commits in place without reopening the file', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    let opens = 0;
    let flushes = 0;
    // Taken before the property is replaced, otherwise the wrapper would call itself; bound so
    // that the original still runs with `files` as its `this`.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (path, options) => {
      opens++;
      const sink = await openWrite(path, options);
      // Read before `Object.assign` overwrites the property on the same sink, or the counting
      // version would call itself without end.
      const flush = sink.flush!;
      return Object.assign(sink, { flush: () => (flushes++, flush()) });
    };
    await downloadsInPieces(make, files, taskFor(id), whole);
    expect(opens).toBe(1);
    // Every 4 kB piece is due for a commit.
    expect(flushes).toBe(Math.ceil(whole.length / 4096));
  });

  it('commits less often as the file grows where it cannot write in place', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 }, { inPlaceWrites: false });
    // Openings stand in for commits here: what goes through `createWritable()` reaches the file on
    // close, so going on after a commit takes a new opening.
    let opens = 0;
    const openWrite = files.openWrite.bind(files);
    files.openWrite = (path, options) => (opens++, openWrite(path, options));
    await downloadsInPieces(make, files, taskFor(id), whole);
    // Every 4 kB piece may commit; a commit waits until the file has grown by half.
    const pieces = Math.ceil(whole.length / 4096);
    // If each commit waits for growth by half, their number follows the logarithm to base 1.5,
    // with two openings to spare. For 100 pieces that logarithm is about 11.4, so at most 14
    // openings are allowed instead of about 100.
    expect(opens).toBeLessThanOrEqual(Math.ceil(Math.log(pieces) / Math.log(1.5)) + 2);
    // The lower bound makes sure that there were commits along the way, not just a single write at
    // the end.
    expect(opens).toBeGreaterThan(2);
  });

  it.each([
    ['keeps the bytes so far when the app goes out of sight', true, true],
    ['keeps nothing uncommitted when the page dies in view', false, true],
    ['keeps the bytes so far when the app goes out of sight, without in-place writes', true, false],
    ['keeps nothing uncommitted when the page dies in view, without in-place writes', false, false],
  ])('%s', async (_name, hide, inPlaceWrites) => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    // Replaced by the service's own listener once it subscribes, which gives the test a way to
    // announce a lifecycle state.
    let tell: (state: AppLifecycleState) => void = () => {};
    const lifecycle: AppLifecycle = {
      state: 'resumed',
      listen: (l) => ((tell = l), () => {}),
      onLeave: () => () => {},
    };
    // 1e9 ms is more than eleven days, so no commit falls due by time during the test. Bytes on
    // disk can then come only from the reaction to 'hidden'.
    const { files, make } = world({ commitIntervalMs: 1e9, lifecycle }, { inPlaceWrites });
    const { service } = make({ fetch: stallingFetch(Math.floor(whole.length / 2)) });
    await service.start();
    const task = taskFor(id);
    const running = until(service, task.taskId, (u) => u.kind === 'status' && u.status === 'running');
    const halfway = reaching(service, task.taskId, 0.45);
    await service.enqueue(task);
    await running;
    // Sent once the transfer is running and before the halfway wait, so the download carries on
    // while the app counts as hidden.
    if (hide) tell('hidden');
    await halfway;
    await service.stop();
    // A file that was never created counts as zero bytes.
    const onDisk = (await files.stat(await service.filePath(task)))?.size ?? 0;
    // Checks both directions: hidden must have kept something, and without it `stop` must not have
    // saved the pending bytes on its way out.
    expect(onDisk > 0).toBe(hide);
  });

  it('starts over when the server answers a range with the whole file', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    await diesHalfway(make, task, whole.length);

    // The range is recorded as the service asked for it, while the server gets the request without
    // it. That is why `ranges` shows a byte offset and the reply is still a 200.
    const second = await restarted(make, task, (h) => h.delete('Range'));
    expect(second.last).toMatchObject({ status: 'complete', httpStatus: 200 });
    expect(second.ranges[0]).toMatch(/^bytes=\d+-$/);
    // Appending the full reply to the half already stored would make the file too long; equality
    // proves that writing went back to the start.
    expect(await files.readBytes(await second.service.filePath(task))).toEqual(whole);
  });

  // Chrome itself repeats a request once after a dropped keep-alive connection or a 408, so those two
  // come from a scripted fetch rather than from the server's failure rules.
  const failOnce = (failure: () => Promise<Response>): typeof fetch => {
    let failed = false;
    // The flag is set before the failure is produced, so exactly the first request fails and later
    // ones reach the real fetch.
    return (input, init) => (failed ? fetch(input, init) : ((failed = true), failure()));
  };
  // Both are functions that build a fetch, called inside the test, so each case starts with its
  // own unused failure. A `TypeError` is what fetch rejects with when the network fails.
  const drop = () => failOnce(() => Promise.reject(new TypeError('Failed to fetch')));
  const timeOut = () => failOnce(async () => new Response('slow', { status: 408 }));

  // Columns: name, failure (a server rule or a fetch factory), allowed retries, statuses apart
  // from 'enqueued' and 'running', and the last HTTP status. With `retries` 2 and five 503s
  // planned, there are three attempts, two waits between them, and then 'failed'.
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
    const { make } = world({ retryDelayMs: (n) => (delays.push(n), 5) });
    const { service, updates } = make(typeof failure === 'function' ? { fetch: failure() } : {});
    await service.start();
    // Set after `start` and before `enqueue`, so the task's first request is the first to meet the
    // rule.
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
      // For failures that end the task at once both lists are empty, which also proves that no
      // delay was asked for.
      expect(delays).toEqual(waits.map((_, i) => i + 1));
    } finally {
      // Some cases leave failures unused: five 503s are planned but three attempts are made. The
      // rule is reset even when the test fails, because the concurrency test downloads this
      // chapter too.
      await control('fail', { path: `/chapters/${id}/audio`, status: 500, count: 0 });
    }
  });

  it('holds a Wi-Fi-only task on mobile data and releases it when the network changes', async () => {
    const connection = new EventTarget() as EventTarget & { type: string };
    connection.type = 'cellular';
    // Defined on the `navigator` object itself, where it shadows the browser's own property.
    // `configurable` is needed so that the `delete` in the cleanup can remove it and bring the
    // original back.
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
      // Waiting for a whole other download gives the held task ample time to start by mistake, and
      // shows that it does not block a task queued behind it.
      await freeEnd;
      expect(statuses(updates, held.taskId)).toEqual(['enqueued']);

      const heldEnd = until(service, held.taskId);
      // Changed before the event is sent, so that a handler reading the type sees the new network.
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
    // The test keeps this object and changes its fields later; the service holds the same object,
    // and `listener` tells it to look again.
    const network = {
      cellular: false,
      online: true,
      onChange: (l: () => void) => ((listener = l), () => {}),
    };
    const connection: ConnectionSource = network;
    const ranges: (string | null)[] = [];
    const { files, make } = world({ connection, commitIntervalMs: 0 });
    const { service, updates } = make({ fetch: stallingFetch(Math.floor(whole.length / 2), ranges) });
    await service.start();
    const task = taskFor(id, { requiresWiFi: true });
    const halfway = reaching(service, task.taskId, 0.45);
    await service.enqueue(task);
    await halfway;
    // Set up only after the transfer is half way: this status was also sent at the very beginning,
    // and an earlier listener would have matched that one.
    const held = until(service, task.taskId, (u) => u.kind === 'status' && u.status === 'enqueued');
    network.cellular = true;
    listener();
    await held;
    const onDisk = (await files.stat(await service.filePath(task)))!.size;
    expect(onDisk).toBeGreaterThan(0);

    const end = until(service, task.taskId);
    network.cellular = false;
    listener();
    // The stalling fetch stops again after half of what it passes on; a range of the rest is shorter.
    await end;
    // Being held for the network is reported as a return to 'enqueued', not as 'paused' or
    // 'waitingToRetry', and the resumed transfer reports 'running' again.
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
    // The delay keeps transfers open long enough to overlap. Without it one could finish before
    // the next begins, and the count below might never reach two.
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
        // Replays the updates in order: running, running, complete, running gives 1, 2, 1, 2, so
        // the peak is 2. Comparing with exactly 2 shows both that the limit holds and that it is
        // used.
        if (u.status === 'running') most = Math.max(most, ++running);
        if (u.status === 'complete') running--;
      }
      expect(most).toBe(2);
    } finally {
      await control('latency', { ms: 0 });
    }
  });

  it('reads on from the network while a write has not landed, and writes every byte once it does', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    // Every piece is due for a commit, so each goes to the sink at once.
    const { files, make } = world({ commitIntervalMs: 0 });
    let release: () => void = () => {};
    // One promise holds back every write. After `release` it stays resolved, so later writes pass
    // straight through.
    const writeHeld = new Promise<void>((resolve) => (release = resolve));
    const openWrite = files.openWrite.bind(files);
    // The first write waits until the whole reply (smaller than what is read ahead) has been read.
    files.openWrite = async (path, options) => {
      const sink = await openWrite(path, options);
      const writer = sink.getWriter();
      const held = new WritableStream<Uint8Array>({
        // The chunk is handed to the real sink only after the release, and the returned promise
        // settles with the real write, so the service sees the true end of each write.
        write: async (chunk) => (await writeHeld, writer.write(chunk)),
        close: () => writer.close(),
        abort: (reason) => writer.abort(reason),
      });
      // `flush` is carried over only if the real sink has one, so that the wrapper looks to the
      // service like the kind of sink it replaces.
      return sink.flush ? Object.assign(held, { flush: sink.flush }) : held;
    };
    let allRead: () => void = () => {};
    const readToTheEnd = new Promise<void>((resolve) => (allRead = resolve));
    // The reply in 4 kB pieces, each read only when asked for.
    const countingFetch: typeof fetch = async (input, init) => {
      const response = await stallingFetch(Infinity)(input, init);
      const reader = response.body!.getReader();
      let read = 0;
      const counted = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) return controller.close();
            read += value.byteLength;
            if (read === whole.length) allRead();
            controller.enqueue(value);
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(counted, { status: response.status, headers: response.headers });
    };
    const { service } = make({ fetch: countingFetch });
    await service.start();
    const task = taskFor(id);
    const end = until(service, task.taskId);
    await service.enqueue(task);
    // This is the actual check: a service that waited for its first write before reading on would
    // never reach the end, `release` would not be called, and the test would time out.
    await readToTheEnd;
    release();
    expect(await end).toMatchObject({ status: 'complete' });
    expect(await files.readBytes(await service.filePath(task))).toEqual(whole);
  });

  it('cancels a running transfer and removes its partial file', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    const { service } = make({ fetch: stallingFetch(Math.floor(whole.length / 2)) });
    await service.start();
    const task = taskFor(id);
    const halfway = reaching(service, task.taskId, 0.45);
    await service.enqueue(task);
    await halfway;
    const end = until(service, task.taskId);
    // One unfinished task among the names is enough for true; the unknown identity is passed over
    // without an error.
    expect(await service.cancel([task.taskId, 'ch-unknown'])).toBe(true);
    expect(await end).toMatchObject({ status: 'canceled' });
    expect(await files.exists(await service.filePath(task))).toBe(false);
    expect(await service.unfinishedTasks()).toEqual([]);
    // The same identity is now finished, so there is nothing left to cancel and the answer is
    // false.
    expect(await service.cancel([task.taskId])).toBe(false);
  });

  it('reports at start a task that ended before the page could report it', async () => {
    const { shared, make } = world();
    const { service } = make();
    const task = taskFor(chapterIds[0]!);
    await service.enqueue(task);
    await service.stop();
    const db = await openDB(shared.dbName);
    const record = await db.get('tasks', task.taskId);
    // Writes a final status straight into the record, as if the page had gone between storing the
    // result and reporting it. The spread keeps the other fields, from which the next instance
    // rebuilds the task.
    await db.put('tasks', { ...record, status: 'failed', httpStatus: 429 });
    db.close();

    const next = make();
    await next.service.start();
    // Exact equality also rules out an 'enqueued' or 'running' update: the ended task is reported,
    // not run again.
    expect(next.updates).toEqual([{ kind: 'status', task, status: 'failed', httpStatus: 429 }]);
    expect(await next.service.unfinishedTasks()).toEqual([]);
    // A third instance hears nothing, so reporting the result once must also have settled the
    // record.
    const again = make();
    await again.service.start();
    expect(again.updates).toEqual([]);
  });
});
