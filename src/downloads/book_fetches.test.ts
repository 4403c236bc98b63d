/*
 * Drives `DownloadManager` over in-memory fakes and a temporary directory to check when a book
 * goes to a browser background fetch and what becomes of each chapter once that fetch ends. A test
 * starts a manager, downloads a book, then plays the browser's part by ending the fetch, sending a
 * reply or placing an outcome in the fake's store. Results are read back from the transfer
 * service's queue, the manager's state and the fetch file on disk. The fakes live in module
 * variables renewed before each test, and `started` replaces `fetches`, so a test must touch that
 * variable only after starting its manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { Book, BookDetail, Chapter } from '../api/models';
import { FakeBackgroundFetch, fakeResponse } from '../platform/background_fetch.fake';
import type { FetchedItem } from '../platform/background_fetch';
import { createTempFiles, type NodeFiles, type TempFiles } from '../platform/files.fake';
import { FakePersistentStorage } from '../platform/persistent_storage.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeTransferService } from '../platform/transfer_service.fake';
import { DownloadManager, DownloadState, FAILED_MESSAGE } from './download_manager';

const BOOK = 7;
const url = (chapterId: number) => `http://srv/api/v1/chapters/${chapterId}/audio`;

function book(chapterIds: number[], bookId = BOOK): BookDetail {
  const chapters = chapterIds.map((id, i) => new Chapter(id, i + 1, `Chương ${i + 1}`, 600, 'ready', 'r1'));
  return new BookDetail(
    new Book(bookId, 'Dế Mèn', 'Tô Hoài', '', false, 'ready', 1800, chapters.length, '2026-01-01', null),
    chapters,
    null,
  );
}

let temp: TempFiles;
let files: NodeFiles;
let transfers: FakeTransferService;
let fetches: FakeBackgroundFetch;
let preferences: FakePreferences;

beforeEach(async () => {
  temp = createTempFiles();
  files = temp.files;
  transfers = new FakeTransferService(temp.root);
  fetches = new FakeBackgroundFetch();
  preferences = new FakePreferences();
  // The system's fetches know no "Wi-Fi only": they are used only where mobile data is allowed.
  await preferences.setBool('vantle_wifi_only', false);
});

afterEach(() => temp.cleanup());

async function started(): Promise<DownloadManager> {
  // Assigned before the manager is built, so later lines drive the very instance the newest
  // manager listens to. Files and preferences are carried over unchanged, which is what makes a
  // second call act as a restart of the app.
  fetches = fetches.reopened();
  const api = new ApiClient('http://srv/', 'tok-1');
  const manager = new DownloadManager(() => api, {
    files,
    preferences,
    transfers,
    storage: new FakePersistentStorage(),
    backgroundFetch: fetches,
  });
  await manager.init();
  return manager;
}

/** Resolves once `done` holds, looked at after each of the manager's notifications. */
function until(manager: DownloadManager, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!done()) return;
      manager.removeListener(look);
      resolve();
    };
    manager.addListener(look);
    // The condition may hold already, with no further notification to come, so it is looked at
    // once right away. The listener is added first so that this early look can also remove it.
    look();
  });
}

const fetchFile = () => `${temp.root}/vantle/downloads_fetching.json`;
const enqueued = () => transfers.enqueued.map((t) => t.taskId);

describe('choosing the background fetch', () => {
  it('sends a book to one fetch with the bearer header and the title, the service left alone', async () => {
    const manager = await started();
    await manager.download(book([1, 2]));
    expect(fetches.started).toEqual([
      {
        fetchId: 'book-7',
        requests: [1, 2].map((id) => ({ url: url(id), headers: { Authorization: 'Bearer tok-1' } })),
        display: { title: 'Dế Mèn' },
      },
    ]);
    expect(enqueued()).toEqual([]);
    expect(manager.status(book([1, 2])).state).toBe(DownloadState.downloading);
    // Kept without the token.
    expect(await files.readText(fetchFile())).not.toContain('tok-1');
  });

  // Each case stops the fetch at a different point: a refused `start` comes after the entry was
  // saved and has to be undone, a Wi-Fi only chapter is turned down before anything is written,
  // and "book-9" is known only from the browser's list of running fetches.
  it.each<[string, (manager: DownloadManager) => Promise<unknown>]>([
    ['the browser has none or refuses', async () => (fetches.available = false)],
    ['chapters are for Wi-Fi only', (manager) => manager.setWifiOnly(true)],
    ['another fetch is under way', () => fetches.start('book-9', [], { title: 'x' })],
  ])('uses the transfer service when %s', async (_, arrange) => {
    const manager = await started();
    await arrange(manager);
    await manager.download(book([1, 2]));
    // The third case itself starts "book-9", so only fetches for this book are counted.
    expect(fetches.started.filter((f) => f.fetchId === 'book-7')).toEqual([]);
    expect(enqueued()).toEqual(['ch-1', 'ch-2']);
    expect(await files.exists(fetchFile())).toBe(false);
  });
});

describe('an ended fetch', () => {
  it('lands good bodies, hands the rest to the service and fails the refused, chapter by chapter', async () => {
    const manager = await started();
    const detail = book([1, 2, 3, 4, 5]);
    await manager.download(detail);
    // One chapter for each kind of end: chapter 1 is whole, chapter 2 brought 3 bytes of an
    // expected 1000, chapter 3 met a server error, chapter 4 lost the network and chapter 5 was
    // refused with 401. The first lands, the next three go to the service and the last fails.
    await fetches.end(
      'book-7',
      new Map<string, FetchedItem>([
        [url(1), fakeResponse(200, 'audio-1')],
        [url(2), fakeResponse(200, 'cut', 1000)],
        [url(3), fakeResponse(503)],
        [url(4), { kind: 'network' }],
        [url(5), fakeResponse(401)],
      ]),
    );
    // The handed-back chapters are the last step before the fetch is forgotten.
    await until(manager, () => enqueued().length === 3);
    // The outcome is marked done only after the entry is deleted and the file saved, so an empty
    // store also means that the check on the fetch file below no longer races with that save.
    await vi.waitFor(() => expect(fetches.stored.size).toBe(0));
    expect(manager.localPath(1)).not.toBeNull();
    expect(await files.readText(manager.localPath(1)!)).toBe('audio-1');
    // A short body is not resumed from: the service starts the chapter afresh.
    expect(enqueued()).toEqual(['ch-2', 'ch-3', 'ch-4']);
    expect(await files.exists(await transfers.filePath(transfers.enqueued[0]!))).toBe(false);
    // Passing to the service leaves no gap: the chapters still count as downloading, while the
    // refused one has neither a file nor a transfer.
    expect([2, 3, 4].map((id) => manager.isDownloading(id))).toEqual([true, true, true]);
    expect([manager.isDownloaded(5), manager.isDownloading(5), manager.lastError]).toEqual([
      false,
      false,
      FAILED_MESSAGE,
    ]);
    expect(await files.exists(fetchFile())).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['the daily limit makes every chapter wait', 429, true],
    ['a server error hands every chapter to the service', 502, false],
  ])('aborts at the first reply the browser would retry: %s', async (_, status, waits) => {
    const manager = await started();
    const detail = book([1, 2, 3]);
    await manager.download(detail);
    // Only chapter 1 gets a reply. Its status is kept by URL before the abort, so it is judged as
    // 429 or 502 while chapters 2 and 3 count as missing; the decision for the whole book then
    // follows from that one status.
    fetches.replies.add({ fetchId: 'book-7', url: url(1), status });
    await until(manager, () => (waits ? manager.bookWaiting(BOOK) : enqueued().length) === 3);
    expect(fetches.aborted).toEqual(['book-7']);
    expect(enqueued()).toEqual(waits ? [] : ['ch-1', 'ch-2', 'ch-3']);
    expect(manager.status(detail).state).toBe(waits ? DownloadState.waiting : DownloadState.downloading);
    expect(manager.lastError).toBeNull();
  });

  it.each<[string, (manager: DownloadManager) => Promise<void>]>([
    ['the listener cancels the book', (manager) => manager.cancel(BOOK)],
    [
      'the listener stops it from the notification',
      () => fetches.end('book-7', new Map([[url(1), { kind: 'aborted' }]])),
    ],
    [
      'the account is forgotten after the fetch ended, its results not yet taken',
      (manager) => {
        // Moves the fetch from running to stored without announcing it, as if it had ended unseen.
        // The stored 200 must still not land, because a fetch aborted for "cancel" has its
        // chapters read as aborted before their bodies are looked at.
        fetches.runningFetches.delete('book-7');
        fetches.stored.set('book-7', new Map([[url(1), fakeResponse(200, 'audio-1')]]));
        return manager.forgetAccount();
      },
    ],
  ])('drops the chapters when %s', async (_, stop) => {
    const manager = await started();
    await manager.download(book([1]));
    await stop(manager);
    await until(manager, () => !manager.isDownloading(1));
    await vi.waitFor(() => expect(fetches.stored.size).toBe(0));
    // Dropping is not failing: no file, no transfer, nothing waiting and no error shown.
    expect([manager.isDownloaded(1), enqueued(), manager.bookWaiting(BOOK), manager.lastError]).toEqual([
      false,
      [],
      0,
      null,
    ]);
  });
});

describe('across restarts', () => {
  it('counts the chapters as downloading, and lands the outcome stored while the app was closed', async () => {
    await (await started()).download(book([1]));
    // The saved count is still null, so 500 differs from it and the next start keeps the fetch,
    // recording 500 as the new count.
    fetches.runningFetches.set('book-7', 500);
    const again = await started();
    expect(again.isDownloading(1)).toBe(true);
    // The outcome is stored with no event sent, so only the collecting done by the third start can
    // find it.
    fetches.runningFetches.delete('book-7');
    fetches.stored.set('book-7', new Map([[url(1), fakeResponse(200, 'audio-1')]]));
    const third = await started();
    await until(third, () => third.isDownloaded(1));
    expect(third.isDownloading(1)).toBe(false);
  });

  it('aborts a fetch that brought nothing since the last start and hands its chapters back', async () => {
    await (await started()).download(book([1]));
    // The first restart compares the saved null with the reported count, sees a change and just
    // records it. The second finds the same count again, takes the fetch for stuck and aborts it.
    await started();
    const manager = await started();
    await until(manager, () => enqueued().length === 1);
    expect(fetches.aborted).toEqual(['book-7']);
    expect(manager.isDownloading(1)).toBe(true);
  });
});
