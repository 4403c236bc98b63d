import { SerialQueue } from '../lib/serial_queue';
import type { Files } from '../platform/files';
import { deviceFileText, readDeviceFile, type DeviceFile } from './bookmarks_json';
import type { DeviceBookmark } from './device_bookmark';

/** The device's copy, in the application data directory. */
export const bookmarksFileName = 'bookmarks.json';

/**
 * The bookmarks on the device and what waits for the server, kept in "bookmarks.json": read once,
 * written whole (beside it with ".tmp", then renamed over it), one write at a time.
 */
export class DeviceCopy {
  /** Every bookmark on the device, in no particular order. */
  list: readonly DeviceBookmark[] = [];
  /** Server ids deleted on the device, not yet on the server. */
  deleted: readonly string[] = [];
  private _loaded: Promise<void> | null = null;
  private _generation = 0;
  private readonly _writes = new SerialQueue();

  /** `notify` tells the screens of a change of the lists. */
  constructor(
    private readonly _files: Files,
    private readonly _vantleDir: () => Promise<string>,
    private readonly _notify: () => void,
  ) {}

  /** Raised by `clear`: a sync or load under way drops what it brings back once this has moved. */
  get generation(): number {
    return this._generation;
  }

  /** Reads the file once; later calls wait for that read. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  find(key: string): DeviceBookmark | undefined {
    return this.list.find((b) => b.key === key);
  }

  /** Puts `bookmark` in the place of the one of its key. */
  put(bookmark: DeviceBookmark): void {
    this.list = this.list.map((b) => (b.key === bookmark.key ? bookmark : b));
  }

  drop(key: string): void {
    this.list = this.list.filter((b) => b.key !== key);
  }

  /** Tells the screens and saves. */
  async changed(): Promise<void> {
    this._notify();
    await this.save();
  }

  /** Writes the whole copy, unless `clear` has come since. */
  save(): Promise<void> {
    const generation = this._generation;
    return this._writes.run('file', async () => {
      if (generation !== this._generation) return;
      const path = await this._path();
      const text = deviceFileText({ bookmarks: this.list, deleted: this.deleted });
      await this._files.writeText(`${path}.tmp`, text);
      await this._files.rename(`${path}.tmp`, path);
    });
  }

  /** Empties the lists and deletes the file. */
  async clear(): Promise<void> {
    this._generation++;
    this.list = [];
    this.deleted = [];
    this._loaded = Promise.resolve();
    this._notify();
    await this._writes.run('file', async () => {
      const path = await this._path();
      if (await this._files.exists(path)) await this._files.delete(path);
    });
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
      file = readDeviceFile(await this._files.readText(path));
    } catch (error) {
      console.error('bookmarks: the device copy is unreadable; starting without it:', error);
      return;
    }
    if (generation !== this._generation) return;
    // Whatever was changed before the read finished stays ahead of the file's.
    this.list = [...file.bookmarks, ...this.list];
    this.deleted = [...file.deleted, ...this.deleted];
    this._notify();
  }
}
