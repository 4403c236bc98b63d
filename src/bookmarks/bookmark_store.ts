import { ApiException, isTransportError, type ApiClient } from '../api/client';
import { Bookmark } from '../api/models';
import { ChangeNotifier } from '../lib/change_notifier';
import { SerialQueue } from '../lib/serial_queue';
import type { Files } from '../platform/files';

/** The device's copy, in the application data directory. */
export const bookmarksFileName = 'bookmarks.json';
/** The API extension a server names in its features when it keeps bookmarks. */
export const bookmarksFeature = 'bookmarks';
/** The longest note, in characters (code points), as the server allows. */
export const maxNoteChars = 2000;
/** The most bookmarks an account keeps, as the server allows. */
export const maxBookmarks = 1000;
/**
 * How far the server's clock may lag the device's when a lost add is looked for on the server: a
 * bookmark the server made more than this before the add was first sent is not that add.
 */
export const clockSkewMs = 10 * 60_000;

/** A bookmark as the device keeps it, with what is still to tell the server. */
export interface DeviceBookmark {
  /** The device's own name for it, kept for its whole life on the device. */
  readonly key: string;
  /** The server's id; null until the server has it. */
  readonly serverId: string | null;
  readonly bookId: number;
  readonly chapterId: number;
  readonly positionSec: number;
  readonly note: string;
  /** ISO 8601: the device's clock until the server's stamp arrives. */
  readonly createdAt: string;
  /** The note was changed here and the server does not have it yet. */
  readonly noteChanged: boolean;
  /**
   * When the add was first sent without a reply known (ms since the epoch): the server may have it
   * already, so the next sync looks for it there before sending it again.
   */
  readonly sentAtMs: number | null;
}

/** What the store uses of the client. */
export type BookmarksApi = Pick<
  ApiClient,
  'token' | 'supports' | 'getJsonList' | 'postJson' | 'patchJson' | 'delete'
>;

/** Adding past the account's cap. */
export class BookmarkLimitError extends Error {
  override readonly name = 'BookmarkLimitError';
  constructor() {
    super(
      `You can keep at most ${maxBookmarks.toLocaleString('en-US')} bookmarks. Delete one to add another.`,
    );
  }
}

/** The number of characters (code points) of a note, as its limit counts them. */
export function noteLength(note: string): number {
  return [...note].length;
}

interface DeviceFile {
  readonly bookmarks: readonly DeviceBookmark[];
  /** Server ids deleted on the device, not yet on the server. */
  readonly deleted: readonly string[];
}

/**
 * The listener's bookmarks: kept on the device ("bookmarks.json"), so they work without the server,
 * and synced with a server that names `bookmarks` among its features. Adds, note changes and
 * deletions wait on the device until the server takes them; the server's list is then merged in
 * (its bookmarks from other devices added, the ones deleted elsewhere removed).
 *
 * A lost reply to an add leaves the store unsure whether the server made it: such an add keeps the
 * time it was first sent, and the next sync first reads the server's list and adopts a bookmark of
 * the same chapter and position made since then (and not yet known here) instead of sending it
 * twice.
 */
export class BookmarkStore extends ChangeNotifier {
  private _list: DeviceBookmark[] = [];
  private _deleted: string[] = [];
  private _loaded: Promise<void> | null = null;
  // Raised by `clear`: a sync or load under way then drops what it brings back.
  private _generation = 0;
  private _running: Promise<void> | null = null;
  private _again = false;
  private readonly _writes = new SerialQueue();

  constructor(
    private readonly _api: () => BookmarksApi,
    private readonly _files: Files,
    private readonly _vantleDir: () => Promise<string>,
  ) {
    super();
  }

  /** Every bookmark on the device, in no particular order (the screens order them by chapter). */
  get bookmarks(): readonly DeviceBookmark[] {
    return this._list;
  }

  /** The bookmarks of one book. */
  ofBook(bookId: number): readonly DeviceBookmark[] {
    return this._list.filter((b) => b.bookId === bookId);
  }

  /** Reads the device's copy once; later calls wait for that read. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  /** Marks a place, on the device at once; the server gets it at the next sync. */
  async add(place: {
    bookId: number;
    chapterId: number;
    positionSec: number;
    note?: string;
  }): Promise<DeviceBookmark> {
    await this.load();
    if (this._list.length >= maxBookmarks) throw new BookmarkLimitError();
    const note = checkedNote(place.note ?? '');
    const bookmark: DeviceBookmark = {
      key: newKey(),
      serverId: null,
      bookId: place.bookId,
      chapterId: place.chapterId,
      positionSec: Math.max(0, Math.floor(place.positionSec)),
      note,
      createdAt: new Date().toISOString(),
      noteChanged: false,
      sentAtMs: null,
    };
    this._list = [...this._list, bookmark];
    await this._changed();
    return bookmark;
  }

  /** Changes a bookmark's note; nothing when it has gone meanwhile. */
  async setNote(key: string, note: string): Promise<void> {
    await this.load();
    const text = checkedNote(note);
    const old = this._find(key);
    if (old === undefined || old.note === text) return;
    this._put({ ...old, note: text, noteChanged: old.serverId !== null || old.noteChanged });
    await this._changed();
  }

  /** Deletes a bookmark here, and on the server at the next sync. */
  async remove(key: string): Promise<void> {
    await this.load();
    const old = this._find(key);
    if (old === undefined) return;
    this._list = this._list.filter((b) => b.key !== key);
    // An add that may have reached the server is deleted there once the sync has found it.
    if (old.serverId !== null) this._deleted = [...this._deleted, old.serverId];
    await this._changed();
  }

  /**
   * Sends what waits on the device and merges the server's list, when the client is signed in and
   * its server keeps bookmarks; a sync asked for during one runs once more after it. Never fails:
   * a server out of reach leaves everything waiting, and a refusal is logged.
   */
  sync(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        try {
          await this._syncOnce();
        } catch (error) {
          if (isTransportError(error))
            console.log(`bookmarks: the server is out of reach (${String(error)})`);
          else console.error('bookmarks: sync failed:', error);
        }
      } while (this._again);
      this._running = null;
    })();
    return this._running;
  }

  /** Removes the device's copy (sign-out); the server's bookmarks stay. */
  async clear(): Promise<void> {
    this._generation++;
    this._list = [];
    this._deleted = [];
    this._loaded = Promise.resolve();
    this.notifyListeners();
    await this._writes.run('file', async () => {
      const path = await this._path();
      if (await this._files.exists(path)) await this._files.delete(path);
    });
  }

  private async _syncOnce(): Promise<void> {
    const generation = this._generation;
    const current = () => generation === this._generation;
    await this.load();
    const api = this._api();
    if (!current() || api.token === null || !api.supports(bookmarksFeature)) return;

    for (const id of this._deleted) {
      try {
        await api.delete(`/bookmarks/${encodeURIComponent(id)}`);
      } catch (error) {
        // 404: gone already.
        if (!refusal(error)) throw error;
        if (error.status !== 404) {
          console.log(`bookmarks: the server refused a deletion (${String(error)}); it waits on this device`);
          continue;
        }
      }
      if (!current()) return;
      this._deleted = this._deleted.filter((d) => d !== id);
      await this._save();
    }

    if (this._list.some((b) => b.serverId === null && b.sentAtMs !== null)) {
      const server = await fetchAll(api);
      if (!current()) return;
      this._adoptLostAdds(server);
      await this._changed(false);
    }

    for (const pending of this._list.filter((b) => b.serverId === null)) {
      await this._sendAdd(api, pending.key, current);
      if (!current()) return;
    }

    for (const edited of this._list.filter((b) => b.serverId !== null && b.noteChanged)) {
      await this._sendNote(api, edited, current);
      if (!current()) return;
    }

    const server = await fetchAll(api);
    if (!current()) return;
    this._merge(server);
    await this._changed(false);
  }

  private async _sendAdd(api: BookmarksApi, key: string, current: () => boolean): Promise<void> {
    const before = this._find(key);
    if (before === undefined) return;
    // Recorded before the request, so that a reply lost with the page is still looked for.
    const sent: DeviceBookmark = { ...before, sentAtMs: before.sentAtMs ?? Date.now() };
    this._put(sent);
    await this._save();
    let added: Bookmark;
    try {
      added = Bookmark.fromJson(
        await api.postJson('/bookmarks', {
          chapter_id: sent.chapterId,
          position_sec: sent.positionSec,
          note: sent.note,
        }),
      );
    } catch (error) {
      if (!refusal(error)) throw error;
      if (!current()) return;
      // A definite refusal: the server made nothing.
      if (error.status === 404) {
        console.log(`bookmarks: chapter ${sent.chapterId} is gone from the server; its bookmark goes too`);
        this._list = this._list.filter((b) => b.key !== key);
      } else {
        console.log(`bookmarks: the server refused a bookmark (${String(error)}); it stays on this device`);
        const now = this._find(key);
        if (now !== undefined) this._put({ ...now, sentAtMs: null });
      }
      await this._changed(false);
      return;
    }
    if (!current()) return;
    const now = this._find(key);
    if (now === undefined) {
      // Deleted while the add was under way.
      this._deleted = [...this._deleted, added.id];
      this._again = true;
    } else {
      this._put(fromServer(added, key, now.note !== added.note ? now.note : null));
      if (now.note !== added.note) this._again = true;
    }
    await this._changed(false);
  }

  private async _sendNote(api: BookmarksApi, edited: DeviceBookmark, current: () => boolean): Promise<void> {
    const id = edited.serverId!;
    let changed: Bookmark;
    try {
      changed = Bookmark.fromJson(
        await api.patchJson(`/bookmarks/${encodeURIComponent(id)}`, { note: edited.note }),
      );
    } catch (error) {
      if (!refusal(error)) throw error;
      if (!current()) return;
      if (error.status !== 404) {
        // Kept here, waiting, without holding up the rest of the sync.
        console.log(`bookmarks: the server refused a note (${String(error)}); it stays on this device`);
        return;
      }
      // Deleted on another device: that deletion stands.
      this._list = this._list.filter((b) => b.key !== edited.key);
      await this._changed(false);
      return;
    }
    if (!current()) return;
    const now = this._find(edited.key);
    if (now !== undefined)
      this._put(fromServer(changed, edited.key, now.note !== changed.note ? now.note : null));
    await this._changed(false);
  }

  /** Adopts, for each add whose reply was lost, the bookmark the server made of it. */
  private _adoptLostAdds(server: readonly Bookmark[]): void {
    const known = new Set([...this._list.map((b) => b.serverId), ...this._deleted]);
    for (const local of this._list) {
      if (local.serverId !== null || local.sentAtMs === null) continue;
      const made = server.find(
        (s) =>
          !known.has(s.id) &&
          s.chapterId === local.chapterId &&
          s.positionSec === local.positionSec &&
          Date.parse(s.createdAt) >= local.sentAtMs! - clockSkewMs,
      );
      if (made === undefined) continue;
      known.add(made.id);
      this._put(fromServer(made, local.key, local.note !== made.note ? local.note : null));
    }
  }

  /** The server's list is the truth for every bookmark the device has nothing waiting of. */
  private _merge(server: readonly Bookmark[]): void {
    const byId = new Map(server.map((s) => [s.id, s]));
    const next: DeviceBookmark[] = [];
    for (const local of this._list) {
      if (local.serverId === null) {
        next.push(local);
        continue;
      }
      const there = byId.get(local.serverId);
      byId.delete(local.serverId);
      // Gone from the server: deleted on another device.
      if (there === undefined) continue;
      next.push(local.noteChanged ? local : fromServer(there, local.key, null));
    }
    const deleted = new Set(this._deleted);
    for (const there of byId.values())
      if (!deleted.has(there.id)) next.push(fromServer(there, newKey(), null));
    this._list = next;
  }

  private _find(key: string): DeviceBookmark | undefined {
    return this._list.find((b) => b.key === key);
  }

  private _put(bookmark: DeviceBookmark): void {
    this._list = this._list.map((b) => (b.key === bookmark.key ? bookmark : b));
  }

  /** Tells the screens, saves, and (for a change of the listener's) syncs. */
  private async _changed(syncAfter = true): Promise<void> {
    this.notifyListeners();
    await this._save();
    if (syncAfter) void this.sync();
  }

  private async _path(): Promise<string> {
    return `${await this._vantleDir()}/${bookmarksFileName}`;
  }

  private async _read(): Promise<void> {
    const generation = this._generation;
    const path = await this._path();
    if (!(await this._files.exists(path))) return;
    let file: DeviceFile;
    try {
      file = readDeviceFile(JSON.parse(await this._files.readText(path)));
    } catch (error) {
      console.error('bookmarks: the device copy is unreadable; starting without it:', error);
      return;
    }
    if (generation !== this._generation) return;
    // Whatever was changed before the read finished stays ahead of the file's.
    this._list = [...file.bookmarks, ...this._list];
    this._deleted = [...file.deleted, ...this._deleted];
    this.notifyListeners();
  }

  /** Writes the whole copy: beside it with ".tmp", then renamed over it. */
  private _save(): Promise<void> {
    const generation = this._generation;
    return this._writes.run('file', async () => {
      if (generation !== this._generation) return;
      const path = await this._path();
      const text = JSON.stringify({ bookmarks: this._list.map(toJson), deleted: this._deleted });
      await this._files.writeText(`${path}.tmp`, text);
      await this._files.rename(`${path}.tmp`, path);
    });
  }
}

function checkedNote(note: string): string {
  if (noteLength(note) > maxNoteChars) {
    throw new RangeError(`A note has at most ${maxNoteChars.toLocaleString('en-US')} characters.`);
  }
  return note;
}

/** The server's bookmark under the device's `key`; `note` is a note of the device's still to send. */
function fromServer(bookmark: Bookmark, key: string, note: string | null): DeviceBookmark {
  return {
    key,
    serverId: bookmark.id,
    bookId: bookmark.bookId,
    chapterId: bookmark.chapterId,
    positionSec: bookmark.positionSec,
    note: note ?? bookmark.note,
    createdAt: bookmark.createdAt,
    noteChanged: note !== null,
    sentAtMs: null,
  };
}

async function fetchAll(api: BookmarksApi): Promise<Bookmark[]> {
  return (await api.getJsonList('/bookmarks')).map((json) => Bookmark.fromJson(json));
}

/**
 * A definite answer of the server about this one request: a 4xx other than 401. A 5xx may come
 * after the change was made, and a 401 (or a transport failure) holds for every request: those end
 * the sync with everything still waiting.
 */
function refusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.status >= 400 && error.status < 500 && error.status !== 401;
}

/** A name unique on this device (`crypto.randomUUID` is missing outside secure origins). */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `d-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function toJson(b: DeviceBookmark): Record<string, unknown> {
  return {
    key: b.key,
    server_id: b.serverId,
    book_id: b.bookId,
    chapter_id: b.chapterId,
    position_sec: b.positionSec,
    note: b.note,
    created_at: b.createdAt,
    note_changed: b.noteChanged,
    sent_at_ms: b.sentAtMs,
  };
}

function field(json: unknown, key: string): unknown {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('bookmarks.json: expected an object');
  }
  const value: unknown = Reflect.get(json, key);
  return value;
}

function text(json: unknown, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new TypeError(`bookmarks.json "${key}": expected a text`);
  return value;
}

function int(json: unknown, key: string): number {
  const value = field(json, key);
  if (!Number.isSafeInteger(value)) throw new TypeError(`bookmarks.json "${key}": expected an integer`);
  return Number(value);
}

function list(json: unknown, key: string): readonly unknown[] {
  const value = field(json, key);
  if (!Array.isArray(value)) throw new TypeError(`bookmarks.json "${key}": expected an array`);
  return value;
}

function readDeviceBookmark(json: unknown): DeviceBookmark {
  const serverId = field(json, 'server_id');
  const sentAtMs = field(json, 'sent_at_ms');
  const noteChanged = field(json, 'note_changed');
  if (serverId !== null && typeof serverId !== 'string') throw new TypeError('bookmarks.json "server_id"');
  if (sentAtMs !== null && !Number.isSafeInteger(sentAtMs))
    throw new TypeError('bookmarks.json "sent_at_ms"');
  if (typeof noteChanged !== 'boolean') throw new TypeError('bookmarks.json "note_changed"');
  return {
    key: text(json, 'key'),
    serverId,
    bookId: int(json, 'book_id'),
    chapterId: int(json, 'chapter_id'),
    positionSec: int(json, 'position_sec'),
    note: text(json, 'note'),
    createdAt: text(json, 'created_at'),
    noteChanged,
    sentAtMs: sentAtMs === null ? null : Number(sentAtMs),
  };
}

function readDeviceFile(json: unknown): DeviceFile {
  return {
    bookmarks: list(json, 'bookmarks').map(readDeviceBookmark),
    deleted: list(json, 'deleted').map((id) => {
      if (typeof id !== 'string') throw new TypeError('bookmarks.json "deleted": expected texts');
      return id;
    }),
  };
}
