/*
 * Follows single tasks from enqueue to their final status and checks what is left in the file, in
 * IndexedDB and in the list of unfinished tasks. Services made from one world share a database, so
 * a second one takes over the records of a stopped first one. Some tests open that database
 * themselves to read or change a record between two services.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { stallingFetch } from '../../tests/browser/fetches';
import { reaching, statuses, transferBook, until, world } from './transfer_service_web.fixture';

const { chapterIds, taskFor, serverBytes, token } = transferBook();

describe('WebTransferService', () => {
  it('streams a chapter into its file with status and progress updates', async () => {
    const { files, make } = world();
    const { service, updates } = make();
    await service.start();
    const id = chapterIds[0]!;
    const task = taskFor(id);
    const end = until(service, task.taskId);
    expect(await service.enqueue(task)).toBe(true);
    // The second enqueue is refused because a record with this id exists and has not reached a
    // final status.
    expect(await service.enqueue(task)).toBe(false);
    expect(await service.unfinishedTasks('book-1')).toEqual([task]);
    expect(await service.unfinishedTasks('book-2')).toEqual([]);
    expect(await end).toMatchObject({ status: 'complete', httpStatus: 200 });

    expect(statuses(updates, task.taskId)).toEqual(['enqueued', 'running', 'complete']);
    const progress = updates.flatMap((u) => (u.kind === 'progress' ? [u.progress] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that progress does not step back; the spread keeps `sort`
    // from reordering the original.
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
    const db = await openDB(shared.dbName);
    const stored = await db.getAll('tasks');
    db.close();
    expect(stored).toHaveLength(1);
    const text = JSON.stringify(stored);
    expect(text).not.toContain(token());
    expect(text).not.toContain('Bearer');
    // A later instance still sends it.
    await service.stop();
    // Works on the same stored record, so it has to recover the headers from their sealed form
    // before it can send the request.
    const { service: next } = make();
    const end = until(next, `ch-${chapterIds[0]}`);
    await next.start();
    expect(await end).toMatchObject({ status: 'complete' });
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
    // An unknown id is skipped; the result is true as soon as one of the ids names an unfinished
    // task.
    expect(await service.cancel([task.taskId, 'ch-unknown'])).toBe(true);
    expect(await end).toMatchObject({ status: 'canceled' });
    // The partial file is deleted before `canceled` is reported, so it is already gone once `end`
    // resolves.
    expect(await files.exists(await service.filePath(task))).toBe(false);
    expect(await service.unfinishedTasks()).toEqual([]);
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
    // Imitates a page that died between two steps: a final status is stored first and reported
    // afterwards. The first service was not started, so the record was still waiting as
    // `enqueued`.
    await db.put('tasks', { ...record, status: 'failed', httpStatus: 429 });
    db.close();

    const next = make();
    await next.service.start();
    expect(next.updates).toEqual([{ kind: 'status', task, status: 'failed', httpStatus: 429 }]);
    expect(await next.service.unfinishedTasks()).toEqual([]);
    const again = make();
    await again.service.start();
    // Reporting the stored end also removes its record, so a third service finds nothing to
    // report.
    expect(again.updates).toEqual([]);
  });
});
