import { ApiException, isTransportError, type ApiClient } from '../api/client';
import { Book, BookDetail } from '../api/models';
import { ChangeNotifier } from '../lib/change_notifier';
import type { ValueStream } from '../lib/stream';
import type { ConnectionSource } from '../platform/connection';
import type { Files } from '../platform/files';
import type { ObjectUrls } from '../platform/object_urls';
import { CoverFiles, type HttpFetch } from './cover_files';
import { CoverUrls } from './cover_urls';
import { isObject, ownEntry, sameJson, type JsonObject } from './json';
import { LibraryCache } from './library_cache';
import { _countFromChapters, _withNewestProgress, withLocalProgress } from './progress_merge';
import { withTimeLimit } from './request_limit';
import { vantleDir } from './vantle_dir';

export { vantleDir };
export { COVER_MAX_AGE_MS, type HttpFetch } from './cover_files';
export { REQUEST_LIMIT_MS } from './request_limit';
export { _time } from './progress_merge';

export interface LibraryRepoOptions {
  readonly files: Files;
  /** Makes the covers' object URLs (`coverUrl`). */
  readonly objectUrls: ObjectUrls;
  /** The HTTP client for cover downloads; the global `fetch` by default. */
  readonly fetch?: HttpFetch;
  /**
   * The device's network: its loss sets the offline flag at once, its return reloads the list so
   * that the flag clears without waiting for a screen's request. Without it, only requests tell.
   */
  readonly connection?: ConnectionSource;
}

/**
 * When the reloads after the network's return start, from the return: the first at once, the rest
 * while a reload still finds no server (the network often comes back before its routes do).
 */
export const RECONNECT_DELAYS_MS = [0, 2000, 5000] as const;

/**
 * The source of books, book details, covers and the user's own positions. It asks the server first
 * and falls back to the copies of the last replies kept under "cache" when the server cannot be
 * reached; it notifies when it goes offline or online and when a local position changes.
 */
export class LibraryRepo extends ChangeNotifier {
  private readonly _cache: LibraryCache;
  private readonly _coverFiles: CoverFiles;
  private readonly _coverUrls: CoverUrls;

  private _offline = false;
  /** The next reload after the network's return, while one is due. */
  private _reconnect: ReturnType<typeof setTimeout> | undefined;
  private _localProgress: JsonObject | undefined;
  private _loadingProgress: Promise<JsonObject> | undefined;
  private _lastList: unknown[] | undefined;
  /** The device's copy of the list, read once per `clear()` generation. */
  private _deviceList: Promise<readonly Book[] | null> | undefined;
  /** A book-list request started ahead of its first caller, and the client it went out with. */
  private _preloaded: { request: Promise<Book[]>; api: ApiClient; generation: number } | undefined;
  /** The books whose position `_localProgress` changed in place since `_latest` was merged. */
  private _moved = new Set<number>();
  /** The last answer of `latestBooks()` and what it was merged from. */
  private _latest: { list: unknown[]; local: JsonObject | undefined; books: readonly Book[] } | undefined;
  /**
   * The last detail object `book()` read of each book (server reply or cached copy), the local
   * entry it was last merged with, the book read so and when the server's reply arrived (null: a
   * cached copy): a start of playback guesses from it, or plays from it when it is recent.
   */
  private readonly _lastDetails = new Map<
    number,
    { detail: JsonObject; local: unknown; book: BookDetail; receivedAtMs: number | null }
  >();
  /** The book last read from each list element and the local entry it was merged with. */
  private readonly _merged = new WeakMap<object, { entry: unknown; book: Book }>();
  /**
   * Moves on every `refreshCovers()` and `clear()`, which revoke the cover URLs handed out before:
   * a cover view looks its book up again when it moves.
   */
  readonly coverGeneration: ValueStream<number>;

  constructor(
    private readonly _api: () => ApiClient,
    options: LibraryRepoOptions,
  ) {
    super();
    const files = options.files;
    this._cache = new LibraryCache(files);
    this._coverFiles = new CoverFiles(
      files,
      this._cache,
      _api,
      options.fetch ?? ((input, init) => fetch(input, init)),
    );
    this._coverUrls = new CoverUrls(options.objectUrls, async (id) => {
      const path = await this.cover(id);
      return path === null ? null : await this.coverBlob(path).catch(() => null);
    });
    this.coverGeneration = this._coverUrls.generation;
    const connection = options.connection;
    if (connection !== undefined) {
      this._offline = !connection.online;
      connection.onChange(() => this._networkChanged(connection));
    }
  }

  /** The network went: offline now. It came back while offline: reload until the server answers. */
  private _networkChanged(connection: ConnectionSource): void {
    clearTimeout(this._reconnect);
    this._reconnect = undefined;
    if (!connection.online) this._setOffline(true);
    else if (this._offline) this._reconnectAfter(connection, 0);
  }

  private _reconnectAfter(connection: ConnectionSource, attempt: number): void {
    const delay = RECONNECT_DELAYS_MS[attempt];
    if (delay === undefined) return;
    this._reconnect = setTimeout(() => {
      this._reconnect = undefined;
      if (!this._offline || !connection.online) return;
      // The reloaded list reaches the screens through `latestBooks()` and the notification.
      this.books().then(
        () => {
          if (this._offline && connection.online) this._reconnectAfter(connection, attempt + 1);
          // The flag flipped before the new list was kept: the screens read it now.
          else this.notifyListeners();
        },
        (error: unknown) =>
          console.warn(`library: the reload after the network returned failed: ${String(error)}`),
      );
    }, delay);
  }

  /** True while the last server request failed for lack of a connection. */
  get offline(): boolean {
    return this._offline;
  }

  /**
   * Runs one server request within the time limit. The result, or undefined when the server could
   * not be reached; a refusal (`ApiException`) and any other error reach the caller.
   */
  private async _tryOnline<T>(
    request: (api: ApiClient, signal: AbortSignal) => Promise<T>,
  ): Promise<T | undefined> {
    try {
      const result = await withTimeLimit((signal) => request(this._api(), signal));
      this._setOffline(false);
      return result;
    } catch (error) {
      if (error instanceof ApiException) {
        this._setOffline(false);
        throw error;
      }
      if (isTransportError(error)) {
        this._setOffline(true);
        return undefined;
      }
      throw error;
    }
  }

  private _setOffline(value: boolean): void {
    if (this._offline === value) return;
    this._offline = value;
    this.notifyListeners();
  }

  /**
   * Starts the book list's request and the read of the device's copy now (at startup, beside the
   * session's own request), so the first screen finds the copy in `latestBooks()` and its
   * `books()` takes this request's answer instead of asking again.
   */
  preloadBooks(): void {
    void this.deviceBooks().catch((error: unknown) =>
      console.warn(`library: the device's copy of the list does not read: ${String(error)}`),
    );
    if (this._preloaded !== undefined) return;
    const request = this._loadBooks();
    // Its failure reaches the caller that takes it.
    request.catch(() => undefined);
    this._preloaded = { request, api: this._api(), generation: this._cache.generation };
  }

  /** The book list with the newest positions, from the server or, offline, from the cache. */
  books(): Promise<Book[]> {
    const preloaded = this._preloaded;
    this._preloaded = undefined;
    // Asked with another client (a new sign-in) or before a `clear()`, it is somebody else's.
    if (preloaded?.api === this._api() && preloaded.generation === this._cache.generation)
      return preloaded.request;
    return this._loadBooks();
  }

  /**
   * The books of the copy of the list kept on the device (the last answer of the server), with the
   * newest positions, or null when there is none or it does not read as a list. No request: the
   * offline flag stays as it is. Until a `books()` answer, the copy is the latest list.
   */
  deviceBooks(): Promise<readonly Book[] | null> {
    this._deviceList ??= this._readDeviceList();
    return this._deviceList;
  }

  private async _readDeviceList(): Promise<readonly Book[] | null> {
    const generation = this._cache.generation;
    const [cached, local] = await Promise.all([this._cache.readJson('books.json'), this._progressMap()]);
    if (!Array.isArray(cached) || generation !== this._cache.generation) return null;
    this._lastList ??= cached;
    return this._mergeList(cached, local);
  }

  /**
   * The server's list with each element that equals the last list's element of the same book
   * replaced by that one, so that unchanged books read as the same records; the last list itself
   * when nothing changed.
   */
  private _keepUnchanged(list: unknown[]): unknown[] {
    const last = this._lastList;
    if (last === undefined) return list;
    const byId = new Map<unknown, unknown>();
    for (const element of last) if (isObject(element)) byId.set(element['id'], element);
    let same = list.length === last.length;
    const kept = list.map((element, i) => {
      const old = isObject(element) ? byId.get(element['id']) : undefined;
      const next = old !== undefined && sameJson(old, element) ? old : element;
      if (next !== last[i]) same = false;
      return next;
    });
    return same ? last : kept;
  }

  private async _loadBooks(): Promise<Book[]> {
    this._coverUrls.endRetired();
    const generation = this._cache.generation;
    let list = await this._tryOnline((api, signal) => api.getJsonList('/books', signal));
    if (list !== undefined) {
      this._cache.cacheReply('books.json', list, generation);
    } else {
      const cached = await this._cache.readJson('books.json');
      if (cached !== undefined && !Array.isArray(cached)) {
        throw new TypeError('The cached book list is not a JSON array');
      }
      list = cached ?? [];
    }
    // A list asked for before a `clear()` belongs to whoever signed out.
    if (generation === this._cache.generation) this._lastList = list = this._keepUnchanged(list);
    return this._mergeList(list, await this._progressMap());
  }

  /**
   * The books of the last `books()` call with the current local positions; no input or output.
   * The same array until the list or a position changes: the home screen asks on every
   * notification, and merging a large library again costs more than its whole redraw.
   */
  latestBooks(): readonly Book[] | null {
    const list = this._lastList;
    if (list === undefined) return null;
    const last = this._latest;
    const local = this._localProgress ?? {};
    const moved = this._moved;
    let books: readonly Book[];
    if (last?.list !== list || last.local !== this._localProgress) books = this._mergeList(list, local);
    else if (moved.size === 0) return last.books;
    // Only saved positions changed: merge just their books again (playback saves every few seconds).
    else books = last.books.map((book, i) => (moved.has(book.id) ? this._mergeOne(list[i], i, local) : book));
    moved.clear();
    this._latest = { list, local: this._localProgress, books };
    return books;
  }

  private _mergeList(list: readonly unknown[], local: JsonObject): Book[] {
    return list.map((element, i) => this._mergeOne(element, i, local));
  }

  private _mergeOne(element: unknown, i: number, local: JsonObject): Book {
    if (!isObject(element)) throw new TypeError(`Book list item ${i} is not a JSON object`);
    const entry = ownEntry(local, String(element['id']));
    // A saved position replaces its entry whole, so an element read with the same entry reads the same.
    const known = this._merged.get(element);
    if (known !== undefined && known.entry === entry) return known.book;
    // A position moved on this device counts the whole book by the chapters of its detail, when read.
    const chapters = this._lastDetails.get(element['id'] as number)?.detail['chapters'];
    const book = Book.fromJson(
      entry === undefined
        ? element
        : _countFromChapters(_withNewestProgress({ ...element }, entry), chapters),
    );
    this._merged.set(element, { entry, book });
    return book;
  }

  /** The book's detail with the newest position, or null offline without a cached copy. */
  async book(id: number): Promise<BookDetail | null> {
    this._coverUrls.endRetired();
    const name = `book-${id}.json`;
    const generation = this._cache.generation;
    let detail: unknown = await this._tryOnline((api, signal) => api.getJson(`/books/${id}`, signal));
    const receivedAtMs = detail === undefined ? null : Date.now();
    if (detail !== undefined) {
      this._cache.cacheReply(name, detail, generation);
    } else {
      detail = await this._cache.readJson(name);
      if (detail === undefined) return null;
      if (!isObject(detail)) throw new TypeError(`The cached ${name} is not a JSON object`);
    }
    const local = ownEntry(await this._progressMap(), String(id));
    const book = BookDetail.fromJson(withLocalProgress(detail as JsonObject, local));
    // Read before a `clear()`, it belongs to whoever signed out.
    if (generation === this._cache.generation)
      this._lastDetails.set(id, { detail: detail as JsonObject, local, book, receivedAtMs });
    return book;
  }

  /**
   * The detail of the last `book(id)` call with the current local position, or null; no input or
   * output. Only a guess at what the server says now: what must be right asks `book(id)`.
   */
  latestBook(id: number): BookDetail | null {
    const last = this._lastDetails.get(id);
    if (last === undefined) return null;
    // A saved position replaces its entry whole, so the same entry reads the same book.
    const local = ownEntry(this._localProgress ?? {}, String(id));
    if (last.local === local) return last.book;
    const book = BookDetail.fromJson(withLocalProgress(last.detail, local));
    this._lastDetails.set(id, { ...last, local, book });
    return book;
  }

  /**
   * `latestBook(id)` when the last `book(id)` read was the server's reply, with when that reply
   * arrived; null when it was a cached copy or there was none.
   */
  lastServerBook(id: number): { book: BookDetail; receivedAtMs: number } | null {
    const receivedAtMs = this._lastDetails.get(id)?.receivedAtMs ?? null;
    const book = this.latestBook(id);
    return receivedAtMs === null || book === null ? null : { book, receivedAtMs };
  }

  /** Records where the user is in a book; kept in "progress.json" and merged into later answers. */
  saveLocalProgress(bookId: number, chapterId: number, positionSec: number): Promise<void> {
    const generation = this._cache.generation;
    return this._cache.track(
      (async () => {
        const map = await this._progressMap();
        map[String(bookId)] = {
          chapter_id: chapterId,
          position_sec: positionSec,
          updated_at: new Date().toISOString(),
        };
        this._moved.add(bookId);
        await this._cache.writeJson('progress.json', map, generation);
        this.notifyListeners();
      })(),
    );
  }

  /** The local positions, read from "progress.json" once and then kept in memory. */
  private _progressMap(): Promise<JsonObject> {
    if (this._localProgress !== undefined) return Promise.resolve(this._localProgress);
    // Concurrent first callers share one read, so none of them can replace another's changes.
    this._loadingProgress ??= this._readProgress();
    return this._loadingProgress;
  }

  private async _readProgress(): Promise<JsonObject> {
    const generation = this._cache.generation;
    try {
      const stored = await this._cache.readJson('progress.json');
      if (stored !== undefined && !isObject(stored)) {
        throw new TypeError('The cached progress.json is not a JSON object');
      }
      const map: JsonObject = { ...(stored ?? {}) };
      if (generation === this._cache.generation) this._localProgress = map;
      return map;
    } finally {
      if (generation === this._cache.generation) this._loadingProgress = undefined;
    }
  }

  /** The cover file's path, or null; one lookup per book is shared by every caller. */
  cover(id: number): Promise<string | null> {
    return this._coverFiles.cover(id);
  }

  /** The contents of a file that `cover()` gave, for showing it. */
  coverBlob(path: string): Promise<Blob> {
    return this._coverFiles.blob(path);
  }

  /**
   * An object URL of the book's cover file for an image element, or null when `cover()` gives
   * nothing. Every caller of one generation shares one URL; `fresh` replaces it with a URL of a
   * new read of the file (the URL of a file that was rewritten since no longer decodes).
   */
  coverUrl(id: number, { fresh = false }: { fresh?: boolean } = {}): Promise<string | null> {
    return this._coverUrls.url(id, fresh);
  }

  /** Forgets the cover lookups (the files stay), so the next `cover()` re-checks each file's age. */
  refreshCovers(): void {
    this._coverFiles.forget();
    this._coverUrls.renew();
  }

  /**
   * Forgets the local positions, the last book list and the cover lookups, and deletes the cache
   * and cover directories.
   */
  async clear(): Promise<void> {
    const cleared = this._cache.clear();
    this._lastList = undefined;
    this._deviceList = undefined;
    this._preloaded = undefined;
    this._lastDetails.clear();
    this._localProgress = undefined;
    this._loadingProgress = undefined;
    this._coverFiles.forget();
    // Not revoked yet: the signed-in screens still show them until the router has left them.
    this._coverUrls.retire();
    await cleared;
  }
}
