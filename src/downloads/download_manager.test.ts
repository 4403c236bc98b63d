// The manager as screens and the player see it: what it picks up at start and answers from memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOK, chapter, detail } from './download_books.fixture';
import { DownloadState } from './download_manager';
import { emitted, ManagerBed, taskOf } from './download_manager.fixture';

let bed: ManagerBed;

beforeEach(() => {
  bed = new ManagerBed();
});

// Returning the promise makes the runner wait until the mocks are restored and the temporary
// directory is cleaned up.
afterEach(() => bed.cleanup());

describe('startup', () => {
  it('starts empty without an index and with Wi-Fi only on', async () => {
    const manager = await bed.started();
    expect(manager.bookIds.size).toBe(0);
    expect(manager.totalBytes).toBe(0);
    expect(manager.wifiOnly).toBe(true);
    expect(String(manager.status(detail([chapter(1, 1)])).state)).toBe('DownloadState.none');
    expect(bed.transfers.startCount).toBe(1);
  });

  it('records a transfer that completed while the app was closed and tracks the unfinished ones', async () => {
    const done = taskOf(1);
    // The ".part" file has to lie on disk before `started`: landing the completed transfer turns
    // it into the chapter's audio file.
    await bed.files.writeText(await bed.transfers.filePath(done), 'whole chapter');
    bed.transfers.pendingAtStart.push({ kind: 'status', task: done, status: 'complete', httpStatus: 200 });
    bed.transfers.seed(taskOf(2));
    bed.transfers.seed(taskOf(5, 9));
    const manager = await bed.started();
    // `init` does not wait for the handling of updates, so the record may land after `started`
    // returns; hence the poll.
    await expect.poll(() => manager.isDownloaded(1)).toBe(true);
    expect(await bed.files.readText(`${bed.dir}/books/${BOOK}/1.m4a`)).toBe('whole chapter');
    expect(await bed.files.exists(`${bed.dir}/books/${BOOK}/1.m4a.part`)).toBe(false);
    expect(manager.bookFileCount(BOOK)).toBe(1);
    expect(manager.isDownloading(2)).toBe(true);
    // Books with a file come first, in record order; book 9 has only a transfer and follows.
    expect([...manager.bookIds]).toEqual([BOOK, 9]);
    expect(manager.bookActivity(9)).toEqual([1, 0]);
  });

  it('reads the Wi-Fi-only preference and stores changes to it', async () => {
    const manager = await bed.started();
    await manager.setWifiOnly(false);
    // `started` zeroes the count after `init`, so this is the one notification of `setWifiOnly`.
    expect(bed.notifications).toBe(1);
    expect(await bed.preferences.getBool('vantle_wifi_only')).toBe(false);
    expect((await bed.started()).wifiOnly).toBe(false);
  });
});

describe('status', () => {
  it('counts the files of every chapter in bytes, also of chapters no longer ready', async () => {
    await bed.withFiles([
      { chapterId: 1, bytes: 5 },
      { chapterId: 2, bytes: 7 },
      { chapterId: 3, bookId: 8, bytes: 100 },
    ]);
    const manager = await bed.started();
    // Chapter 2 is no longer ready, which leaves the total at 1, yet its file still takes space: 5
    // + 7 = 12 bytes. Book 8's 100 bytes count only towards the device total, 112.
    expect(manager.status(detail([chapter(1, 1), chapter(2, 2, 'r1', 'error')]))).toMatchObject({
      state: DownloadState.done,
      downloaded: 1,
      total: 1,
      bytes: 12,
    });
    expect([manager.bookFileCount(BOOK), manager.totalBytes]).toEqual([2, 112]);
  });

  it('answers book activity (0, 1) without transfers and the mean fraction with them', async () => {
    bed.transfers.seed(taskOf(1));
    bed.transfers.seed(taskOf(2));
    const manager = await bed.started();
    expect(manager.bookActivity(8)).toEqual([0, 1]);
    bed.transfers.emitProgress('ch-1', 0.5);
    // Chapter 2 has reported nothing and counts as 0: (0.5 + 0) / 2 = 0.25. No wait is needed, as
    // the manager handles a progress update without an await.
    expect(manager.bookActivity(BOOK)).toEqual([2, 0.25]);
    expect(manager.localPath(1)).toBeNull();
  });
});

describe('download', () => {
  it.each([
    ['granted', true, 'log'],
    ['refused', new Error('no'), 'warn'],
  ] as const)(
    'asks once, at the first download, to keep the files, and logs the answer (%s, as a %s)',
    async (_name, answer, channel) => {
      const reported = { log: vi.fn(), warn: vi.fn() };
      vi.spyOn(console, 'log').mockImplementation(reported.log);
      vi.spyOn(console, 'warn').mockImplementation(reported.warn);
      bed.storage.answer = answer;
      const manager = await bed.started();
      // Starting alone must not ask; the request belongs to the first `download`.
      expect(bed.storage.requests).toBe(0);
      await manager.download(detail([chapter(1, 1)]));
      await manager.download(detail([chapter(2, 2)], 8));
      // The second download is of another book, yet the manager remembers having asked, whatever
      // the answer was.
      expect(bed.storage.requests).toBe(1);
      // A refusal costs nothing but a warning: the downloads go on.
      await vi.waitFor(() => expect(reported[channel]).toHaveBeenCalled());
      expect(bed.transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-1', 'ch-2']);
      vi.restoreAllMocks();
    },
  );
});

describe('bookIds', () => {
  it('shows every change of files and transfers, and stays the same set while none happens', async () => {
    await bed.withFiles([{ chapterId: 1 }]);
    const manager = await bed.started();
    // The steps build on one another and must run in this order: each list is what is left after
    // all the changes so far. Book 9 stays after its cancel because chapter 5's file has landed;
    // it goes only with `deleteAll`.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['a transfer enqueued', () => manager.download(detail([chapter(5, 1), chapter(6, 2)], 9)), [BOOK, 9]],
      ['a transfer of a third book', () => manager.download(detail([chapter(8, 1)], 3)), [BOOK, 9, 3]],
      [
        'its transfer failed',
        () => emitted(manager, () => bed.transfers.emitStatus('ch-8', 'failed', 500)),
        [BOOK, 9],
      ],
      ['one chapter of two completed', () => bed.complete(manager, bed.transfers.task('ch-5')), [BOOK, 9]],
      ['the other canceled, a file stays', () => manager.cancel(9), [BOOK, 9]],
      ['a book deleted', () => manager.delete(BOOK), [9]],
      ['everything deleted', () => manager.deleteAll(), []],
    ];
    for (const [name, change, ids] of steps) {
      await change();
      expect([...manager.bookIds], name).toEqual(ids);
    }
    await manager.download(detail([chapter(2, 1)]));
    // `toBe` below compares the object itself: progress changes neither the files nor which
    // transfers are active, so the cached set must come back.
    const before = manager.bookIds;
    await emitted(manager, () => bed.transfers.emitProgress('ch-2', 0.5));
    expect(manager.bookIds).toBe(before);
  });
});
