/*
 * Runs the download manager in a browser on the web transfer service, against a test server that
 * the tests steer through `control`. Each test signs in with a fresh account and makes a fresh
 * device, whose `open` stands up a client, a transfer service and an initialised manager. A second
 * `open` plays a reload, since files and transfer records stay with the device. The tests start a
 * download, wait through the manager's notifications for the state they expect, and then check the
 * files, the index or the queries.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingFetch, stallingFetch } from '../../tests/browser/fetches';
import {
  apiJson,
  control,
  freshAccount,
  freshDevice,
  serverBytes as bytesFor,
  serverUrl,
} from '../../tests/browser/downloads_server';
import { ApiClient } from '../api/client';
import { BookDetail } from '../api/models';
import { WebPersistentStorage } from '../platform/persistent_storage';
import { FakePreferences } from '../platform/preferences.fake';
import { WebTransferService, type WebTransferServiceOptions } from '../platform/transfer_service_web';
import { DownloadManager, DownloadState, FAILED_MESSAGE } from './download_manager';

/** A three-chapter book that only this file downloads. */
let bookId: number;
/**
 * Replaced before each test; `bookDetail`, `serverBytes` and a device's `open` read it when
 * called, so a quota set for one test does not reach the next.
 */
let account: { email: string; token: string };

beforeAll(async () => {
  const { token } = await freshAccount();
  const books = await apiJson<{ id: number; title: string }[]>('/books', token);
  bookId = books.find((b) => b.title === 'Chí Phèo')!.id;
});

beforeEach(async () => {
  account = await freshAccount();
});

async function bookDetail(): Promise<BookDetail> {
  return BookDetail.fromJson(await apiJson(`/books/${bookId}`, account.token));
}

const serverBytes = (chapterId: number) => bytesFor(chapterId, account.token);

/** A device: files, transfer records and preferences that outlive the manager made by `open`. */
function device() {
  const { files, shared } = freshDevice();
  // Without a stored value the manager falls back to Wi-Fi only, so the setting is turned off up
  // front.
  const preferences = new FakePreferences({ vantle_wifi_only: 'false' });
  const open = async (options: Partial<WebTransferServiceOptions> = {}) => {
    const client = new ApiClient(`${serverUrl()}/`, account.token);
    // The options come last, so a test can replace the fetch or the delay; 10 ms before a retry
    // keeps retried transfers from slowing the tests.
    const transfers = new WebTransferService({ ...shared, retryDelayMs: () => 10, ...options });
    const manager = new DownloadManager(() => client, {
      files,
      preferences,
      transfers,
      storage: new WebPersistentStorage(),
    });
    await manager.init();
    return { manager, transfers };
  };
  return { files, open };
}

/** Resolves once `test` holds, checking now and after each of the manager's notifications. */
function when(manager: DownloadManager, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Testing first covers a state reached before the call. Nothing is awaited between that check
    // and `addListener`, so no notification slips by in between. A state that never comes leaves
    // the promise pending until the test times out.
    const check = () => {
      if (!test()) return false;
      manager.removeListener(check);
      resolve();
      return true;
    };
    if (!check()) manager.addListener(check);
  });
}

/**
 * Resolves once the book reads `state` with nothing under way. Idle alone is not enough where files
 * land: a finished chapter is recorded a moment after its transfer stops counting.
 */
const settledAs = (manager: DownloadManager, detail: BookDetail, state: DownloadState, downloaded: number) =>
  when(manager, () => {
    const status = manager.status(detail);
    return status.state === state && status.downloaded === downloaded;
  });

describe('DownloadManager in the browser', () => {
  it('downloads a three-chapter book with progress, then plays it from its files', async () => {
    const { files, open } = device();
    const { manager } = await open();
    const detail = await bookDetail();
    expect(detail.chapters.filter((c) => c.status === 'ready')).toHaveLength(3);
    const fractions: number[] = [];
    manager.addListener(() => fractions.push(manager.status(detail).progress));

    await manager.download(detail);
    // `download` tracks every chapter before it enqueues the first, so the book already reads as
    // downloading when the call returns.
    expect(manager.status(detail).state).toBe(DownloadState.downloading);
    await when(manager, () => manager.status(detail).state === DownloadState.done);

    expect(fractions.some((p) => p > 0 && p < 1)).toBe(true);
    const status = manager.status(detail);
    expect(status).toMatchObject({ downloaded: 3, total: 3, progress: 1 });
    for (const chapter of detail.chapters) {
      const path = manager.localPath(chapter.id)!;
      expect(path).toMatch(new RegExp(`/vantle/books/${bookId}/${chapter.id}\\.m4a$`));
      expect(new Uint8Array(await (await files.readBlob(path, 'audio/mpeg')).arrayBuffer())).toEqual(
        await serverBytes(chapter.id),
      );
    }
    // The device holds this one book, so its bytes equal the total, and the index on disk must add
    // up to the same number as the records in memory.
    expect(status.bytes).toBe(manager.totalBytes);
    const index = JSON.parse(await files.readText('/support/vantle/downloads.json')) as { bytes: number }[];
    expect(index.map((e) => e.bytes).reduce((a, b) => a + b)).toBe(status.bytes);
  });

  it('resumes the chapters interrupted by a reload from the bytes on disk', async () => {
    const { files, open } = device();
    const detail = await bookDetail();
    const first = await open({ fetch: stallingFetch(8192), commitIntervalMs: 0 });
    await first.manager.download(detail);
    // Element 1 is the mean fraction of the book's active transfers: with three under way, one at
    // 0.3 is enough to make it 0.1. Stopping any earlier could leave no bytes to resume from.
    await when(first.manager, () => first.manager.bookActivity(bookId)[1] > 0);
    await first.transfers.stop();

    const ranges: (string | null)[] = [];
    const second = await open({ fetch: recordingFetch(ranges) });
    // `download` is not called on this manager: `init` has picked the transfers up from the
    // device's shared records.
    expect(second.manager.isDownloading(detail.chapters[0]!.id)).toBe(true);
    await when(second.manager, () => second.manager.status(detail).state === DownloadState.done);
    expect(ranges.filter((r) => r !== null).length).toBeGreaterThan(0);
    for (const chapter of detail.chapters) {
      expect(await files.readBytes(second.manager.localPath(chapter.id)!)).toEqual(
        await serverBytes(chapter.id),
      );
    }
  });

  it('holds the downloads the daily listening limit stops as waiting, not failed, and resumes them', async () => {
    const { open } = device();
    const { manager } = await open();
    // One minute allowed and 60 seconds used leave nothing, so the audio is refused and the
    // manager holds the chapters instead of setting `lastError`.
    await control('quota', { email: account.email, limit_minutes: 1, used_seconds: 60 });
    const detail = await bookDetail();
    await manager.download(detail);
    await when(manager, () => manager.bookWaiting(bookId) === detail.chapters.length);
    expect(manager.bookActivity(bookId)[0]).toBe(0);
    expect(manager.lastError).toBeNull();
    expect(manager.status(detail).state).toBe(DownloadState.waiting);

    await control('quota', { email: account.email, limit_minutes: 60, used_seconds: 60 });
    // The limit is raised on the server first, or the resumed chapters would be refused again. 60
    // minutes less the used 60 seconds leave 59 * 60 = 3540 seconds; any value but 0 sets the
    // waiting chapters going.
    manager.quotaChanged(59 * 60);
    await when(manager, () => manager.status(detail).state === DownloadState.done);
    expect(manager.waitingForLimit).toBe(false);
  });

  it('says so when a chapter cannot be found, keeping the others', async () => {
    const { open } = device();
    const { manager } = await open();
    const detail = await bookDetail();
    const missing = detail.chapters[1]!.id;
    await control('fail', { path: `/chapters/${missing}/audio`, status: 404, count: 1 });
    await manager.download(detail);
    await settledAs(manager, detail, DownloadState.partial, 2);
    expect(manager.lastError).toBe(FAILED_MESSAGE);
    expect(manager.status(detail)).toMatchObject({ state: DownloadState.partial, downloaded: 2, total: 3 });
    expect(manager.isDownloaded(missing)).toBe(false);
  });

  it('marks a book stale when a chapter changes and replaces the file while the old one stays playable', async () => {
    const { files, open } = device();
    const { manager } = await open();
    const first = await bookDetail();
    await manager.download(first);
    await settledAs(manager, first, DownloadState.done, 3);
    const changed = (await bookDetail()).chapters[0]!;
    const path = manager.localPath(changed.id)!;
    // Mark the old file, to tell it from the new one.
    await files.writeText(path, 'old audio');
    await control('chapter', { id: changed.id, updated_at: new Date().toISOString() });
    const detail = await bookDetail();
    expect(manager.status(detail).state).toBe(DownloadState.stale);

    // Slows the server so that the replacement is still under way while the next lines look at the
    // old file.
    await control('latency', { ms: 200 });
    try {
      await manager.download(detail);
      expect(manager.isDownloading(changed.id)).toBe(true);
      expect(manager.localPath(changed.id)).toBe(path);
      expect(await (await files.readBlob(path)).text()).toBe('old audio');
      await settledAs(manager, detail, DownloadState.done, 3);
    } finally {
      // The delay belongs to the server, not to the device, so it is reset even when an assertion
      // throws; otherwise later tests would run with it.
      await control('latency', { ms: 0 });
    }
    expect(manager.status(detail)).toMatchObject({ state: DownloadState.done, downloaded: 3 });
    expect(await files.readBytes(path)).toEqual(await serverBytes(changed.id));
  });

  it('removes the book’s directory on delete', async () => {
    const { files, open } = device();
    const { manager } = await open();
    const detail = await bookDetail();
    await manager.download(detail);
    await settledAs(manager, detail, DownloadState.done, 3);
    // One file per chapter: a leftover ".part" file would raise the count.
    expect(await files.list(`/support/vantle/books/${bookId}`)).toHaveLength(3);
    await manager.delete(bookId);
    expect(await files.exists(`/support/vantle/books/${bookId}`)).toBe(false);
    expect(manager.status(detail).state).toBe(DownloadState.none);
    expect(manager.bookIds.size).toBe(0);
  });
});
