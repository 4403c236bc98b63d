// Cancelling a book's transfers and deleting its files: one book, every book, the account's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files.fake';
import { BOOK, chapter, detail } from './download_books.fixture';
import { DownloadState, FAILED_MESSAGE, LIMIT_MESSAGE } from './download_manager';
import { ManagerBed, settled, taskOf } from './download_manager.fixture';

let bed: ManagerBed;

beforeEach(() => {
  bed = new ManagerBed();
});

afterEach(() => bed.cleanup());

describe('cancel and delete', () => {
  it('cancels only the book’s transfers, leaving lastError and notifying only through updates', async () => {
    const manager = await bed.started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    await manager.download(detail([chapter(5, 1)], 9));
    // Set by hand so that a cancel which cleared or replaced the message would show.
    manager.lastError = LIMIT_MESSAGE;
    // The downloads above have notified already; only what the cancel causes is to be counted.
    bed.notifications = 0;
    const cancel = manager.cancel(BOOK);
    await cancel;
    expect(bed.transfers.canceled).toEqual(['ch-1', 'ch-2']);
    expect(manager.lastError).toBe(LIMIT_MESSAGE);
    expect(bed.notifications).toBe(2); // one per canceled status update
    // Nothing has finished here, so book 9 is listed on the strength of its transfer alone.
    expect([...manager.bookIds]).toEqual([9]);
  });

  it('removes a book’s records and directory, partial files included', async () => {
    await bed.withFiles([{ chapterId: 1 }, { chapterId: 5, bookId: 9 }]);
    const manager = await bed.started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    // Chapter 2 has a partial file but no record, so it goes only if the whole directory is
    // removed, not just the recorded files.
    await bed.files.writeText(await bed.transfers.filePath(bed.transfers.task('ch-2')), 'half');
    await manager.delete(BOOK);
    expect(await bed.files.exists(`${bed.dir}/books/${BOOK}`)).toBe(false);
    expect([...manager.bookIds]).toEqual([9]);
    expect(manager.localPath(1)).toBeNull();
    expect(await bed.index()).toEqual([{ chapter_id: 5, book_id: 9, rev: 'r1', bytes: 10 }]);
  });

  it.each(['delete', 'deleteAll'] as const)(
    '%s while the book’s last chapter is being finished leaves no record or file behind',
    async (operation) => {
      // Holds the finish after it has measured the renamed file and before it records it.
      let release!: () => void;
      // Two gates order the race: `measuring` tells the test that the finish has reached its
      // measurement, and `held` keeps it there until `release` is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached!: () => void;
      const measuring = new Promise<void>((resolve) => (reached = resolve));
      class HeldStat extends NodeFiles {
        override async stat(path: string) {
          const info = await super.stat(path);
          // Only this chapter's final file is held; every other `stat` passes straight through.
          if (path.endsWith(`/books/${BOOK}/1.m4a`)) {
            reached();
            await held;
          }
          return info;
        }
      }
      const manager = await bed.started({ files: new HeldStat(bed.temp.root) });
      await manager.download(detail([chapter(1, 1)]));
      await bed.files.writeText(await bed.transfers.filePath(bed.transfers.task('ch-1')), 'audio');
      const finished = settled(manager);
      bed.transfers.emitStatus('ch-1', 'complete', 200);
      // Without this wait the removal could take its turn first, and the landing would then find
      // no ".part" file, leaving the overlap untested.
      await measuring;

      // Not awaited yet: the removal queues behind the held landing, so waiting for it before
      // `release` would never end.
      const removal = operation === 'delete' ? manager.delete(BOOK) : manager.deleteAll();
      // Give the removal every turn it can take without touching the disk, then let the finish go on.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      release();
      await Promise.all([removal, finished]);

      // The landing does record the chapter once released, and the removal then takes it away, so
      // memory, directory and index must all agree that nothing is left.
      expect(manager.isDownloaded(1)).toBe(false);
      expect(manager.bookIds.size).toBe(0);
      expect(manager.status(detail([chapter(1, 1)])).state).toBe(DownloadState.none);
      expect(await bed.files.exists(`${bed.dir}/books/${BOOK}`)).toBe(false);
      expect(await bed.index()).toEqual([]);
    },
  );

  it.each([
    ['deleteAll', FAILED_MESSAGE],
    ['forgetAccount', null],
  ] as const)('%s empties everything and leaves no task in the service', async (operation, lastError) => {
    await bed.withFiles([{ chapterId: 1 }, { chapterId: 5, bookId: 9 }]);
    // A task whose group names no book is missed by cancelling book by book; it goes only if the
    // service's own tasks are swept too.
    bed.transfers.seed({ ...taskOf(8), group: 'not-a-book' });
    const manager = await bed.started();
    await manager.download(detail([chapter(2, 2)]));
    // Tells the two operations apart: `deleteAll` leaves an earlier error standing, while
    // `forgetAccount` clears it to null.
    manager.lastError = FAILED_MESSAGE;
    await manager[operation]();
    expect(manager.bookIds.size).toBe(0);
    expect(manager.totalBytes).toBe(0);
    expect(await bed.transfers.unfinishedTasks()).toEqual([]);
    expect(await bed.files.list(`${bed.dir}/books`)).toEqual([]);
    expect(await bed.index()).toEqual([]);
    expect(manager.lastError).toBe(lastError);
  });
});
