import { ChangeNotifier } from '../lib/change_notifier';
import type { Files } from '../platform/files';
import { BookmarkSync, type BookmarksApi } from './bookmark_sync';
import {
  BookmarkLimitError,
  checkedNote,
  maxBookmarks,
  newKey,
  type DeviceBookmark,
} from './device_bookmark';
import { DeviceCopy } from './device_copy';

// The screens and the composition root know this module only.
export { BookmarkLimitError, maxNoteChars, noteLength, type DeviceBookmark } from './device_bookmark';
export { bookmarksFileName } from './device_copy';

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
  private readonly _copy: DeviceCopy;
  private readonly _sync: BookmarkSync;

  constructor(api: () => BookmarksApi, files: Files, vantleDir: () => Promise<string>) {
    super();
    this._copy = new DeviceCopy(files, vantleDir, () => this.notifyListeners());
    this._sync = new BookmarkSync(api, this._copy);
  }

  /** Every bookmark on the device, in no particular order (the screens order them by chapter). */
  get bookmarks(): readonly DeviceBookmark[] {
    return this._copy.list;
  }

  /** The bookmarks of one book. */
  ofBook(bookId: number): readonly DeviceBookmark[] {
    return this._copy.list.filter((b) => b.bookId === bookId);
  }

  /** Reads the device's copy once; later calls wait for that read. */
  load(): Promise<void> {
    return this._copy.load();
  }

  /** Marks a place, on the device at once; the server gets it at the next sync. */
  async add(place: {
    bookId: number;
    chapterId: number;
    positionSec: number;
    note?: string;
  }): Promise<DeviceBookmark> {
    await this.load();
    if (this._copy.list.length >= maxBookmarks) throw new BookmarkLimitError();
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
    this._copy.list = [...this._copy.list, bookmark];
    await this._changed();
    return bookmark;
  }

  /** Changes a bookmark's note; nothing when it has gone meanwhile. */
  async setNote(key: string, note: string): Promise<void> {
    await this.load();
    const text = checkedNote(note);
    const old = this._copy.find(key);
    if (old === undefined || old.note === text) return;
    this._copy.put({ ...old, note: text, noteChanged: old.serverId !== null || old.noteChanged });
    await this._changed();
  }

  /** Deletes a bookmark here, and on the server at the next sync. */
  async remove(key: string): Promise<void> {
    await this.load();
    const old = this._copy.find(key);
    if (old === undefined) return;
    this._copy.drop(key);
    // An add that may have reached the server is deleted there once the sync has found it.
    if (old.serverId !== null) this._copy.deleted = [...this._copy.deleted, old.serverId];
    await this._changed();
  }

  /**
   * Sends what waits on the device and merges the server's list, when the client is signed in and
   * its server keeps bookmarks; a sync asked for during one runs once more after it. Never fails:
   * a server out of reach leaves everything waiting, and a refusal is logged.
   */
  sync(): Promise<void> {
    return this._sync.run();
  }

  /** Removes the device's copy (sign-out); the server's bookmarks stay. */
  clear(): Promise<void> {
    return this._copy.clear();
  }

  /** A change of the listener's: tells the screens, saves, and syncs. */
  private async _changed(): Promise<void> {
    await this._copy.changed();
    void this.sync();
  }
}
