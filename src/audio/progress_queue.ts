import { SerialQueue } from '../lib/serial_queue';
import { Stream } from '../lib/stream';
import type { Files } from '../platform/files';
import type { ExclusiveLocks } from '../platform/locks';
import type { KeyValueStorage } from '../platform/preferences';
import { newReportId, reportIdKey } from './report_id';

/** The name of the queue file in the application data directory. */
export const progressQueueFileName = 'progress_queue.json';

/** The oldest queued report is dropped beyond this many. */
const maxQueued = 20_000;

/**
 * A queued report: "chapter_id", "position_sec", "played_sec", "client_time" and "report_id", the
 * report's own id, made once when the heartbeat took it and kept through every re-send.
 */
export type QueueEntry = Readonly<Record<string, unknown>>;

/**
 * The page-storage key of the reports held while their outcome is unknown (a JSON array of queue
 * entries): a page that goes meanwhile leaves them to the next start, which queues them.
 */
export const heldReportsKey = 'vantle_progress_held';

/** Held around a read, send and removal of queued reports, so that no two senders send the same ones. */
export const sendLockName = 'vantle-progress-queue';
/** Held around every read-change-write of the queue file. Taken inside the send lock, never around it. */
const fileLockName = 'vantle-progress-queue-file';

/**
 * Progress reports that could not be delivered, oldest first, persisted as one JSON array. The
 * file may be changed by another holder (the service worker delivers it while the app is
 * closed, or open): every change takes the file lock and first reads back a file that changed
 * since this queue last read or wrote it.
 */
export class ProgressQueue {
  private _generation = 0;
  /** The file's text as this queue last read or wrote it. */
  private _fileText: string | null = null;
  /** Entries added to `items` and not written yet. */
  private readonly _unsaved = new Set<QueueEntry>();
  /** Told after every change of `items` (added, removed, loaded or emptied). */
  readonly changes = new Stream<void>();

  /**
   * `held` is the synchronous store of the reports whose outcome is not known yet (see `hold`);
   * without one, nothing outlives the page but the file. `locks` serialise the file's changes and
   * the deliveries of every queue over the same file; by default, this queue's own.
   */
  constructor(
    private readonly _files: Files,
    private readonly _queueFile: string,
    readonly items: QueueEntry[] = [],
    private readonly _held: KeyValueStorage | null = null,
    private readonly _locks: ExclusiveLocks = new SerialQueue(),
  ) {}

  /**
   * Fills `items` from the file; a damaged file leaves the queue empty (the next save replaces it).
   * Entries of a file written before reports had ids get one each, saved at once so that a re-send
   * after another restart carries the same ids. Reports still held when the last page went are
   * queued after them, unless the file has them already (the same id).
   */
  load(): Promise<void> {
    return this._locks.run(fileLockName, async () => {
      let changed = false;
      if (await this._files.exists(this._queueFile)) {
        this._adopt(await this._files.readText(this._queueFile));
        this.items.forEach((entry, index) => {
          if (typeof entry[reportIdKey] === 'string') return;
          this.items[index] = { ...entry, [reportIdKey]: newReportId() };
          changed = true;
        });
      }
      const held = this._readHeld();
      const known = new Set(this.items.map((entry) => entry[reportIdKey]));
      for (const entry of held) {
        if (known.has(entry[reportIdKey])) continue;
        this.items.push(entry);
        changed = true;
      }
      this._cap();
      this.changes.add();
      if (changed) await this._write();
      this._writeHeld([]);
    });
  }

  /**
   * Keeps a report synchronously, outside the queue, until `release`: should the page go before its
   * outcome is known, the next start queues it. Answers whether it is held (page storage may be
   * full or disabled).
   */
  hold(entry: QueueEntry): boolean {
    if (this._held === null || typeof entry[reportIdKey] !== 'string') return false;
    return this._writeHeld([...this._readHeld(), entry]);
  }

  /** Lets go of a held report: it was delivered, refused or queued. */
  release(entry: QueueEntry): void {
    const held = this._readHeld();
    const rest = held.filter((e) => e[reportIdKey] !== entry[reportIdKey]);
    if (rest.length !== held.length) this._writeHeld(rest);
  }

  /** Counts the times `clear` emptied the queue. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Appends one entry, dropping the oldest beyond 20000, and saves. An entry begun in an earlier
   * `generation` is refused (answers false): it belongs to an account that has signed out.
   */
  async add(entry: QueueEntry, generation = this._generation): Promise<boolean> {
    if (generation !== this._generation) {
      console.warn('progress queue: dropped a report begun before the queue was emptied');
      return false;
    }
    // In the list at once, and kept through a read-back of the file until it is written.
    this.items.push(entry);
    this._unsaved.add(entry);
    this._cap();
    this.changes.add();
    await this._change(() => undefined);
    return true;
  }

  /** Empties the queue for good: entries begun before are refused from now on. */
  async clear(): Promise<void> {
    this._generation++;
    this.items.length = 0;
    this._unsaved.clear();
    this._writeHeld([]);
    this.changes.add();
    await this._locks.run(fileLockName, () => this._write());
  }

  /** Removes the first `n` entries (all, if there are fewer) and saves. */
  async removeFirst(n: number): Promise<void> {
    await this._change(() => this.items.splice(0, Math.max(0, n)).length > 0);
  }

  /**
   * Removes a delivered batch from the head of the queue: the entries at the head that are the
   * batch's (the same entry or the same report id), so that entries dropped by the cap, by emptying
   * the queue or by another sender while the batch was under way do not take unsent ones with them.
   */
  async removeSent(batch: readonly QueueEntry[]): Promise<void> {
    const entries = new Set(batch);
    const ids = new Set(batch.map(reportIdOf).filter((id) => id !== null));
    const sent = (entry: QueueEntry) => entries.has(entry) || ids.has(reportIdOf(entry) ?? '');
    await this._change(() => {
      let count = 0;
      while (count < this.items.length && sent(this.items[count]!)) count++;
      return this.items.splice(0, count).length > 0;
    });
  }

  /** Reads back the file if another holder changed it since this queue last read or wrote it. */
  refresh(): Promise<void> {
    return this._locks.run(fileLockName, () => this._reread());
  }

  /**
   * Runs a delivery (read, send, remove) while no other sender of this file runs one. Changes of the
   * queue go on meanwhile: they only wait for the file.
   */
  whileSending<T>(work: () => Promise<T>): Promise<T> {
    return this._locks.run(sendLockName, work);
  }

  /** Under the file lock: the file read back, `change` applied to `items`, and the file written. */
  private _change<T>(change: () => T): Promise<T> {
    return this._locks.run(fileLockName, async () => {
      await this._reread();
      const result = change();
      this.changes.add();
      await this._write();
      return result;
    });
  }

  private async _reread(): Promise<void> {
    if (!(await this._files.exists(this._queueFile))) return;
    const text = await this._files.readText(this._queueFile);
    if (text === this._fileText) return;
    this._adopt(text);
    this.changes.add();
  }

  /**
   * Makes `items` the entries of the file's text (a damaged file reads as none), followed by those
   * added here and not written yet.
   */
  private _adopt(text: string): void {
    this._fileText = text;
    const unsaved = this.items.filter((entry) => this._unsaved.has(entry));
    this.items.length = 0;
    try {
      this.items.push(...readEntries(text));
    } catch (error) {
      console.warn(`progress queue: ignoring unreadable ${this._queueFile}: ${String(error)}`);
      this.items.length = 0;
    }
    this.items.push(...unsaved);
    this._cap();
  }

  /** Drops the oldest entries beyond 20000. */
  private _cap(): void {
    if (this.items.length > maxQueued) this.items.splice(0, this.items.length - maxQueued);
  }

  private _readHeld(): QueueEntry[] {
    if (this._held === null) return [];
    try {
      const text = this._held.getItem(heldReportsKey);
      return text === null ? [] : readEntries(text).filter((entry) => typeof entry[reportIdKey] === 'string');
    } catch (error) {
      console.warn(`progress queue: ignoring unreadable held reports: ${String(error)}`);
      return [];
    }
  }

  private _writeHeld(entries: readonly QueueEntry[]): boolean {
    if (this._held === null) return false;
    try {
      if (entries.length === 0) this._held.removeItem(heldReportsKey);
      else this._held.setItem(heldReportsKey, JSON.stringify(entries));
      return true;
    } catch (error) {
      console.warn(`progress queue: could not keep the held reports: ${String(error)}`);
      return false;
    }
  }

  /**
   * Writes the whole list (under the file lock): to the ".tmp" file first, then renamed over the
   * queue file.
   */
  private async _write(): Promise<void> {
    const text = JSON.stringify(this.items);
    const written = new Set(this.items);
    const temporary = `${this._queueFile}.tmp`;
    await this._files.writeText(temporary, text);
    await this._files.rename(temporary, this._queueFile);
    this._fileText = text;
    // Entries added during the write wait for the next one; those written or gone meanwhile are done.
    for (const entry of [...this._unsaved]) {
      if (written.has(entry) || !this.items.includes(entry)) this._unsaved.delete(entry);
    }
  }
}

function reportIdOf(entry: QueueEntry): string | null {
  const id = entry[reportIdKey];
  return typeof id === 'string' ? id : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a JSON array of objects; anything else fails. */
function readEntries(text: string): QueueEntry[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
  return decoded.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new TypeError(`element ${index} is not an object`);
    return element;
  });
}
