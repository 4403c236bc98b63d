import type { ApiClient } from '../api/client';
import type { Book, BookDetail, Chapter } from '../api/models';
import { vantleDir } from '../data/library_repo';
import { ChangeNotifier } from '../lib/change_notifier';
import { SerialQueue } from '../lib/serial_queue';
import type { Files } from '../platform/files';
import { WebFiles } from '../platform/files_web';
import { WebPersistentStorage, type PersistentStorage } from '../platform/persistent_storage';
import type { Preferences } from '../platform/preferences';
import { WebPreferences } from '../platform/preferences_web';
import type { TransferService, TransferTask, TransferUpdate } from '../platform/transfer_service';
import { WebTransferService } from '../platform/transfer_service_web';
import type { LimitWaits, WaitingChapter } from './limit_waits';

const INDEX = 'downloads.json';
/** Kept beside the index while any chapter waits for the daily limit. */
const WAITS = 'downloads_waiting.json';
const WIFI_ONLY_KEY = 'vantle_wifi_only';
/** The key under which finishing a chapter and deleting a book take turns. */
const BOOK_FILES = 'books';
export const LIMIT_MESSAGE = 'Daily listening limit reached. Downloads resume tomorrow.';
export const FAILED_MESSAGE = 'Some chapters could not be downloaded.';

/** One downloaded chapter file. */
export class ChapterFile {
  constructor(
    readonly chapterId: number,
    readonly bookId: number,
    /** The chapter's "updated_at" when its transfer was enqueued; "" when it had none. */
    readonly rev: string,
    /** Size of the finished audio file. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  /** Reads one index entry; a missing key or a value of another type fails with a TypeError. */
  static fromJson(json: unknown): ChapterFile {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('ChapterFile: expected a JSON object');
    }
    const entry = json as Readonly<Record<string, unknown>>;
    const int = (key: string): number => {
      const value = entry[key];
      if (!Number.isSafeInteger(value)) throw new TypeError(`ChapterFile "${key}": expected an integer`);
      return value as number;
    };
    const chapterId = int('chapter_id');
    const bookId = int('book_id');
    const rev = entry.rev;
    if (typeof rev !== 'string') throw new TypeError('ChapterFile "rev": expected a text');
    return new ChapterFile(chapterId, bookId, rev, int('bytes'));
  }

  toJson(): { chapter_id: number; book_id: number; rev: string; bytes: number } {
    return { chapter_id: this.chapterId, book_id: this.bookId, rev: this.rev, bytes: this.bytes };
  }
}

/** The download state of a book, in declaration order; each value is its text form. */
export const DownloadState = {
  none: 'DownloadState.none',
  downloading: 'DownloadState.downloading',
  partial: 'DownloadState.partial',
  done: 'DownloadState.done',
  stale: 'DownloadState.stale',
  /** Chapters wait for the daily listening limit to allow downloads again. */
  waiting: 'DownloadState.waiting',
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** The download summary of one book. */
export class BookDownload {
  constructor(
    readonly state: DownloadState,
    /** Ready chapters with a file and no active transfer. */
    readonly downloaded: number,
    /** Ready chapters. */
    readonly total: number,
    /** Bytes of all the book's chapter files (0 in `none`). */
    readonly bytes: number,
    /** 0..1: the mean fraction of the active chapters while downloading, else 1 (0 in `none` and `waiting`). */
    readonly progress: number,
  ) {
    Object.freeze(this);
  }
}

export interface DownloadManagerOptions {
  files?: Files;
  preferences?: Preferences;
  transfers?: TransferService;
  storage?: PersistentStorage;
}

/** The integer after `prefix`, or null when the text does not have that form. */
function idAfter(prefix: string, text: string): number | null {
  if (!text.startsWith(prefix)) return null;
  const rest = text.slice(prefix.length);
  if (!/^-?\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}

/** A map that counts its changes, so that a value derived from it knows when it is stale. */
class CountedMap<K, V> extends Map<K, V> {
  changes = 0;

  override set(key: K, value: V): this {
    // Setting the value a key already has (a transfer tracked again on each progress report) is no change.
    if (!this.has(key) || this.get(key) !== value) this.changes++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const deleted = super.delete(key);
    if (deleted) this.changes++;
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.changes++;
    super.clear();
  }
}

/**
 * Which chapters of which books are stored on the device, which chapter transfers are under way
 * (run by the background transfer service, which outlives the page), and whether new transfers may
 * use mobile data.
 */
export class DownloadManager extends ChangeNotifier {
  private readonly _filesystem: Files;
  private readonly _preferences: Preferences;
  private readonly _transfers: TransferService;
  private readonly _storage: PersistentStorage;
  private _persistenceAsked = false;
  private readonly _saves = new SerialQueue();
  /**
   * Finishing a chapter and deleting a book take turns: a finish caught mid-way by a delete would
   * otherwise record its chapter again after the removal, with its file gone or its directory back.
   */
  private readonly _fileWork = new SerialQueue();
  private _root: string | undefined;
  private readonly _files = new CountedMap<number, ChapterFile>();
  private readonly _progress = new Map<number, number>();
  private readonly _bookOf = new CountedMap<number, number>();
  /** `bookIds` as last built, with the changes of the two maps it was built from. */
  private _bookIds: { files: number; transfers: number; ids: ReadonlySet<number> } | null = null;
  private _wifiOnly = true;
  /**
   * Chapters the server refused at the daily limit, enqueued again once the limit allows; loaded
   * with their module only when there are some (most listeners never meet the limit).
   */
  private _waits: LimitWaits | null = null;
  private _waitsOpening: Promise<LimitWaits> | null = null;
  private _transfersStarted = false;
  /** The last transfer failure, shown on the downloads screen until the next `download`. */
  lastError: string | null = null;

  constructor(
    private readonly _api: () => ApiClient,
    options: DownloadManagerOptions = {},
  ) {
    super();
    this._filesystem = options.files ?? new WebFiles();
    this._preferences = options.preferences ?? new WebPreferences();
    this._transfers = options.transfers ?? new WebTransferService({ files: this._filesystem });
    this._storage = options.storage ?? new WebPersistentStorage();
  }

  async init(): Promise<void> {
    this._root = await vantleDir(this._filesystem);
    this._wifiOnly = (await this._preferences.getBool(WIFI_ONLY_KEY)) ?? true;
    await this._loadIndex();
    if (await this._filesystem.exists(this._waitsPath())) await this._openWaits();
    // Subscribe first: `start` delivers what happened while the app was closed.
    this._transfers.updates.listen((update) => void this._onUpdate(update));
    await this._transfers.start();
    for (const task of await this._transfers.unfinishedTasks()) this._track(task);
    this._transfersStarted = true;
    // Also the waits a refusal delivered at start is opening. Started on a later day than the
    // refusal: the waiting chapters go at once.
    const waits = await this._waitsOpening?.catch(() => null);
    if (waits?.arm()) await this._enqueueWaiting();
    this.notifyListeners();
  }

  private async _loadIndex(): Promise<void> {
    const path = this._indexPath();
    try {
      if (!(await this._filesystem.exists(path))) return;
      const json: unknown = JSON.parse(await this._filesystem.readText(path));
      if (!Array.isArray(json)) return;
      for (const element of json) {
        const file = ChapterFile.fromJson(element);
        if (await this._filesystem.exists(this._path(file.bookId, file.chapterId))) {
          this._files.set(file.chapterId, file);
        }
      }
    } catch {
      // A damaged index keeps the records read before the fault; the next save rewrites it whole.
    }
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
    return this._files.has(chapterId);
  }

  isDownloading(chapterId: number): boolean {
    return this._progress.has(chapterId);
  }

  /** The chapter's audio file, or null when it has none. */
  localPath(chapterId: number): string | null {
    const file = this._files.get(chapterId);
    return file ? this._path(file.bookId, file.chapterId) : null;
  }

  _path(bookId: number, chapterId: number): string {
    return `${this._rootDir()}/books/${bookId}/${chapterId}.m4a`;
  }

  /** True while the chapter's download waits for the daily listening limit. */
  isWaiting(chapterId: number): boolean {
    return this._waits?.has(chapterId) ?? false;
  }

  /** True while any download waits for the daily listening limit. */
  get waitingForLimit(): boolean {
    return (this._waits?.size ?? 0) > 0;
  }

  /** How many of the book's chapters wait for the daily listening limit. */
  bookWaiting(bookId: number): number {
    return this._waits?.count(bookId) ?? 0;
  }

  /** The transfer fraction (0..1) of a chapter being downloaded; null when none is active. */
  chapterProgress(chapterId: number): number | null {
    return this._progress.get(chapterId) ?? null;
  }

  status(detail: BookDetail): BookDownload {
    const ready = detail.chapters.filter((c) => c.status === 'ready');
    let active = 0;
    let sum = 0;
    let files = 0;
    let stale = 0;
    let waiting = 0;
    for (const chapter of ready) {
      const fraction = this._progress.get(chapter.id);
      if (fraction !== undefined) {
        active++;
        sum += fraction;
        continue;
      }
      if (this._waits?.has(chapter.id)) {
        waiting++;
        continue;
      }
      const file = this._files.get(chapter.id);
      if (!file) continue;
      files++;
      if (chapter.updatedAt !== null && chapter.updatedAt !== file.rev) stale++;
    }
    const total = ready.length;
    const bytes = this.bookBytes(detail.book.id);
    if (active > 0) return new BookDownload(DownloadState.downloading, files, total, bytes, sum / active);
    if (waiting > 0) return new BookDownload(DownloadState.waiting, files, total, bytes, 0);
    if (files > 0 && stale > 0) return new BookDownload(DownloadState.stale, files, total, bytes, 1);
    if (files > 0 && files < total) return new BookDownload(DownloadState.partial, files, total, bytes, 1);
    if (files > 0) return new BookDownload(DownloadState.done, files, total, bytes, 1);
    return new BookDownload(DownloadState.none, 0, total, 0, 0);
  }

  bookBytes(bookId: number): number {
    let sum = 0;
    for (const file of this._files.values()) if (file.bookId === bookId) sum += file.bytes;
    return sum;
  }

  bookFileCount(bookId: number): number {
    let count = 0;
    for (const file of this._files.values()) if (file.bookId === bookId) count++;
    return count;
  }

  /** (number of the book's active transfers, their mean fraction); (0, 1) when none. */
  bookActivity(bookId: number): readonly [active: number, mean: number] {
    let count = 0;
    let sum = 0;
    for (const [chapterId, book] of this._bookOf) {
      if (book !== bookId) continue;
      count++;
      sum += this._progress.get(chapterId) ?? 0;
    }
    return count === 0 ? [0, 1] : [count, sum / count];
  }

  get totalBytes(): number {
    let sum = 0;
    for (const file of this._files.values()) sum += file.bytes;
    return sum;
  }

  /**
   * Books with a file, an active transfer or a waiting one: those with files first, in record order.
   * Every book row reads it on every notification, several a second while transfers run: the set is
   * built again only after the files or the transfers have changed, and is the same object until
   * then. Chapters waiting for the limit are rare and change inside their own store, so while there
   * are any it is built on every read.
   */
  get bookIds(): ReadonlySet<number> {
    const waiting = this._waits !== null && this._waits.size > 0 ? this._waits : null;
    const cached = this._bookIds;
    if (
      waiting === null &&
      cached !== null &&
      cached.files === this._files.changes &&
      cached.transfers === this._bookOf.changes
    )
      return cached.ids;
    const ids = new Set<number>();
    for (const file of this._files.values()) ids.add(file.bookId);
    for (const bookId of this._bookOf.values()) ids.add(bookId);
    for (const bookId of waiting?.bookIds() ?? []) ids.add(bookId);
    this._bookIds =
      waiting !== null ? null : { files: this._files.changes, transfers: this._bookOf.changes, ids };
    return ids;
  }

  // --- the index ---

  private _waitsPath(): string {
    return `${this._rootDir()}/${WAITS}`;
  }

  /** The waits, with their module loaded and their file read, once. */
  private _openWaits(): Promise<LimitWaits> {
    this._waitsOpening ??= import('./limit_waits').then(
      async ({ LimitWaits }) => {
        const waits = new LimitWaits(this._filesystem, () => this._resumeWaiting());
        await waits.load(this._waitsPath());
        // Opened after startup: nothing is due yet, the clock is watched from the first refusal.
        if (this._transfersStarted) waits.arm();
        this._waits = waits;
        return waits;
      },
      (error: unknown) => {
        this._waitsOpening = null;
        throw error;
      },
    );
    return this._waitsOpening;
  }

  /** Holds a refused chapter until the limit allows it; told as a failure when it cannot be held. */
  private async _wait(chapterId: number, bookId: number, task: TransferTask): Promise<void> {
    try {
      await (await this._openWaits()).addRefused(chapterId, bookId, task);
    } catch (error) {
      console.error(`holding chapter ${chapterId} for the daily limit failed: ${String(error)}`);
      this.lastError = LIMIT_MESSAGE;
    }
  }

  private _rootDir(): string {
    if (this._root === undefined) throw new Error('DownloadManager used before init()');
    return this._root;
  }

  private _indexPath(): string {
    return `${this._rootDir()}/${INDEX}`;
  }

  /** Writes the index whole; saves run one after another, each writing the records of its time. */
  _save(): Promise<void> {
    const path = this._indexPath();
    return this._saves.run(INDEX, async () => {
      const text = JSON.stringify([...this._files.values()].map((file) => file.toJson()));
      await this._filesystem.writeText(`${path}.tmp`, text);
      await this._filesystem.rename(`${path}.tmp`, path);
    });
  }

  // --- transfers ---

  /** Enqueues the book's ready chapters that have no current file and no transfer under way. */
  async download(detail: BookDetail): Promise<void> {
    this._askPersistence();
    this.lastError = null;
    // Asked again: the waiting chapters are tried now with the rest.
    await this._waits?.removeBook(detail.book.id);
    const api = this._api();
    const chapters = detail.chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx);
    const tasks: TransferTask[] = [];
    for (const chapter of chapters) {
      if (this._progress.has(chapter.id)) continue;
      const file = this._files.get(chapter.id);
      if (file && (chapter.updatedAt === null || chapter.updatedAt === file.rev)) continue;
      tasks.push(this._taskFor(api, detail.book, chapter));
    }
    if (tasks.length === 0) return this.notifyListeners();
    // Every chapter counts as under way from now on: enqueueing a long book takes longer than its
    // first chapters take to arrive, and the book must not read as partly downloaded meanwhile.
    for (const task of tasks) this._track(task);
    this.notifyListeners();
    let refused = false;
    for (const task of tasks) {
      if (await this._transfers.enqueue(task)) continue;
      // Refused: under way already (its updates keep it tracked), or the service has stopped.
      const live = await this._transfers.unfinishedTasks(task.group);
      if (live.some((t) => t.taskId === task.taskId)) continue;
      this._untrack(this._chapterIdOf(task.taskId)!);
      refused = true;
    }
    if (refused) this.notifyListeners();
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

  private _taskFor(api: ApiClient, book: Book, chapter: Chapter): TransferTask {
    return this._task(api, {
      chapterId: chapter.id,
      bookId: book.id,
      displayName: `${book.title} · ${chapter.title}`,
      rev: chapter.updatedAt ?? '',
      requiresWiFi: this._wifiOnly,
    });
  }

  /** The chapter's task, with the current client's address and token. */
  private _task(api: ApiClient, chapter: WaitingChapter): TransferTask {
    const { chapterId, bookId } = chapter;
    return {
      taskId: `ch-${chapterId}`,
      group: `book-${bookId}`,
      url: api._uri(`/chapters/${chapterId}/audio`),
      headers: api.authHeaders(),
      baseDirectory: 'applicationSupport',
      directory: `vantle/books/${bookId}`,
      filename: `${chapterId}.m4a.part`,
      displayName: chapter.displayName,
      metaData: JSON.stringify({ book_id: bookId, rev: chapter.rev }),
      updates: 'statusAndProgress',
      retries: 3,
      requiresWiFi: chapter.requiresWiFi,
      priority: 5,
      allowPause: true,
    };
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
    const chapters = (await this._waits?.take()) ?? [];
    const api = this._api();
    for (const chapter of chapters) {
      if (this._progress.has(chapter.chapterId)) continue;
      const task = this._task(api, chapter);
      if (await this._transfers.enqueue(task)) this._track(task);
    }
    return chapters.length > 0;
  }

  /**
   * Cancels the book's unfinished transfers; their canceled updates change the state. Chapters
   * waiting for the limit have no transfer: they are forgotten here, with a notification.
   */
  async cancel(bookId: number): Promise<void> {
    if (await this._waits?.removeBook(bookId)) this.notifyListeners();
    const tasks = await this._transfers.unfinishedTasks(`book-${bookId}`);
    if (tasks.length > 0) await this._transfers.cancel(tasks.map((t) => t.taskId));
  }

  /** Cancels the book's transfers and removes its files and records. */
  async delete(bookId: number): Promise<void> {
    await this.cancel(bookId);
    // A chapter still being finished lands first and is removed with the rest; one that completes
    // after the removal finds its ".part" file gone and records nothing.
    await this._fileWork.run(BOOK_FILES, async () => {
      for (const [chapterId, file] of this._files) if (file.bookId === bookId) this._files.delete(chapterId);
      const dir = `${this._rootDir()}/books/${bookId}`;
      if (await this._filesystem.exists(dir)) await this._filesystem.delete(dir);
      await this._save();
    });
    this.notifyListeners();
  }

  async deleteAll(): Promise<void> {
    // A chapter being finished has left the active transfers but has no record yet, so its book
    // would be missing from `bookIds`: let it land first.
    await this._fileWork.run(BOOK_FILES, () => Promise.resolve());
    for (const bookId of [...this.bookIds]) await this.delete(bookId);
    const rest = await this._transfers.unfinishedTasks();
    if (rest.length > 0) await this._transfers.cancel(rest.map((t) => t.taskId));
    this._progress.clear();
    this._bookOf.clear();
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

  _chapterIdOf(identity: string): number | null {
    return idAfter('ch-', identity);
  }

  _track(task: TransferTask): void {
    const chapterId = this._chapterIdOf(task.taskId);
    const bookId = idAfter('book-', task.group);
    if (chapterId === null || bookId === null) return;
    if (!this._progress.has(chapterId)) this._progress.set(chapterId, 0);
    this._bookOf.set(chapterId, bookId);
  }

  _untrack(chapterId: number): void {
    this._progress.delete(chapterId);
    this._bookOf.delete(chapterId);
  }

  async _onUpdate(update: TransferUpdate): Promise<void> {
    const chapterId = this._chapterIdOf(update.task.taskId);
    if (chapterId === null) return;
    if (update.kind === 'progress') {
      const p = update.progress;
      if (p >= 0 && p <= 1) {
        this._track(update.task);
        // A task whose group names no book stays untracked: the two maps keep the same keys.
        if (this._bookOf.has(chapterId)) this._progress.set(chapterId, p);
      }
    } else {
      switch (update.status) {
        case 'complete':
          await this._finish(chapterId, update.task);
          break;
        case 'failed':
        case 'canceled':
        case 'notFound': {
          this._untrack(chapterId);
          // Refused at the daily limit: not a failure, the chapter waits for the limit to allow it.
          const bookId = update.status !== 'canceled' ? idAfter('book-', update.task.group) : null;
          if (update.httpStatus === 429 && bookId !== null) await this._wait(chapterId, bookId, update.task);
          else if (update.httpStatus === 429) this.lastError = LIMIT_MESSAGE;
          else if (update.status !== 'canceled') this.lastError = FAILED_MESSAGE;
          break;
        }
        default:
          this._track(update.task);
      }
    }
    this.notifyListeners();
  }

  /** Turns a finished ".part" file into the chapter's audio file and records it. */
  async _finish(chapterId: number, task: TransferTask): Promise<void> {
    // Under way until its record lands: between the two the chapter would count as missing.
    try {
      await this._fileWork.run(BOOK_FILES, () => this._record(chapterId, task));
    } finally {
      this._untrack(chapterId);
    }
  }

  private async _record(chapterId: number, task: TransferTask): Promise<void> {
    const meta: unknown = JSON.parse(task.metaData);
    if (typeof meta !== 'object' || meta === null)
      throw new TypeError('transfer metadata: expected an object');
    const { book_id: bookId, rev } = meta as Record<string, unknown>;
    if (!Number.isSafeInteger(bookId))
      throw new TypeError('transfer metadata "book_id": expected an integer');
    const partPath = await this._transfers.filePath(task);
    if (!(await this._filesystem.exists(partPath))) return;
    const path = partPath.replace(/\.part$/, '');
    await this._filesystem.rename(partPath, path);
    if (typeof rev !== 'string') throw new TypeError('transfer metadata "rev": expected a text');
    const size = (await this._filesystem.stat(path))?.size;
    if (size === undefined) throw new Error(`downloaded file vanished: ${path}`);
    this._files.set(chapterId, new ChapterFile(chapterId, bookId as number, rev, size));
    await this._save();
  }
}
