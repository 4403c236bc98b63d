// Enqueueing a book's chapters with the transfer service (download_queue.ts), through the manager.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { BOOK, chapter, detail } from './download_books.fixture';
import { DownloadState, FAILED_MESSAGE } from './download_manager';
import { ManagerBed } from './download_manager.fixture';

let bed: ManagerBed;

beforeEach(() => {
  bed = new ManagerBed();
});

afterEach(() => bed.cleanup());

describe('download', () => {
  it('enqueues each missing ready chapter once, in idx order, with the task settings', async () => {
    // The stored file is laid down before the manager starts, since records are taken from the
    // index when it is loaded, not looked up on disk later.
    await bed.withFiles([{ chapterId: 2 }]);
    const manager = await bed.started();
    // The chapters come out of idx order: 4 is not ready and 2 has a file at the same rev, which
    // leaves 1 and 3 once sorted. Chapter 3 has no stamp, so its task carries an empty rev.
    const book = detail([chapter(3, 3, null), chapter(1, 1), chapter(2, 2), chapter(4, 4, 'r1', 'error')]);
    await manager.download(book);
    // Both chapters are still tracked as under way from the first call, so the second finds
    // nothing to fetch.
    await manager.download(book);
    expect(bed.transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-1', 'ch-3']);
    expect(bed.transfers.enqueued[1]).toEqual({
      taskId: 'ch-3',
      group: `book-${BOOK}`,
      url: 'http://srv/api/v1/chapters/3/audio',
      headers: { Authorization: 'Bearer tok-1' },
      baseDirectory: 'applicationSupport',
      directory: `vantle/books/${BOOK}`,
      filename: '3.m4a.part',
      displayName: 'Dế Mèn · Chương 3',
      metaData: `{"book_id":${BOOK},"rev":""}`,
      updates: 'statusAndProgress',
      retries: 3,
      requiresWiFi: true,
      priority: 5,
      allowPause: true,
    });
    // Ties the service's directory and filename to the manager's own path: the partial file lies
    // beside the final one, differing only in its suffix.
    expect(await bed.transfers.filePath(bed.transfers.enqueued[1]!)).toBe(`${manager._path(BOOK, 3)}.part`);
    expect(bed.notifications).toBe(2);
    // The one downloaded chapter is 2; progress is the mean over the two active ones, (0 + 0) / 2.
    expect(manager.status(book)).toMatchObject({
      state: DownloadState.downloading,
      downloaded: 1,
      progress: 0,
    });
  });

  it('reads as downloading from the tap until the last chapter lands, also when chapters land while it enqueues', async () => {
    const manager = await bed.started();
    const book = detail([chapter(1, 1), chapter(2, 2), chapter(3, 3), chapter(4, 4)]);
    const seen: string[] = [];
    manager.addListener(() => {
      const s = manager.status(book);
      seen.push(`${s.state.replace('DownloadState.', '')} ${s.downloaded}/${s.total}`);
    });
    // Each chapter arrives before the next one is enqueued, as small chapters on a fast network do.
    const enqueue = bed.transfers.enqueue.bind(bed.transfers);
    bed.transfers.enqueue = async (task) => {
      const accepted = await enqueue(task);
      if (accepted) await bed.complete(manager, task);
      return accepted;
    };
    await manager.download(book);
    // All four chapters are tracked before the first is enqueued, so one stays active until the
    // last lands. Were each tracked only once accepted, the first landing would read as partial
    // 1/4. The exact list also rules out extra notifications.
    expect(seen).toEqual([
      'downloading 0/4',
      'downloading 1/4',
      'downloading 2/4',
      'downloading 3/4',
      'done 4/4',
    ]);
  });

  it('forgets the chapters the service refuses, so the book does not read as downloading', async () => {
    const manager = await bed.started();
    const book = detail([chapter(1, 1), chapter(2, 2)]);
    bed.transfers.accept = false;
    await manager.download(book);
    // A refusal makes the queue look for the task among the service's unfinished ones; it is not
    // there, so the chapter is untracked, and with no file and no active chapter the state falls
    // to none.
    expect(manager.status(book).state).toBe(DownloadState.none);
    expect(manager.bookIds.size).toBe(0);
  });

  it('enqueues a changed chapter again and keeps its old file playable until the new one lands', async () => {
    await bed.withFiles([{ chapterId: 1, rev: 'r1', bytes: 3 }]);
    const manager = await bed.started();
    await manager.download(detail([chapter(1, 1, 'r2')]));
    expect(bed.transfers.enqueued.map((t) => t.metaData)).toEqual([`{"book_id":${BOOK},"rev":"r2"}`]);
    expect(manager.isDownloaded(1)).toBe(true);
    expect(manager.localPath(1)).toBe(`${bed.dir}/books/${BOOK}/1.m4a`);

    await bed.complete(manager, bed.transfers.enqueued[0]!, 'new audio');
    expect(await bed.files.readText(`${bed.dir}/books/${BOOK}/1.m4a`)).toBe('new audio');
    // The new text is 9 bytes long and its record replaces the one of 3, so the total is 9 rather
    // than 12.
    expect(manager.status(detail([chapter(1, 1, 'r2')]))).toMatchObject({
      state: DownloadState.done,
      bytes: 9,
    });
    expect(await bed.index()).toEqual([{ chapter_id: 1, book_id: BOOK, rev: 'r2', bytes: 9 }]);
  });

  it('enqueues nothing for a current book or one without ready chapters, yet clears lastError', async () => {
    await bed.withFiles([{ chapterId: 1 }]);
    const manager = await bed.started();
    manager.lastError = FAILED_MESSAGE;
    // Chapter 1 matches its stored rev and chapter 2 is not ready, so no task is built.
    await manager.download(detail([chapter(1, 1), chapter(2, 2, 'r1', 'processing')]));
    expect(bed.transfers.enqueued).toEqual([]);
    expect(manager.lastError).toBeNull();
    expect(bed.notifications).toBe(1);
  });

  it('drops a refused task without a trace and uses the Wi-Fi setting of the moment', async () => {
    const manager = await bed.started();
    bed.transfers.accept = false;
    await manager.download(detail([chapter(1, 1)]));
    expect(manager.isDownloading(1)).toBe(false);
    expect(manager.lastError).toBeNull();
    bed.transfers.accept = true;
    await manager.setWifiOnly(false);
    // Chapter 1 can be asked for again only because the refusal left it untracked;
    // `chaptersToFetch` skips a tracked chapter, and the list below would then be empty.
    await manager.download(detail([chapter(1, 1)]));
    expect(bed.transfers.enqueued.map((t) => t.requiresWiFi)).toEqual([false]);
  });

  it('sends no Authorization header when signed out', async () => {
    const manager = await bed.started({ api: new ApiClient('http://srv') });
    await manager.download(detail([chapter(1, 1)]));
    expect(bed.transfers.enqueued[0]!.headers).toEqual({});
  });
});
