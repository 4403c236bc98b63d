import type { ApiClient } from '../api/client';
import type { BookDetail } from '../api/models';
import { vantleDir } from '../data/library_repo';
import { ChangeNotifier } from '../lib/change_notifier';
import type { BackgroundFetch } from '../platform/background_fetch';
import type { Files } from '../platform/files';
import type { PersistentStorage } from '../platform/persistent_storage';
import type { Preferences } from '../platform/preferences';
import type {
  StatusUpdate,
  TransferService,
  TransferTask,
  TransferUpdate,
} from '../platform/transfer_service';
import { ActiveTransfers } from './active_transfers';
import { BookFetches } from './book_fetches';
import { BookFiles } from './book_files';
import { chaptersToFetch, DownloadQueue } from './download_queue';
import { DownloadRecords } from './download_records';
import { bookDownload, type BookDownload } from './download_state';
import { bookIdOf, chapterIdOf, chapterTask } from './transfer_tasks';
import { WaitingDownloads } from './waiting_downloads';

export { BookDownload, DownloadState } from './download_state';

/** Kept beside the index while any chapter waits for the daily limit. */
const WAITS = 'downloads_waiting.json';
/** Kept beside the index while the system fetches a book in the background. */
const FETCHES = 'downloads_fetching.json';
const WIFI_ONLY_KEY = 'vantle_wifi_only';
export const LIMIT_MESSAGE = 'Daily listening limit reached. Downloads resume tomorrow.';
export const FAILED_MESSAGE = 'Some chapters could not be downloaded.';

export interface DownloadManagerOptions {
  files: Files;
  preferences: Preferences;
  transfers: TransferService;
  storage: PersistentStorage;
  /** Where the system can fetch while the app is closed; without it every chapter is a transfer. */
  backgroundFetch?: BackgroundFetch;
}

/**
 * Which chapters of which books are stored on the device, which chapter transfers are under way
 * (run by the background transfer service, which outlives the page), and whether new transfers may
 * use mobile data. Queries answer from memory.
 */
export class DownloadManager extends ChangeNotifier {
  private readonly _filesystem: Files;
  private readonly _preferences: Preferences;
  private readonly _storage: PersistentStorage;
  private readonly _records: DownloadRecords;
  private readonly _active = new ActiveTransfers();
  private readonly _queue: DownloadQueue;
  private readonly _bookFiles: BookFiles;
  private readonly _waits: WaitingDownloads;
  private _persistenceAsked = false;
  /** `bookIds` as last built, with the changes of the records and transfers it was built from. */
  private _bookIds: { files: number; transfers: number; ids: ReadonlySet<number> } | null = null;
  private _wifiOnly = true;
  /** The last transfer failure, shown on the downloads screen until the next `download`. */
  lastError: string | null = null;

  constructor(
    private readonly _api: () => ApiClient,
    options: DownloadManagerOptions,
  ) {
    super();
    this._filesystem = options.files;
    this._preferences = options.preferences;
    this._storage = options.storage;
    this._records = new DownloadRecords(options.files);
    this._queue = new DownloadQueue(
      options.transfers,
      this._active,
      options.backgroundFetch ? this._bookFetches(options.backgroundFetch, options) : null,
    );
    this._bookFiles = new BookFiles(options.files, this._records, options.transfers);
    this._waits = new WaitingDownloads(
      options.files,
      () => `${this._records.root}/${WAITS}`,
      () => this._resumeWaiting(),
    );
  }

  /** Picks up the records, the setting, the waiting chapters and the transfers of the last run. */
  async init(): Promise<void> {
    const root = await vantleDir(this._filesystem);
    this._wifiOnly = (await this._preferences.getBool(WIFI_ONLY_KEY)) ?? true;
    await this._records.load(root);
    await this._waits.openIfKept();
    await this._queue.start((update) => void this._onUpdate(update), `${root}/${FETCHES}`);
    if (await this._waits.arm()) await this._enqueueWaiting();
    this.notifyListeners();
  }

  get wifiOnly(): boolean {
    return this._wifiOnly;
  }

  /** Applies to transfers enqueued from now on; earlier ones keep the setting they started with. */
  async setWifiOnly(value: boolean): Promise<void> {
    this._wifiOnly = value;
    await this._preferences.setBool(WIFI_ONLY_KEY, value);
    this.notifyListeners();
  }

  // --- queries (from memory only) ---

  isDownloaded(chapterId: number): boolean {
    return this._records.has(chapterId);
  }

  isDownloading(chapterId: number): boolean {
    return this._active.has(chapterId);
  }

  /** The chapter's audio file, or null when it has none. */
  localPath(chapterId: number): string | null {
    const file = this._records.get(chapterId);
    return file ? this._path(file.bookId, file.chapterId) : null;
  }

  _path(bookId: number, chapterId: number): string {
    return this._records.path(bookId, chapterId);
  }

  /** True while the chapter's download waits for the daily listening limit. */
  isWaiting(chapterId: number): boolean {
    return this._waits.has(chapterId);
  }

  /** True while any download waits for the daily listening limit. */
  get waitingForLimit(): boolean {
    return this._waits.size > 0;
  }

  /** How many of the book's chapters wait for the daily listening limit. */
  bookWaiting(bookId: number): number {
    return this._waits.count(bookId);
  }

  /** The transfer fraction (0..1) of a chapter being downloaded; null when none is active. */
  chapterProgress(chapterId: number): number | null {
    return this._active.progress(chapterId) ?? null;
  }

  status(detail: BookDetail): BookDownload {
    return bookDownload(detail, this.bookBytes(detail.book.id), {
      progress: (chapterId) => this._active.progress(chapterId),
      waiting: (chapterId) => this._waits.has(chapterId),
      fileRev: (chapterId) => this._records.get(chapterId)?.rev,
    });
  }

  bookBytes(bookId: number): number {
    return this._records.bookBytes(bookId);
  }

  bookFileCount(bookId: number): number {
    return this._records.bookFileCount(bookId);
  }

  /** (number of the book's active transfers, their mean fraction); (0, 1) when none. */
  bookActivity(bookId: number): readonly [active: number, mean: number] {
    return this._active.bookActivity(bookId);
  }

  get totalBytes(): number {
    return this._records.totalBytes;
  }

  /**
   * Books with a file, an active transfer or a waiting one: those with files first, in record order.
   * Every book row reads it on every notification, several a second while transfers run: the set is
   * built again only after the files or the transfers have changed, and is the same object until
   * then. Chapters waiting for the limit are rare and change inside their own store, so while there
   * are any it is built on every read.
   */
  get bookIds(): ReadonlySet<number> {
    const waiting = this._waits.size > 0;
    const cached = this._bookIds;
    const files = this._records.changes;
    const transfers = this._active.changes;
    if (!waiting && cached !== null && cached.files === files && cached.transfers === transfers)
      return cached.ids;
    const ids = new Set<number>();
    for (const file of this._records.values()) ids.add(file.bookId);
    for (const bookId of this._active.bookIds()) ids.add(bookId);
    if (waiting) for (const bookId of this._waits.bookIds()) ids.add(bookId);
    this._bookIds = waiting ? null : { files, transfers, ids };
    return ids;
  }

  // --- transfers ---

  /** Enqueues the book's ready chapters that have no current file and no transfer under way. */
  async download(detail: BookDetail): Promise<void> {
    this._askPersistence();
    this.lastError = null;
    // Asked again: the waiting chapters are tried now with the rest.
    await this._waits.removeBook(detail.book.id);
    const api = this._api();
    const chapters = chaptersToFetch(detail, this._active, this._records, this._wifiOnly);
    if (chapters.length === 0) return this.notifyListeners();
    const tasks = chapters.map((chapter) => chapterTask(api, chapter));
    // Every chapter counts as under way from now on: enqueueing a long book takes longer than its
    // first chapters take to arrive, and the book must not read as partly downloaded meanwhile.
    for (const task of tasks) this._active.track(task);
    this.notifyListeners();
    if (await this._queue.enqueueBook(detail.book.title, chapters, tasks)) this.notifyListeners();
  }

  /** What becomes of the chapters of a book the system fetched: as of a transfer's that ended. */
  private _bookFetches(fetch: BackgroundFetch, options: DownloadManagerOptions): BookFetches {
    const then = async (work: Promise<unknown>) => {
      await work;
      this.notifyListeners();
    };
    return new BookFetches(options.files, fetch, options.transfers, this._api, {
      land: (chapterId, task) => then(this._finish(chapterId, task)),
      wait: (chapterId, bookId, task) => {
        this._active.untrack(chapterId);
        return then(this._wait(chapterId, bookId, task));
      },
      transfer: (tasks) => {
        for (const task of tasks) this._active.track(task);
        return then(this._queue.enqueueTracked(tasks));
      },
      end: (chapterId, failed) => {
        this._active.untrack(chapterId);
        if (failed) this.lastError = FAILED_MESSAGE;
        this.notifyListeners();
      },
    });
  }

  /**
   * At the first download, asks the browser to keep the stored files: otherwise it may evict the
   * downloaded books under storage pressure. Asked before any wait, still inside the listener's tap.
   */
  private _askPersistence(): void {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    this._storage.persist().then(
      (persisted) => console.log(`storage persisted=${persisted}`),
      (error: unknown) => console.warn('storage persistence request failed', error),
    );
  }

  /**
   * Tells the manager the account's latest quota: one that allows listening again (a raised limit,
   * a fresh day) resumes the downloads that wait for the limit.
   */
  quotaChanged(remainingSeconds: number | null): void {
    if (!this.waitingForLimit || remainingSeconds === 0) return;
    this._resumeWaiting();
  }

  /** Enqueues the waiting chapters again, as they were enqueued before. */
  private _resumeWaiting(): void {
    this._enqueueWaiting().then(
      (any) => {
        if (any) this.notifyListeners();
      },
      (error: unknown) =>
        console.error(`resuming the downloads that waited for the limit failed: ${String(error)}`),
    );
  }

  /** Answers whether any chapter waited. */
  private async _enqueueWaiting(): Promise<boolean> {
    const chapters = await this._waits.take();
    await this._queue.enqueueEach(this._api(), chapters);
    return chapters.length > 0;
  }

  /**
   * Cancels the book's unfinished transfers; their canceled updates change the state. Chapters
   * waiting for the limit have no transfer: they are forgotten here, with a notification.
   */
  async cancel(bookId: number): Promise<void> {
    if (await this._waits.removeBook(bookId)) this.notifyListeners();
    await this._queue.cancelBook(bookId);
  }

  /** Cancels the book's transfers and removes its files and records. */
  async delete(bookId: number): Promise<void> {
    await this.cancel(bookId);
    await this._bookFiles.remove(bookId);
    this.notifyListeners();
  }

  async deleteAll(): Promise<void> {
    // A chapter being finished has left the active transfers but has no record yet, so its book
    // would be missing from `bookIds`: let it land first.
    await this._bookFiles.settled();
    for (const bookId of [...this.bookIds]) await this.delete(bookId);
    await this._queue.cancelAll();
    this._active.clear();
    this.notifyListeners();
  }

  /**
   * Removes everything, as `deleteAll` does, and the last failure with it: the downloads screen
   * must not show the next person on the device how the last one's downloads went.
   */
  async forgetAccount(): Promise<void> {
    await this.deleteAll();
    if (this.lastError === null) return;
    this.lastError = null;
    this.notifyListeners();
  }

  // --- the transfers' updates ---

  private async _onUpdate(update: TransferUpdate): Promise<void> {
    const chapterId = chapterIdOf(update.task.taskId);
    if (chapterId === null) return;
    if (update.kind === 'progress') {
      const p = update.progress;
      if (p >= 0 && p <= 1) {
        this._active.track(update.task);
        // A task whose group names no book stays untracked: the two maps keep the same keys.
        this._active.setProgress(chapterId, p);
      }
    } else {
      switch (update.status) {
        case 'complete':
          await this._finish(chapterId, update.task);
          break;
        case 'failed':
        case 'canceled':
        case 'notFound':
          this._active.untrack(chapterId);
          await this._ended(chapterId, update);
          break;
        default:
          this._active.track(update.task);
      }
    }
    this.notifyListeners();
  }

  /** Turns a finished ".part" file into the chapter's audio file and records it. */
  private async _finish(chapterId: number, task: TransferTask): Promise<void> {
    // Under way until its record lands: between the two the chapter would count as missing.
    try {
      await this._bookFiles.land(chapterId, task);
    } finally {
      this._active.untrack(chapterId);
    }
  }

  /** A transfer that ended without its file: a failure, a cancel, or a refusal at the daily limit. */
  private async _ended(chapterId: number, update: StatusUpdate): Promise<void> {
    // Refused at the daily limit: not a failure, the chapter waits for the limit to allow it.
    const bookId = update.status !== 'canceled' ? bookIdOf(update.task.group) : null;
    if (update.httpStatus === 429 && bookId !== null) await this._wait(chapterId, bookId, update.task);
    else if (update.httpStatus === 429) this.lastError = LIMIT_MESSAGE;
    else if (update.status !== 'canceled') this.lastError = FAILED_MESSAGE;
  }

  /** Holds a refused chapter until the limit allows it; told as a failure when it cannot be held. */
  private async _wait(chapterId: number, bookId: number, task: TransferTask): Promise<void> {
    try {
      await this._waits.hold(chapterId, bookId, task);
    } catch (error) {
      console.error(`holding chapter ${chapterId} for the daily limit failed: ${String(error)}`);
      this.lastError = LIMIT_MESSAGE;
    }
  }
}
