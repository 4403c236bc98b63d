import { ApiException, isTransportError, type ApiClient } from '../api/client';
import { Book, BookDetail } from '../api/models';
import { ChangeNotifier } from '../lib/change_notifier';
import { SerialQueue } from '../lib/serial_queue';
import { ValueStream } from '../lib/stream';
import type { ConnectionSource } from '../platform/connection';
import type { Files } from '../platform/files';
import { WebFiles } from '../platform/files_web';
import { vantleDir } from './vantle_dir';

export { vantleDir };

/** The longest a library request or a cover download may take before it counts as offline. */
export const REQUEST_LIMIT_MS = 10_000;
/** A cover file younger than this is used without asking the server. */
export const COVER_MAX_AGE_MS = 72 * 60 * 60 * 1000;

type JsonObject = Record<string, unknown>;
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface LibraryRepoOptions {
  readonly files?: Files;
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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether two JSON values are equal, members compared whatever their order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ob = b as JsonObject;
  return ka.every((k) => Object.hasOwn(ob, k) && sameJson((a as JsonObject)[k], ob[k]));
}

function ownEntry(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Thrown into a request when its time is up; `isTransportError` counts it as a transport failure. */
function timeoutError(): DOMException {
  return new DOMException(`No reply within ${REQUEST_LIMIT_MS / 1000} seconds`, 'TimeoutError');
}

/**
 * Runs `work` with a signal that aborts after the request limit, and fails with the time-out even if
 * `work` ignores the signal.
 */
async function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = timeoutError();
      controller.abort(reason);
      reject(reason);
    }, REQUEST_LIMIT_MS);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Milliseconds since the epoch (with sub-millisecond fractions kept) of an ISO 8601 date-time; a
 * text without a zone is local time. Anything else gives 0, the start of the epoch.
 */
export function _time(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return 0;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? 0);
  const fractionMs = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return 0;
  let ms: number;
  if (m[8] || m[9]) {
    ms = Date.UTC(year, month - 1, day, hour, minute, second);
    if (m[9]) {
      const offsetMin = Number(m[10]) * 60 + Number(m[11] ?? 0);
      ms -= (m[9] === '-' ? -1 : 1) * offsetMin * 60_000;
    }
  } else {
    ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  }
  return Number.isNaN(ms) ? 0 : ms + fractionMs;
}

/**
 * Merges the local position `local` into a book or book detail object when it is newer than the
 * server's (on equal times the server's wins). Within the server's chapter the server's whole-book
 * count moves by the local advance; in another chapter the merged position has no count.
 */
export function _withNewestProgress(object: JsonObject, local: unknown): JsonObject {
  if (!isObject(local)) return object;
  const server = object['progress'];
  const serverProgress = isObject(server) ? server : null;
  if (serverProgress !== null && !(_time(local['updated_at']) > _time(serverProgress['updated_at']))) {
    return object;
  }
  const merged: JsonObject = { ...local };
  delete merged['listened_sec'];
  if (
    serverProgress !== null &&
    Number.isInteger(serverProgress['listened_sec']) &&
    serverProgress['chapter_id'] === local['chapter_id']
  ) {
    merged['listened_sec'] =
      (local['position_sec'] as number) +
      (serverProgress['listened_sec'] as number) -
      (serverProgress['position_sec'] as number);
  }
  object['progress'] = merged;
  const book = object['book'];
  if (isObject(book)) object['book'] = { ...book, progress: merged };
  return object;
}

/**
 * Gives a merged position without a whole-book count (a local one in another chapter than the
 * server's, or one the server never saw) the count that its place stands for among `chapters`
 * (a detail's raw "chapters"): the ready chapters before it in "idx" order plus the seconds into
 * its own, as the server counts. Left as it is when the chapter is not among them.
 */
export function _countFromChapters(object: JsonObject, chapters: unknown): JsonObject {
  const progress = object['progress'];
  if (!isObject(progress) || Number.isInteger(progress['listened_sec']) || !Array.isArray(chapters)) {
    return object;
  }
  const ready = chapters
    .filter((c): c is JsonObject => isObject(c) && c['status'] === 'ready')
    .sort((a, b) => (a['idx'] as number) - (b['idx'] as number));
  const at = ready.findIndex((c) => c['id'] === progress['chapter_id']);
  const positionSec = progress['position_sec'];
  if (at < 0 || !Number.isInteger(positionSec)) return object;
  let before = 0;
  for (const chapter of ready.slice(0, at)) {
    const length = chapter['duration_sec'];
    if (!Number.isInteger(length)) return object;
    before += length as number;
  }
  const counted = { ...progress, listened_sec: before + (positionSec as number) };
  object['progress'] = counted;
  const book = object['book'];
  if (isObject(book)) object['book'] = { ...book, progress: counted };
  return object;
}

/** A detail object with the newest position merged in and counted by its own chapters. */
function merged(detail: JsonObject, local: unknown): JsonObject {
  return _countFromChapters(_withNewestProgress({ ...detail }, local), detail['chapters']);
}

/**
 * The source of books, book details, covers and the user's own positions. It asks the server first
 * and falls back to the copies of the last replies kept under "cache" when the server cannot be
 * reached; it notifies when it goes offline or online and when a local position changes.
 */
export class LibraryRepo extends ChangeNotifier {
  private readonly _files: Files;
  private readonly _fetch: HttpFetch;
  private readonly _writes = new SerialQueue();
  /** Saves and writes started and not yet finished, so that `clear()` can wait for them. */
  private readonly _pendingWrites = new Set<Promise<unknown>>();

  private _offline = false;
  /** The next reload after the network's return, while one is due. */
  private _reconnect: ReturnType<typeof setTimeout> | undefined;
  /** Counts `clear()` calls, so a read of "progress.json" begun before one is not kept after it. */
  private _generation = 0;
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
  private readonly _covers = new Map<number, Promise<string | null>>();
  /** The book last read from each list element and the local entry it was merged with. */
  private readonly _merged = new WeakMap<object, { entry: unknown; book: Book }>();
  /** Object URLs of cover files handed out since the last `refreshCovers()` or `clear()`. */
  private readonly _coverUrls = new Map<number, Promise<string | null>>();
  /**
   * The cover URLs handed out before the last `clear()`, null when none is waiting: the screens of
   * whoever signed out may still show them, so they are revoked only when the next load begins.
   */
  private _retiredCoverUrls: Promise<string | null>[] | null = null;
  /**
   * Moves on every `refreshCovers()` and `clear()`, which revoke the cover URLs handed out before:
   * a cover view looks its book up again when it moves.
   */
  readonly coverGeneration = new ValueStream(0);

  constructor(
    private readonly _api: () => ApiClient,
    options: LibraryRepoOptions = {},
  ) {
    super();
    this._files = options.files ?? new WebFiles();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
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
    this._preloaded = { request, api: this._api(), generation: this._generation };
  }

  /** The book list with the newest positions, from the server or, offline, from the cache. */
  books(): Promise<Book[]> {
    const preloaded = this._preloaded;
    this._preloaded = undefined;
    // Asked with another client (a new sign-in) or before a `clear()`, it is somebody else's.
    if (preloaded?.api === this._api() && preloaded.generation === this._generation) return preloaded.request;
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
    const generation = this._generation;
    const [cached, local] = await Promise.all([this._readJson('books.json'), this._progressMap()]);
    if (!Array.isArray(cached) || generation !== this._generation) return null;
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
    this._endRetiredCovers();
    const generation = this._generation;
    let list = await this._tryOnline((api, signal) => api.getJsonList('/books', signal));
    if (list !== undefined) {
      this._cacheReply('books.json', list, generation);
    } else {
      const cached = await this._readJson('books.json');
      if (cached !== undefined && !Array.isArray(cached)) {
        throw new TypeError('The cached book list is not a JSON array');
      }
      list = cached ?? [];
    }
    // A list asked for before a `clear()` belongs to whoever signed out.
    if (generation === this._generation) this._lastList = list = this._keepUnchanged(list);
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
    this._endRetiredCovers();
    const name = `book-${id}.json`;
    const generation = this._generation;
    let detail: unknown = await this._tryOnline((api, signal) => api.getJson(`/books/${id}`, signal));
    const receivedAtMs = detail === undefined ? null : Date.now();
    if (detail !== undefined) {
      this._cacheReply(name, detail, generation);
    } else {
      detail = await this._readJson(name);
      if (detail === undefined) return null;
      if (!isObject(detail)) throw new TypeError(`The cached ${name} is not a JSON object`);
    }
    const local = ownEntry(await this._progressMap(), String(id));
    const book = BookDetail.fromJson(merged(detail as JsonObject, local));
    // Read before a `clear()`, it belongs to whoever signed out.
    if (generation === this._generation)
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
    const book = BookDetail.fromJson(merged(last.detail, local));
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
    const generation = this._generation;
    return this._track(
      (async () => {
        const map = await this._progressMap();
        map[String(bookId)] = {
          chapter_id: chapterId,
          position_sec: positionSec,
          updated_at: new Date().toISOString(),
        };
        this._moved.add(bookId);
        await this._writeJson('progress.json', map, generation);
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
    const generation = this._generation;
    try {
      const stored = await this._readJson('progress.json');
      if (stored !== undefined && !isObject(stored)) {
        throw new TypeError('The cached progress.json is not a JSON object');
      }
      const map: JsonObject = { ...(stored ?? {}) };
      if (generation === this._generation) this._localProgress = map;
      return map;
    } finally {
      if (generation === this._generation) this._loadingProgress = undefined;
    }
  }

  /** The cover file's path, or null; one lookup per book is shared by every caller. */
  cover(id: number): Promise<string | null> {
    const known = this._covers.get(id);
    if (known !== undefined) return known;
    const lookup: Promise<string | null> = this._loadCover(id).then((path) => {
      // Nothing found: forget this lookup so the next call asks again.
      if (path === null && this._covers.get(id) === lookup) this._covers.delete(id);
      return path;
    });
    this._covers.set(id, lookup);
    return lookup;
  }

  /** The contents of a file that `cover()` gave, for showing it. */
  coverBlob(path: string): Promise<Blob> {
    return this._files.readBlob(path);
  }

  /**
   * An object URL of the book's cover file for an image element, or null when `cover()` gives
   * nothing. Every caller of one generation shares one URL; `fresh` replaces it with a URL of a
   * new read of the file (the URL of a file that was rewritten since no longer decodes).
   */
  coverUrl(id: number, { fresh = false }: { fresh?: boolean } = {}): Promise<string | null> {
    const known = this._coverUrls.get(id);
    if (known !== undefined && !fresh) return known;
    const generation = this.coverGeneration.value;
    const lookup = (async () => {
      const old = await known;
      if (old) URL.revokeObjectURL(old);
      const path = await this.cover(id);
      const blob = path === null ? null : await this.coverBlob(path).catch(() => null);
      if (blob === null || generation !== this.coverGeneration.value) return null;
      return URL.createObjectURL(blob);
    })();
    const entry = lookup.then((url) => {
      if (url === null && this._coverUrls.get(id) === entry) this._coverUrls.delete(id);
      return url;
    });
    this._coverUrls.set(id, entry);
    return entry;
  }

  /** Ends the cover URLs' generation: revokes them and tells the cover views. */
  private _renewCoverUrls(): void {
    const urls = [...this._coverUrls.values()];
    this._coverUrls.clear();
    for (const url of urls) void url.then((u) => u && URL.revokeObjectURL(u));
    this.coverGeneration.add(this.coverGeneration.value + 1);
  }

  /**
   * The first load after a `clear()` (the next account's screens) revokes the cover URLs of the
   * last one, and moves the generation so that no cover view shows one of them again.
   */
  private _endRetiredCovers(): void {
    const retired = this._retiredCoverUrls;
    if (retired === null) return;
    this._retiredCoverUrls = null;
    for (const url of retired) void url.then((u) => u && URL.revokeObjectURL(u));
    this._renewCoverUrls();
  }

  private async _loadCover(id: number): Promise<string | null> {
    const generation = this._generation;
    let oldFile: string | null = null;
    try {
      const dir = `${await vantleDir(this._files)}/covers`;
      await this._files.createDirectory(dir);
      const path = `${dir}/${id}`;
      const stat = await this._files.stat(path);
      if (stat !== null) {
        if (Date.now() - stat.modifiedMs < COVER_MAX_AGE_MS) return path;
        oldFile = path;
      }
      const api = this._api();
      const bytes = await withTimeLimit(async (signal) => {
        const reply = await this._fetch(api.coverUri(id), { headers: api.authHeaders(), signal });
        if (reply.status !== 200) {
          void reply.body?.cancel().catch(() => undefined);
          return null;
        }
        return new Uint8Array(await reply.arrayBuffer());
      });
      if (bytes === null || bytes.length === 0) return oldFile;
      const written = await this._track(
        this._writes.run(`covers/${id}`, async () => {
          if (generation !== this._generation) return false;
          await this._files.writeBytes(path, bytes);
          return true;
        }),
      );
      return written ? path : null;
    } catch {
      // No connection, a time-out or a failed write: an old copy still serves.
      return oldFile;
    }
  }

  /** Forgets the cover lookups (the files stay), so the next `cover()` re-checks each file's age. */
  refreshCovers(): void {
    this._covers.clear();
    this._renewCoverUrls();
  }

  /**
   * Forgets the local positions, the last book list and the cover lookups, and deletes the cache
   * and cover directories.
   */
  async clear(): Promise<void> {
    this._generation++;
    this._lastList = undefined;
    this._deviceList = undefined;
    this._preloaded = undefined;
    this._lastDetails.clear();
    this._localProgress = undefined;
    this._loadingProgress = undefined;
    this._covers.clear();
    // Not revoked yet: the signed-in screens still show them until the router has left them.
    this._retiredCoverUrls = [...(this._retiredCoverUrls ?? []), ...this._coverUrls.values()];
    this._coverUrls.clear();
    // A write already under way would bring a deleted file back.
    await Promise.allSettled([...this._pendingWrites]);
    const dir = await vantleDir(this._files);
    for (const sub of ['cache', 'covers']) {
      const path = `${dir}/${sub}`;
      if (await this._files.exists(path)) await this._files.delete(path);
    }
  }

  private async _file(name: string): Promise<string> {
    const dir = `${await vantleDir(this._files)}/cache`;
    await this._files.createDirectory(dir);
    return `${dir}/${name}`;
  }

  /**
   * The parsed cache file, or undefined when it is missing or unreadable. Queued behind the file's
   * writes, so a reply handed out before its write landed is what a later offline read finds.
   */
  private _readJson(name: string): Promise<unknown> {
    return this._writes.run(`cache/${name}`, async () => {
      try {
        const path = await this._file(name);
        if (!(await this._files.exists(path))) return undefined;
        return JSON.parse(await this._files.readText(path)) as unknown;
      } catch {
        return undefined;
      }
    });
  }

  /**
   * Replaces the cache file whole: written beside it with ".tmp", then renamed over it. Skipped when
   * `clear()` ran since `generation` was read: an answer asked for before a sign-out must not bring
   * the signed-out account's data back.
   */
  private _writeJson(name: string, value: unknown, generation: number): Promise<void> {
    const text = JSON.stringify(value);
    // Queued before any wait, so the writes of one file land in the order they were asked for.
    return this._track(
      this._writes.run(`cache/${name}`, async () => {
        if (generation !== this._generation) return;
        const path = await this._file(name);
        await this._files.writeText(`${path}.tmp`, text);
        await this._files.rename(`${path}.tmp`, path);
      }),
    );
  }

  /**
   * Keeps a server reply for offline use without making its caller wait for the disk: the write is
   * queued now (so writes of one file keep their order and `clear()` waits for it), and a failure
   * only costs the offline copy, so it is logged.
   */
  private _cacheReply(name: string, value: unknown, generation: number): void {
    this._writeJson(name, value, generation).catch((error: unknown) =>
      console.error(`Could not cache ${name}:`, error),
    );
  }

  private _track<T>(write: Promise<T>): Promise<T> {
    this._pendingWrites.add(write);
    const done = () => this._pendingWrites.delete(write);
    write.then(done, done);
    return write;
  }
}
