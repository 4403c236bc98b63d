import type { Files } from '../platform/files';
import { SerialQueue } from '../lib/serial_queue';
import { vantleDir } from './vantle_dir';

/**
 * The library's files under `vantleDir()`: copies of the server's replies in "cache" and cover
 * files in "covers". Writes belong to a generation; `clear()` ends it, so a write asked for before
 * a sign-out does not bring the signed-out account's data back.
 */
export class LibraryCache {
  private readonly _writes = new SerialQueue();
  /** Writes started and not yet finished, so that `clear()` can wait for them. */
  private readonly _pendingWrites = new Set<Promise<unknown>>();
  private _generation = 0;

  constructor(private readonly _files: Files) {}

  /** Counts `clear()` calls: what was read before one is not kept after it. */
  get generation(): number {
    return this._generation;
  }

  /** The path of the book's cover file; its directory is created. */
  async coverPath(id: number): Promise<string> {
    const dir = `${await vantleDir(this._files)}/covers`;
    await this._files.createDirectory(dir);
    return `${dir}/${id}`;
  }

  /** Writes a cover file unless `clear()` ran since `generation` was read; whether it wrote. */
  writeCover(path: string, id: number, bytes: Uint8Array, generation: number): Promise<boolean> {
    return this.track(
      this._writes.run(`covers/${id}`, async () => {
        if (generation !== this._generation) return false;
        await this._files.writeBytes(path, bytes);
        return true;
      }),
    );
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
  readJson(name: string): Promise<unknown> {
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
  writeJson(name: string, value: unknown, generation: number): Promise<void> {
    const text = JSON.stringify(value);
    // Queued before any wait, so the writes of one file land in the order they were asked for.
    return this.track(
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
  cacheReply(name: string, value: unknown, generation: number): void {
    this.writeJson(name, value, generation).catch((error: unknown) =>
      console.error(`Could not cache ${name}:`, error),
    );
  }

  /** Counts `work` among the writes `clear()` waits for. */
  track<T>(work: Promise<T>): Promise<T> {
    this._pendingWrites.add(work);
    const done = () => this._pendingWrites.delete(work);
    work.then(done, done);
    return work;
  }

  /**
   * Ends the generation at once, then waits for the writes under way (one would bring a deleted
   * file back) and deletes the cache and cover directories.
   */
  async clear(): Promise<void> {
    this._generation++;
    await Promise.allSettled([...this._pendingWrites]);
    const dir = await vantleDir(this._files);
    for (const sub of ['cache', 'covers']) {
      const path = `${dir}/${sub}`;
      if (await this._files.exists(path)) await this._files.delete(path);
    }
  }
}
