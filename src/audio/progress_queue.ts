import { SerialQueue } from '../lib/serial_queue';
import { Stream } from '../lib/stream';
import type { Files } from '../platform/files';
import type { KeyValueStorage } from '../platform/page_storage';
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

// Saves of one queue file run one after another, so the file always holds one whole array even
// when two saves are asked for at once (also across two queues over the same file).
const saves = new SerialQueue();

/** Progress reports that could not be delivered, oldest first, persisted as one JSON array. */
export class ProgressQueue {
  private _generation = 0;
  /** Told after every change of `items` (added, removed, loaded or emptied). */
  readonly changes = new Stream<void>();

  /**
   * `held` is the synchronous store of the reports whose outcome is not known yet (see `hold`);
   * without one, nothing outlives the page but the file.
   */
  constructor(
    private readonly _files: Files,
    private readonly _queueFile: string,
    readonly items: QueueEntry[] = [],
    private readonly _held: KeyValueStorage | null = null,
  ) {}

  /**
   * Fills `items` from the file; a damaged file leaves the queue empty (the next save replaces it).
   * Entries of a file written before reports had ids get one each, saved at once so that a re-send
   * after another restart carries the same ids. Reports still held when the last page went are
   * queued after them, unless the file has them already (the same id).
   */
  async load(): Promise<void> {
    let changed = false;
    if (await this._files.exists(this._queueFile)) {
      this.items.length = 0;
      try {
        this.items.push(...readEntries(await this._files.readText(this._queueFile)));
      } catch (error) {
        console.warn(`progress queue: ignoring unreadable ${this._queueFile}: ${String(error)}`);
        this.items.length = 0;
      }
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
    if (this.items.length > maxQueued) this.items.splice(0, this.items.length - maxQueued);
    if (changed) await this._save();
    else this.changes.add();
    this._writeHeld([]);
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
    this.items.push(entry);
    if (this.items.length > maxQueued) this.items.splice(0, this.items.length - maxQueued);
    await this._save();
    return true;
  }

  /** Empties the queue for good: entries begun before are refused from now on. */
  async clear(): Promise<void> {
    this._generation++;
    this.items.length = 0;
    this._writeHeld([]);
    await this._save();
  }

  /** Removes the first `n` entries (all, if there are fewer) and saves. */
  async removeFirst(n: number): Promise<void> {
    this.items.splice(0, Math.max(0, n));
    await this._save();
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

  /** Writes the whole list: to the ".tmp" file first, then renamed over the queue file. */
  private _save(): Promise<void> {
    this.changes.add();
    return saves.run(this._queueFile, async () => {
      // Encoded when this save's turn comes, so the last save to run writes the newest list.
      const text = JSON.stringify(this.items);
      const temporary = `${this._queueFile}.tmp`;
      await this._files.writeText(temporary, text);
      await this._files.rename(temporary, this._queueFile);
    });
  }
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
