/*
 * Checks which bytes survive when a page dies or is hidden during a transfer, and where the next
 * start picks up. The usual path is a first service that stalls partway and stops, then a second
 * one over the same records and files whose `Range` headers and final status are compared with
 * what was on disk. A 206 means the transfer went on from a range, a 200 that the whole file came
 * again. The commit interval decides how much reaches the disk: 0 sets no least wait, 1e9 ms rules
 * out timed commits within a test.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { stallingFetch } from '../../tests/browser/fetches';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import {
  diesHalfway,
  reaching,
  reserveRest,
  restarted,
  transferBook,
  until,
  world,
} from './transfer_service_web.fixture';

const { chapterIds, taskFor, serverBytes } = transferBook();

describe('WebTransferService', () => {
  it('resumes after the page dies mid-transfer, from the bytes already on disk', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    const first = await diesHalfway(make, task, whole.length);
    const onDisk = (await files.stat(await first.filePath(task)))!.size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(whole.length);

    const second = await restarted(make, task);
    expect(second.last).toMatchObject({ status: 'complete', httpStatus: 206 });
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
    const durable = ((await db.get('tasks', task.taskId)) as { durableBytes: number }).durableBytes;
    db.close();
    expect(durable).toBeGreaterThan(0);
    expect(durable).toBeLessThanOrEqual(written);
    // From here the file's size no longer tells how much was written. With 400 durable bytes in a
    // file of 1000, the resume has to ask for `bytes=400-`, taken from the record.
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
      // Dropping `Range` makes the server send the file from its first byte, which restarts the
      // transfer although the earlier start had committed bytes.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.delete('Range');
        return stallingFetch(Math.floor(whole.length / 4))(input, { ...init, headers });
      },
    });
    // Set up before `start`, because `start` itself relaunches the unfinished task. The mark of
    // 0.2 lies below the quarter at which this fetch stalls.
    const reached = reaching(second.service, task.taskId, 0.2);
    await second.service.start();
    await reached;
    await second.service.stop();
    await reserveRest(root, task, whole.length);

    const third = await restarted(make, task);
    expect(third.last).toMatchObject({ status: 'complete', httpStatus: 200 });
    // No range is asked for: the count committed by the first start described content that the
    // second start had begun to replace.
    expect(third.ranges).toEqual([null]);
    expect(await files.readBytes(await third.service.filePath(task))).toEqual(whole);
  });

  it('starts over when the server answers a range with the whole file', async () => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    const task = taskFor(id);
    await diesHalfway(make, task, whole.length);

    // The service still asks for a range, but the request goes out without it and is answered with
    // a 200. Appending that reply to 500 bytes of a 1000-byte file would leave 1500, so the old
    // bytes must give way.
    const second = await restarted(make, task, (h) => h.delete('Range'));
    expect(second.last).toMatchObject({ status: 'complete', httpStatus: 200 });
    expect(second.ranges[0]).toMatch(/^bytes=\d+-$/);
    expect(await files.readBytes(await second.service.filePath(task))).toEqual(whole);
  });

  it.each([
    ['keeps the bytes so far when the app goes out of sight', true, true],
    ['keeps nothing uncommitted when the page dies in view', false, true],
    ['keeps the bytes so far when the app goes out of sight, without in-place writes', true, false],
    ['keeps nothing uncommitted when the page dies in view, without in-place writes', false, false],
  ])('%s', async (_name, hide, inPlaceWrites) => {
    const id = chapterIds[1]!;
    const whole = await serverBytes(id);
    let tell: (state: AppLifecycleState) => void = () => {};
    const lifecycle: AppLifecycle = {
      state: 'resumed',
      listen: (l) => ((tell = l), () => {}),
      onLeave: () => () => {},
    };
    const { files, make } = world({ commitIntervalMs: 1e9, lifecycle }, { inPlaceWrites });
    const { service } = make({ fetch: stallingFetch(Math.floor(whole.length / 2)) });
    await service.start();
    const task = taskFor(id);
    const running = until(service, task.taskId, (u) => u.kind === 'status' && u.status === 'running');
    const halfway = reaching(service, task.taskId, 0.45);
    await service.enqueue(task);
    // Going hidden flags only the transfers running at that moment, so the task has to be running
    // before `tell` is called.
    await running;
    if (hide) tell('hidden');
    await halfway;
    await service.stop();
    // `stop` commits nothing more, so this is what a dying page would leave. With no commit there
    // may be no file, which counts as 0 bytes.
    const onDisk = (await files.stat(await service.filePath(task)))?.size ?? 0;
    expect(onDisk > 0).toBe(hide);
  });
});
