/*
 * Implements `Files` on the real disk through node:fs, for tests. Paths given to its operations
 * pass through `_path` before the disk is touched, and "not found" errors from Node become the
 * answer the contract asks for: a `FileNotFoundError`, null, false or an empty list.
 * `createTempFiles` roots an instance in a fresh directory and hands back the cleanup with it.
 * `FailingFiles` puts a switch in front of some operations, so that they fail before reaching the
 * disk.
 */
import { mkdtempSync, realpathSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { FileNotFoundError, type FileSink, type FileStat, type Files, type OpenWriteOptions } from './files';

function isNotFound(error: unknown): boolean {
  // Anything can be thrown, so null and values without a `code` simply count as another error.
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The files facility on node:fs, rooted in one directory that stands for the application-support
 * directory. Paths outside that root are refused, so a test can never touch the rest of the disk.
 */
export class NodeFiles implements Files {
  /**
   * `root` must already have the form `resolve` gives, absolute and without a trailing separator,
   * or the comparison in `_path` refuses valid paths.
   */
  constructor(readonly root: string) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.root;
  }

  private _path(path: string): string {
    // Folds ".." steps before the check: with root /tmp/r, /tmp/r/a/../../x becomes /tmp/x and is
    // refused.
    const full = resolve(path);
    // The added separator keeps out siblings that share the prefix, such as /tmp/rest beside
    // /tmp/r.
    if (full !== this.root && !full.startsWith(this.root + sep)) {
      throw new Error(`Path outside the application directory: ${path}`);
    }
    return full;
  }

  private async _read(path: string): Promise<Buffer> {
    try {
      return await fs.readFile(this._path(path));
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  private async _write(path: string, data: string | Uint8Array): Promise<void> {
    const full = this._path(path);
    await fs.mkdir(dirname(full), { recursive: true });
    await fs.writeFile(full, data);
  }

  async readText(path: string): Promise<string> {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(await this._read(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._write(path, text);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, since Buffer overrides methods such as `slice`,
    // which there shares memory.
    return new Uint8Array(await this._read(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, bytes);
  }

  async readBlob(path: string, type?: string): Promise<Blob> {
    const bytes = await this._read(path);
    return new Blob([new Uint8Array(bytes)], type === undefined ? {} : { type });
  }

  async openWrite(path: string, options: OpenWriteOptions): Promise<FileSink> {
    const full = this._path(path);
    await fs.mkdir(dirname(full), { recursive: true });
    const handle = await fs.open(full, options.append ? 'a' : 'w');
    // `expectedSize` is not used: no room is reserved and the sink has no `flush`.
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        await handle.write(chunk);
      },
      close: () => handle.close(),
      abort: () => handle.close(),
    });
  }

  async truncate(path: string, size: number): Promise<void> {
    const full = this._path(path);
    try {
      // The size is compared first because `fs.truncate` would lengthen a shorter file with zero
      // bytes.
      if ((await fs.stat(full)).size > size) await fs.truncate(full, size);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this._path(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fs.stat(this._path(path));
      return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._path(from);
    const target = this._path(to);
    // With the target's parent in place, a "not found" from the rename below can be put down to
    // the source.
    await fs.mkdir(dirname(target), { recursive: true });
    try {
      await fs.rename(source, target);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this._path(path), { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(this._path(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await fs.readdir(this._path(path));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }
}

export interface TempFiles {
  readonly files: NodeFiles;
  /** The temporary directory, which is also the application-support directory. */
  readonly root: string;
  /** Removes the temporary directory with everything in it. */
  cleanup(): Promise<void>;
}

/** Real files in a fresh temporary directory, for tests and benchmarks of services that keep files. */
export function createTempFiles(): TempFiles {
  // The system's temporary directory may lie behind a symbolic link, as on macOS; the real path
  // lets paths resolved elsewhere still begin with `root`.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vantle-files-')));
  return {
    files: new NodeFiles(root),
    root,
    cleanup: () => fs.rm(root, { recursive: true, force: true }),
  };
}

/** Files whose operations can be made to fail, for the error paths of services. */
export class FailingFiles extends NodeFiles {
  /** Operations named here fail with `failure` until removed. */
  readonly failing = new Set<keyof Files>();
  failure: Error = new Error('disk full');

  private _check(op: keyof Files): void {
    // Throws the very object in `failure`, so a test can compare by identity. An operation can be
    // made to fail only through an override that calls this.
    if (this.failing.has(op)) throw this.failure;
  }

  /**
   * `async` turns the throw in `_check` into a rejected promise, which is how a real failure
   * arrives.
   */
  override async writeText(path: string, text: string): Promise<void> {
    this._check('writeText');
    return super.writeText(path, text);
  }

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._check('writeBytes');
    return super.writeBytes(path, bytes);
  }

  override async rename(from: string, to: string): Promise<void> {
    this._check('rename');
    return super.rename(from, to);
  }

  override async readText(path: string): Promise<string> {
    this._check('readText');
    return super.readText(path);
  }
}
