import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { createTempFiles, NodeFiles, type TempFiles } from '../platform/files.fake';
import { FakePersistentStorage } from '../platform/persistent_storage.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeTransferService } from '../platform/transfer_service.fake';
import type { TransferTask } from '../platform/transfer_service';
import { BOOK, chapter, detail } from './download_books.fixture';
import { DownloadManager, DownloadState, FAILED_MESSAGE, LIMIT_MESSAGE } from './download_manager';

function taskOf(chapterId: number, bookId = BOOK, rev = 'r1'): TransferTask {
  return {
    taskId: `ch-${chapterId}`,
    group: `book-${bookId}`,
    url: `http://srv/api/v1/chapters/${chapterId}/audio`,
    headers: {},
    baseDirectory: 'applicationSupport',
    directory: `vantle/books/${bookId}`,
    filename: `${chapterId}.m4a.part`,
    displayName: 'x',
    metaData: JSON.stringify({ book_id: bookId, rev }),
    updates: 'statusAndProgress',
    retries: 3,
    requiresWiFi: true,
    priority: 5,
    allowPause: true,
  };
}

let temp: TempFiles;
let files: NodeFiles;
let dir: string;
let transfers: FakeTransferService;
let preferences: FakePreferences;
let storage: FakePersistentStorage;
let notifications: number;

beforeEach(() => {
  temp = createTempFiles();
  files = temp.files;
  dir = `${temp.root}/vantle`;
  transfers = new FakeTransferService(temp.root);
  preferences = new FakePreferences();
  storage = new FakePersistentStorage();
});

afterEach(() => {
  vi.restoreAllMocks();
  return temp.cleanup();
});

async function started(options: { files?: NodeFiles } = {}): Promise<DownloadManager> {
  const api = new ApiClient('http://srv/', 'tok-1');
  const manager = new DownloadManager(() => api, {
    files: options.files ?? files,
    preferences,
    transfers,
    storage,
  });
  await manager.init();
  notifications = 0;
  manager.addListener(() => notifications++);
  return manager;
}

/** Lays down audio files and an index that lists them (bytes as given). */
async function withFiles(entries: { chapterId: number; bookId?: number; rev?: string; bytes?: number }[]) {
  const index = [];
  for (const e of entries) {
    const bookId = e.bookId ?? BOOK;
    await files.writeText(`${dir}/books/${bookId}/${e.chapterId}.m4a`, 'a'.repeat(e.bytes ?? 10));
    index.push({ chapter_id: e.chapterId, book_id: bookId, rev: e.rev ?? 'r1', bytes: e.bytes ?? 10 });
  }
  await files.writeText(`${dir}/downloads.json`, JSON.stringify(index));
}

/** Completes a task as the service would: its ".part" file is on disk, then the status arrives. */
async function complete(manager: DownloadManager, task: TransferTask, body = 'audio'): Promise<void> {
  await files.writeText(await transfers.filePath(task), body);
  transfers.emitStatus(task, 'complete', 200);
  await settled(manager);
}

/** Emits an update and waits for the manager to have handled it. */
async function emitted(manager: DownloadManager, emit: () => void): Promise<void> {
  const handled = settled(manager);
  emit();
  await handled;
}

/** Waits until the manager's asynchronous update handling has notified. */
function settled(manager: DownloadManager): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      manager.removeListener(listener);
      resolve();
    };
    manager.addListener(listener);
  });
}

describe('startup', () => {
  it('starts empty without an index and with Wi-Fi only on', async () => {
    const manager = await started();
    expect(manager.bookIds.size).toBe(0);
    expect(manager.totalBytes).toBe(0);
    expect(manager.wifiOnly).toBe(true);
    expect(String(manager.status(detail([chapter(1, 1)])).state)).toBe('DownloadState.none');
    expect(transfers.startCount).toBe(1);
  });

  it('drops entries whose audio file is gone, and the next save leaves them out', async () => {
    await withFiles([{ chapterId: 1 }, { chapterId: 2 }, { chapterId: 3, bookId: 8 }]);
    await files.delete(`${dir}/books/${BOOK}/2.m4a`);
    const manager = await started();
    expect([manager.isDownloaded(1), manager.isDownloaded(2), manager.isDownloaded(3)]).toEqual([
      true,
      false,
      true,
    ]);
    // The index is not rewritten by the load itself.
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toHaveLength(3);
    await manager.delete(8);
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toEqual([
      { chapter_id: 1, book_id: BOOK, rev: 'r1', bytes: 10 },
    ]);
  });

  it.each([
    [
      'a third element with a null rev',
      (good: unknown[]) => JSON.stringify([good[0], good[1], { ...(good[2] as object), rev: null }]),
      [1, 2],
    ],
    [
      'a missing key',
      (good: unknown[]) => JSON.stringify([good[0], { chapter_id: 2, book_id: BOOK, rev: 'r1' }]),
      [1],
    ],
    ['text that is not JSON', (good: unknown[]) => JSON.stringify(good).slice(0, -3), []],
    ['an object instead of an array', () => '{"chapter_id":1}', []],
  ])('keeps the records read before %s', async (_name, damage, kept) => {
    await withFiles([{ chapterId: 1 }, { chapterId: 2 }, { chapterId: 3 }]);
    const good = JSON.parse(await files.readText(`${dir}/downloads.json`)) as unknown[];
    await files.writeText(`${dir}/downloads.json`, damage(good));
    const manager = await started();
    expect([1, 2, 3].filter((id) => manager.isDownloaded(id))).toEqual(kept);
  });

  it('lets a later duplicate entry replace the earlier record in place', async () => {
    await withFiles([{ chapterId: 1 }, { chapterId: 2, bookId: 8 }]);
    const index = JSON.parse(await files.readText(`${dir}/downloads.json`)) as object[];
    index.push({ chapter_id: 1, book_id: BOOK, rev: 'r2', bytes: 99 });
    await files.writeText(`${dir}/downloads.json`, JSON.stringify(index));
    const manager = await started();
    expect(manager.totalBytes).toBe(109);
    expect([...manager.bookIds]).toEqual([BOOK, 8]);
  });

  it('records a transfer that completed while the app was closed and tracks the unfinished ones', async () => {
    const done = taskOf(1);
    await files.writeText(await transfers.filePath(done), 'whole chapter');
    transfers.pendingAtStart.push({ kind: 'status', task: done, status: 'complete', httpStatus: 200 });
    transfers.seed(taskOf(2));
    transfers.seed(taskOf(5, 9));
    const manager = await started();
    await expect.poll(() => manager.isDownloaded(1)).toBe(true);
    expect(await files.readText(`${dir}/books/${BOOK}/1.m4a`)).toBe('whole chapter');
    expect(await files.exists(`${dir}/books/${BOOK}/1.m4a.part`)).toBe(false);
    expect(manager.bookFileCount(BOOK)).toBe(1);
    expect(manager.isDownloading(2)).toBe(true);
    expect([...manager.bookIds]).toEqual([BOOK, 9]);
    expect(manager.bookActivity(9)).toEqual([1, 0]);
  });

  it('reads the Wi-Fi-only preference and stores changes to it', async () => {
    const manager = await started();
    await manager.setWifiOnly(false);
    expect(notifications).toBe(1);
    expect(await preferences.getBool('vantle_wifi_only')).toBe(false);
    expect((await started()).wifiOnly).toBe(false);
  });
});

describe('status', () => {
  it('counts the files of every chapter in bytes, also of chapters no longer ready', async () => {
    await withFiles([
      { chapterId: 1, bytes: 5 },
      { chapterId: 2, bytes: 7 },
      { chapterId: 3, bookId: 8, bytes: 100 },
    ]);
    const manager = await started();
    expect(manager.status(detail([chapter(1, 1), chapter(2, 2, 'r1', 'error')]))).toMatchObject({
      state: DownloadState.done,
      downloaded: 1,
      total: 1,
      bytes: 12,
    });
    expect([manager.bookFileCount(BOOK), manager.totalBytes]).toEqual([2, 112]);
  });

  it('answers book activity (0, 1) without transfers and the mean fraction with them', async () => {
    transfers.seed(taskOf(1));
    transfers.seed(taskOf(2));
    const manager = await started();
    expect(manager.bookActivity(8)).toEqual([0, 1]);
    transfers.emitProgress('ch-1', 0.5);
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
      storage.answer = answer;
      const manager = await started();
      expect(storage.requests).toBe(0);
      await manager.download(detail([chapter(1, 1)]));
      await manager.download(detail([chapter(2, 2)], 8));
      expect(storage.requests).toBe(1);
      // A refusal costs nothing but a warning: the downloads go on.
      await vi.waitFor(() => expect(reported[channel]).toHaveBeenCalled());
      expect(transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-1', 'ch-2']);
      vi.restoreAllMocks();
    },
  );

  it('enqueues each missing ready chapter once, in idx order, with the task settings', async () => {
    await withFiles([{ chapterId: 2 }]);
    const manager = await started();
    const book = detail([chapter(3, 3, null), chapter(1, 1), chapter(2, 2), chapter(4, 4, 'r1', 'error')]);
    await manager.download(book);
    await manager.download(book);
    expect(transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-1', 'ch-3']);
    expect(transfers.enqueued[1]).toEqual({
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
    expect(await transfers.filePath(transfers.enqueued[1]!)).toBe(`${manager._path(BOOK, 3)}.part`);
    expect(notifications).toBe(2);
    expect(manager.status(book)).toMatchObject({
      state: DownloadState.downloading,
      downloaded: 1,
      progress: 0,
    });
  });

  it('reads as downloading from the tap until the last chapter lands, also when chapters land while it enqueues', async () => {
    const manager = await started();
    const book = detail([chapter(1, 1), chapter(2, 2), chapter(3, 3), chapter(4, 4)]);
    const seen: string[] = [];
    manager.addListener(() => {
      const s = manager.status(book);
      seen.push(`${s.state.replace('DownloadState.', '')} ${s.downloaded}/${s.total}`);
    });
    // Each chapter arrives before the next one is enqueued, as small chapters on a fast network do.
    const enqueue = transfers.enqueue.bind(transfers);
    transfers.enqueue = async (task) => {
      const accepted = await enqueue(task);
      if (accepted) await complete(manager, task);
      return accepted;
    };
    await manager.download(book);
    expect(seen).toEqual([
      'downloading 0/4',
      'downloading 1/4',
      'downloading 2/4',
      'downloading 3/4',
      'done 4/4',
    ]);
  });

  it('forgets the chapters the service refuses, so the book does not read as downloading', async () => {
    const manager = await started();
    const book = detail([chapter(1, 1), chapter(2, 2)]);
    transfers.accept = false;
    await manager.download(book);
    expect(manager.status(book).state).toBe(DownloadState.none);
    expect(manager.bookIds.size).toBe(0);
  });

  it('enqueues a changed chapter again and keeps its old file playable until the new one lands', async () => {
    await withFiles([{ chapterId: 1, rev: 'r1', bytes: 3 }]);
    const manager = await started();
    await manager.download(detail([chapter(1, 1, 'r2')]));
    expect(transfers.enqueued.map((t) => t.metaData)).toEqual([`{"book_id":${BOOK},"rev":"r2"}`]);
    expect(manager.isDownloaded(1)).toBe(true);
    expect(manager.localPath(1)).toBe(`${dir}/books/${BOOK}/1.m4a`);

    await complete(manager, transfers.enqueued[0]!, 'new audio');
    expect(await files.readText(`${dir}/books/${BOOK}/1.m4a`)).toBe('new audio');
    expect(manager.status(detail([chapter(1, 1, 'r2')]))).toMatchObject({
      state: DownloadState.done,
      bytes: 9,
    });
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toEqual([
      { chapter_id: 1, book_id: BOOK, rev: 'r2', bytes: 9 },
    ]);
  });

  it('enqueues nothing for a current book or one without ready chapters, yet clears lastError', async () => {
    await withFiles([{ chapterId: 1 }]);
    const manager = await started();
    manager.lastError = FAILED_MESSAGE;
    await manager.download(detail([chapter(1, 1), chapter(2, 2, 'r1', 'processing')]));
    expect(transfers.enqueued).toEqual([]);
    expect(manager.lastError).toBeNull();
    expect(notifications).toBe(1);
  });

  it('drops a refused task without a trace and uses the Wi-Fi setting of the moment', async () => {
    const manager = await started();
    transfers.accept = false;
    await manager.download(detail([chapter(1, 1)]));
    expect(manager.isDownloading(1)).toBe(false);
    expect(manager.lastError).toBeNull();
    transfers.accept = true;
    await manager.setWifiOnly(false);
    await manager.download(detail([chapter(1, 1)]));
    expect(transfers.enqueued.map((t) => t.requiresWiFi)).toEqual([false]);
  });

  it('sends no Authorization header when signed out', async () => {
    const api = new ApiClient('http://srv');
    const manager = new DownloadManager(() => api, { files, preferences, transfers, storage });
    await manager.init();
    await manager.download(detail([chapter(1, 1)]));
    expect(transfers.enqueued[0]!.headers).toEqual({});
  });
});

describe('updates', () => {
  async function downloading(): Promise<DownloadManager> {
    const manager = await started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    notifications = 0;
    return manager;
  }

  it('takes progress only inside 0..1', async () => {
    const manager = await downloading();
    transfers.emitProgress('ch-1', 0.4);
    for (const bad of [-1, 1.5, NaN]) transfers.emitProgress('ch-1', bad);
    await Promise.resolve();
    expect(manager.bookActivity(BOOK)).toEqual([2, 0.2]);
  });

  it('ignores an update whose identity is not a chapter, without notifying', async () => {
    const manager = await downloading();
    const stranger = { ...taskOf(1), taskId: 'cover-1' };
    transfers.emitProgress(stranger, 0.5);
    transfers.emitStatus(stranger, 'failed', 500);
    await Promise.resolve();
    expect(notifications).toBe(0);
    expect(manager.lastError).toBeNull();
  });

  it('leaves a chapter untracked when its task’s group names no book', async () => {
    const manager = await downloading();
    transfers.emitProgress({ ...taskOf(8), group: 'not-a-book' }, 0.5);
    await Promise.resolve();
    expect(manager.isDownloading(8)).toBe(false);
    expect(manager.status(detail([chapter(8, 1)])).state).toBe(DownloadState.none);
  });

  it.each([
    ['failed', 429, null, true],
    ['notFound', 429, null, true],
    ['canceled', 429, LIMIT_MESSAGE, false],
    ['failed', 500, FAILED_MESSAGE, false],
    ['failed', undefined, FAILED_MESSAGE, false],
    ['notFound', 404, FAILED_MESSAGE, false],
    ['canceled', undefined, null, false],
  ] as const)(
    'a final %s with HTTP %s ends the transfer with message %s (waiting for the limit: %s)',
    async (status, http, message, waits) => {
      const manager = await downloading();
      await emitted(manager, () => transfers.emitStatus('ch-1', status, http));
      expect(manager.isDownloading(1)).toBe(false);
      expect(manager.isDownloading(2)).toBe(true);
      expect(manager.isWaiting(1)).toBe(waits);
      expect(manager.lastError).toBe(message);
      expect(notifications).toBe(1);
    },
  );

  it('keeps a chapter active through retries and pauses', async () => {
    const manager = await downloading();
    transfers.emitProgress('ch-1', 0.3);
    for (const status of ['waitingToRetry', 'paused', 'running'] as const)
      transfers.emitStatus('ch-1', status);
    await Promise.resolve();
    expect(manager.bookActivity(BOOK)).toEqual([2, 0.15]);
  });

  it('records nothing when a complete task has no file', async () => {
    const manager = await downloading();
    transfers.emitStatus('ch-1', 'complete', 200);
    await settled(manager);
    expect(manager.isDownloaded(1)).toBe(false);
    expect(manager.isDownloading(1)).toBe(false);
    expect(manager.lastError).toBeNull();
  });

  it('writes the index whole when two completions arrive together', async () => {
    const writes: string[] = [];
    class LoggingFiles extends NodeFiles {
      override async writeText(path: string, text: string): Promise<void> {
        writes.push(`write ${path.split('/').pop()}`);
        return super.writeText(path, text);
      }
      override async rename(from: string, to: string): Promise<void> {
        writes.push(`rename ${to.split('/').pop()}`);
        return super.rename(from, to);
      }
    }
    const logging = new LoggingFiles(temp.root);
    const manager = await started({ files: logging });
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    for (const task of transfers.enqueued) await files.writeText(await transfers.filePath(task), 'x');
    const both = new Promise<void>((resolve) => {
      let n = 0;
      manager.addListener(() => ++n === 2 && resolve());
    });
    transfers.emitStatus('ch-1', 'complete', 200);
    transfers.emitStatus('ch-2', 'complete', 200);
    await both;
    expect(writes.filter((w) => w.includes('downloads'))).toEqual([
      'write downloads.json.tmp',
      'rename downloads.json',
      'write downloads.json.tmp',
      'rename downloads.json',
    ]);
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toHaveLength(2);
  });
});

describe('cancel and delete', () => {
  it('cancels only the book’s transfers, leaving lastError and notifying only through updates', async () => {
    const manager = await started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    await manager.download(detail([chapter(5, 1)], 9));
    manager.lastError = LIMIT_MESSAGE;
    notifications = 0;
    const cancel = manager.cancel(BOOK);
    await cancel;
    expect(transfers.canceled).toEqual(['ch-1', 'ch-2']);
    expect(manager.lastError).toBe(LIMIT_MESSAGE);
    expect(notifications).toBe(2); // one per canceled status update
    expect([...manager.bookIds]).toEqual([9]);
  });

  it('removes a book’s records and directory, partial files included', async () => {
    await withFiles([{ chapterId: 1 }, { chapterId: 5, bookId: 9 }]);
    const manager = await started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    await files.writeText(await transfers.filePath(transfers.task('ch-2')), 'half');
    await manager.delete(BOOK);
    expect(await files.exists(`${dir}/books/${BOOK}`)).toBe(false);
    expect([...manager.bookIds]).toEqual([9]);
    expect(manager.localPath(1)).toBeNull();
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toEqual([
      { chapter_id: 5, book_id: 9, rev: 'r1', bytes: 10 },
    ]);
  });

  it.each(['delete', 'deleteAll'] as const)(
    '%s while the book’s last chapter is being finished leaves no record or file behind',
    async (operation) => {
      // Holds the finish after it has measured the renamed file and before it records it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached!: () => void;
      const measuring = new Promise<void>((resolve) => (reached = resolve));
      class HeldStat extends NodeFiles {
        override async stat(path: string) {
          const info = await super.stat(path);
          if (path.endsWith(`/books/${BOOK}/1.m4a`)) {
            reached();
            await held;
          }
          return info;
        }
      }
      const manager = await started({ files: new HeldStat(temp.root) });
      await manager.download(detail([chapter(1, 1)]));
      await files.writeText(await transfers.filePath(transfers.task('ch-1')), 'audio');
      const finished = settled(manager);
      transfers.emitStatus('ch-1', 'complete', 200);
      await measuring;

      const removal = operation === 'delete' ? manager.delete(BOOK) : manager.deleteAll();
      // Give the removal every turn it can take without touching the disk, then let the finish go on.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      release();
      await Promise.all([removal, finished]);

      expect(manager.isDownloaded(1)).toBe(false);
      expect(manager.bookIds.size).toBe(0);
      expect(manager.status(detail([chapter(1, 1)])).state).toBe(DownloadState.none);
      expect(await files.exists(`${dir}/books/${BOOK}`)).toBe(false);
      expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toEqual([]);
    },
  );

  it.each([
    ['deleteAll', FAILED_MESSAGE],
    ['forgetAccount', null],
  ] as const)('%s empties everything and leaves no task in the service', async (operation, lastError) => {
    await withFiles([{ chapterId: 1 }, { chapterId: 5, bookId: 9 }]);
    transfers.seed({ ...taskOf(8), group: 'not-a-book' });
    const manager = await started();
    await manager.download(detail([chapter(2, 2)]));
    manager.lastError = FAILED_MESSAGE;
    await manager[operation]();
    expect(manager.bookIds.size).toBe(0);
    expect(manager.totalBytes).toBe(0);
    expect(await transfers.unfinishedTasks()).toEqual([]);
    expect(await files.list(`${dir}/books`)).toEqual([]);
    expect(JSON.parse(await files.readText(`${dir}/downloads.json`))).toEqual([]);
    expect(manager.lastError).toBe(lastError);
  });
});

describe('bookIds', () => {
  it('shows every change of files and transfers, and stays the same set while none happens', async () => {
    await withFiles([{ chapterId: 1 }]);
    const manager = await started();
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['a transfer enqueued', () => manager.download(detail([chapter(5, 1), chapter(6, 2)], 9)), [BOOK, 9]],
      ['a transfer of a third book', () => manager.download(detail([chapter(8, 1)], 3)), [BOOK, 9, 3]],
      [
        'its transfer failed',
        () => emitted(manager, () => transfers.emitStatus('ch-8', 'failed', 500)),
        [BOOK, 9],
      ],
      ['one chapter of two completed', () => complete(manager, transfers.task('ch-5')), [BOOK, 9]],
      ['the other canceled, a file stays', () => manager.cancel(9), [BOOK, 9]],
      ['a book deleted', () => manager.delete(BOOK), [9]],
      ['everything deleted', () => manager.deleteAll(), []],
    ];
    for (const [name, change, ids] of steps) {
      await change();
      expect([...manager.bookIds], name).toEqual(ids);
    }
    await manager.download(detail([chapter(2, 1)]));
    const before = manager.bookIds;
    await emitted(manager, () => transfers.emitProgress('ch-2', 0.5));
    expect(manager.bookIds).toBe(before);
  });
});

describe('downloads refused at the daily limit', () => {
  const book = () => detail([chapter(1, 1), chapter(2, 2), chapter(3, 3)]);
  const waitingFile = () => `${dir}/downloads_waiting.json`;

  /** A book with chapter 1 stored, 2 refused at the limit and 3 still running. */
  async function refused(): Promise<DownloadManager> {
    await withFiles([{ chapterId: 1 }]);
    const manager = await started();
    await manager.download(book());
    await emitted(manager, () => transfers.emitStatus('ch-2', 'failed', 429));
    return manager;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits instead of failing: shown as waiting once nothing runs, and listed with the downloads', async () => {
    const manager = await refused();
    expect(manager.status(book()).state).toBe(DownloadState.downloading);
    transfers.emitStatus('ch-3', 'failed', 429);
    await settled(manager);
    expect(manager.status(book())).toEqual({
      state: DownloadState.waiting,
      downloaded: 1,
      total: 3,
      bytes: 10,
      progress: 0,
    });
    expect([manager.bookWaiting(BOOK), manager.waitingForLimit, manager.lastError]).toEqual([2, true, null]);
    expect([...manager.bookIds]).toEqual([BOOK]);
    // A book with nothing stored yet is listed too.
    await manager.download(detail([chapter(5, 1)], 9));
    transfers.emitStatus('ch-5', 'failed', 429);
    await settled(manager);
    expect([...manager.bookIds]).toEqual([BOOK, 9]);
  });

  it('is enqueued again as it was at the midnight in UTC+7, not before', async () => {
    vi.useFakeTimers({
      now: Date.parse('2026-05-01T16:30:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    const manager = await refused();
    const first = transfers.enqueued.find((t) => t.taskId === 'ch-2')!;
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    expect(transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2', 'ch-3']);
    const resumed = settled(manager);
    await vi.advanceTimersByTimeAsync(60_000);
    await resumed;
    expect(transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2', 'ch-3', 'ch-2']);
    expect(transfers.enqueued[2]).toEqual(first);
    expect(manager.isWaiting(2)).toBe(false);
    expect(manager.isDownloading(2)).toBe(true);
    expect(await files.exists(waitingFile())).toBe(false);
  });

  it('holds a refusal the service delivers at start, and lets it go at midnight', async () => {
    vi.useFakeTimers({
      now: Date.parse('2026-05-01T16:30:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    transfers.pendingAtStart.push({ kind: 'status', task: taskOf(2), status: 'failed', httpStatus: 429 });
    const manager = await started();
    await vi.waitFor(() => expect(manager.isWaiting(2)).toBe(true));
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    await vi.waitFor(() => expect(manager.isDownloading(2)).toBe(true));
    expect(transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2']);
  });

  it.each([
    ['some minutes left', 120, true],
    ['unlimited listening', null, true],
    ['nothing left', 0, false],
  ] as const)('a quota with %s resumes the wait: %s', async (_name, remaining, resumes) => {
    const manager = await refused();
    if (resumes) {
      await emitted(manager, () => manager.quotaChanged(remaining));
    } else {
      manager.quotaChanged(remaining);
      // A later refusal's wait is saved behind any hand-over of the waiting chapters: once it
      // shows, a resume would have enqueued them.
      await emitted(manager, () => transfers.emitStatus('ch-3', 'failed', 429));
      expect(manager.isWaiting(3)).toBe(true);
    }
    expect(manager.isWaiting(2)).toBe(!resumes);
    expect(transfers.enqueued.filter((t) => t.taskId === 'ch-2')).toHaveLength(resumes ? 2 : 1);
  });

  it('outlives a restart: still waiting the same day, enqueued at the start on a later day', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00Z'), toFake: ['Date'] });
    await refused();
    expect(JSON.parse(await files.readText(waitingFile()))).toEqual({
      day: '2026-05-01',
      chapters: [
        { chapter_id: 2, book_id: BOOK, display_name: 'Dế Mèn · Chương 2', rev: 'r1', requires_wifi: true },
      ],
    });
    transfers.emitStatus('ch-3', 'canceled');
    const sameDay = await started();
    expect(sameDay.status(book()).state).toBe(DownloadState.waiting);
    vi.setSystemTime(Date.parse('2026-05-01T17:00:00Z'));
    const nextDay = await started();
    expect(nextDay.isWaiting(2)).toBe(false);
    expect(nextDay.isDownloading(2)).toBe(true);
  });

  it('drops an unreadable file of waiting chapters with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await files.writeText(waitingFile(), '{"day":"2026-05-01","chapters":[{"chapter_id":"2"}]}');
    const manager = await started();
    expect(manager.waitingForLimit).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each(['cancel', 'delete', 'deleteAll', 'download'] as const)(
    '%s forgets the waiting chapters (download asks for them again now)',
    async (operation) => {
      const manager = await refused();
      const notified = settled(manager);
      if (operation === 'download') await manager.download(book());
      else if (operation === 'deleteAll') await manager.deleteAll();
      else await manager[operation](BOOK);
      await notified;
      expect(manager.isWaiting(2)).toBe(false);
      expect(await files.exists(waitingFile())).toBe(false);
      expect(transfers.enqueued.filter((t) => t.taskId === 'ch-2')).toHaveLength(
        operation === 'download' ? 2 : 1,
      );
    },
  );
});
