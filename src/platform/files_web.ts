import {
  FileBusyError,
  FileNotFoundError,
  type FileSink,
  type FileStat,
  type Files,
  type OpenWriteOptions,
} from './files';
import { openInPlace, truncateInPlace } from './opfs_writer';

/** The absolute path that the root of the Origin Private File System stands for. */
export const SUPPORT_DIR = '/support';

// Parts of the File System API that the DOM typings in use do not declare yet.
interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  keys(): AsyncIterableIterator<string>;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

function isMissing(error: unknown): boolean {
  // A directory where a file is expected (or the reverse) counts as no such file.
  return isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError');
}

export interface WebFilesOptions {
  /**
   * Write files opened with an expected size in place, through a sync access handle in a worker
   * (where the browser has them); off, every sink goes through `createWritable()`.
   */
  inPlaceWrites?: boolean;
}

/**
 * The files facility on the Origin Private File System. Paths are "/"-separated and absolute under
 * `SUPPORT_DIR`, which maps onto the OPFS root. Whole-file writes go through `createWritable()`,
 * which only replaces the file when the writer closes, so a write cut short leaves the old file.
 * Sinks opened with an expected size (downloads) write in place instead, in a worker: a writable
 * copies the whole file aside on every open for appending and again on close.
 */
export class WebFiles implements Files {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly _inPlaceWrites: boolean;
  /** Paths open for writing in place: their sync access handles lock them. */
  private readonly _writing = new Map<string, number>();

  constructor(
    private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    options: WebFilesOptions = {},
  ) {
    this._inPlaceWrites = options.inPlaceWrites ?? true;
  }

  async applicationSupportDirectory(): Promise<string> {
    return SUPPORT_DIR;
  }

  private _opfsRoot(): Promise<FileSystemDirectoryHandle> {
    this._root ??= this._getRoot();
    return this._root;
  }

  /** The path's names below the root; refuses paths outside it and "." or ".." steps. */
  private _segments(path: string): string[] {
    if (path !== SUPPORT_DIR && !path.startsWith(SUPPORT_DIR + '/')) {
      throw new Error(`Path outside the application directory: ${path}`);
    }
    const names = path
      .slice(SUPPORT_DIR.length)
      .split('/')
      .filter((name) => name !== '');
    if (names.some((name) => name === '.' || name === '..')) {
      throw new Error(`Path with a relative step: ${path}`);
    }
    return names;
  }

  private async _directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._opfsRoot();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory handle and the last name of a path that names an entry (not the root). */
  private async _parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const names = this._segments(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return [await this._directory(names, create), name];
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    try {
      const [dir, name] = await this._parent(path, false);
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  private async _file(path: string): Promise<File> {
    return (await this._fileHandle(path)).getFile();
  }

  private async _writeWhole(path: string, data: string | Uint8Array<ArrayBuffer>): Promise<void> {
    const [dir, name] = await this._parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async readText(path: string): Promise<string> {
    const bytes = new Uint8Array(await (await this._file(path)).arrayBuffer());
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this._writeWhole(path, text);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Copy into a plain ArrayBuffer-backed array: the writer takes no shared buffers.
    return this._writeWhole(path, new Uint8Array(bytes));
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const file = await this._file(path);
    return type === undefined || file.type === type ? file : file.slice(0, file.size, type);
  }

  async openWrite(path: string, options: OpenWriteOptions): Promise<FileSink> {
    const [dir, name] = await this._parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    if (this._inPlaceWrites && options.expectedSize !== undefined) {
      const key = this._key(path);
      this._writing.set(key, (this._writing.get(key) ?? 0) + 1);
      const released = () => {
        const count = (this._writing.get(key) ?? 1) - 1;
        if (count > 0) this._writing.set(key, count);
        else this._writing.delete(key);
      };
      let sink: Awaited<ReturnType<typeof openInPlace>>;
      try {
        sink = await openInPlace(handle, { append: options.append, reserve: options.expectedSize }, released);
      } catch (error) {
        released();
        throw error;
      }
      if (sink) return Object.assign(sink.stream, { flush: sink.flush });
      released();
    }
    const writable = await handle.createWritable({ keepExistingData: options.append });
    if (options.append) await writable.seek((await handle.getFile()).size);
    return writable;
  }

  async truncate(path: string, size: number): Promise<void> {
    this._refuseWriting(path, false);
    const handle = await this._fileHandle(path);
    if ((await handle.getFile()).size <= size) return;
    if (this._inPlaceWrites && (await truncateInPlace(handle, size))) return;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.truncate(size);
    await writable.close();
  }

  /** The path as the writing-in-place map keys it: its names below the root. */
  private _key(path: string): string {
    return this._segments(path).join('/');
  }

  /** Fails for a path open for writing in place (or, `within`, for a directory holding one). */
  private _refuseWriting(path: string, within: boolean): void {
    const key = this._key(path);
    for (const writing of this._writing.keys()) {
      if (writing === key || (within && (key === '' || writing.startsWith(key + '/'))))
        throw new FileBusyError(path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const names = this._segments(path);
    const name = names.pop();
    if (name === undefined) return true;
    try {
      const dir = await this._directory(names, false);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (!isDomError(error, 'TypeMismatchError')) throw error;
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const file = await this._file(path);
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._refuseWriting(from, false);
    this._refuseWriting(to, false);
    const source = await this._fileHandle(from);
    const [targetDir, targetName] = await this._parent(to, true);
    const movable = source as unknown as Partial<MovableHandle>;
    if (typeof movable.move === 'function') {
      await movable.move.call(source, targetDir, targetName);
      return;
    }
    // Without move(): copy through a writer (replacing the target only on close), then drop the source.
    const target = await targetDir.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    const [sourceDir, sourceName] = await this._parent(from, false);
    await sourceDir.removeEntry(sourceName);
  }

  async delete(path: string): Promise<void> {
    this._refuseWriting(path, true);
    const names = this._segments(path);
    const name = names.pop();
    try {
      const dir = await this._directory(names, false);
      if (name !== undefined) {
        await dir.removeEntry(name, { recursive: true });
        return;
      }
      // The root itself cannot be removed: empty it instead.
      for (const entry of await this._names(dir)) await dir.removeEntry(entry, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(this._segments(path), true);
  }

  async list(path: string): Promise<string[]> {
    try {
      return await this._names(await this._directory(this._segments(path), false));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private async _names(dir: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (dir as unknown as ListableDirectory).keys()) names.push(name);
    return names;
  }
}
