import { SerialQueue } from '../lib/serial_queue';
import { vnDay, vnDayEndMs } from '../lib/vn_day';
import type { Files } from '../platform/files';
import type { TransferTask } from '../platform/transfer_service';

/** How often the wait looks at the clock: a phone's sleep can hold a long timer back for hours. */
const checkEveryMs = 60_000;

/** A chapter whose transfer the server refused at the daily listening limit. */
export interface WaitingChapter {
  readonly chapterId: number;
  readonly bookId: number;
  /** What its transfer was enqueued with, so that it is enqueued again the same way. */
  readonly displayName: string;
  readonly rev: string;
  readonly requiresWiFi: boolean;
}

function readWaiting(json: unknown): WaitingChapter {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('waiting chapter: expected a JSON object');
  }
  const entry = json as Readonly<Record<string, unknown>>;
  const int = (key: string): number => {
    const value = entry[key];
    if (!Number.isSafeInteger(value)) throw new TypeError(`waiting chapter "${key}": expected an integer`);
    return value as number;
  };
  const text = (key: string): string => {
    const value = entry[key];
    if (typeof value !== 'string') throw new TypeError(`waiting chapter "${key}": expected a text`);
    return value;
  };
  const requiresWiFi = entry.requires_wifi;
  if (typeof requiresWiFi !== 'boolean')
    throw new TypeError('waiting chapter "requires_wifi": expected a boolean');
  return {
    chapterId: int('chapter_id'),
    bookId: int('book_id'),
    displayName: text('display_name'),
    rev: text('rev'),
    requiresWiFi,
  };
}

/**
 * The chapters whose downloads wait for the daily listening limit, kept in a file of their own so
 * that they outlive the page. They are due at the next midnight in UTC+7 after the server last
 * refused one (at once when the app starts on a later day); `take` hands them over earlier when
 * the allowance is known to allow listening again.
 */
export class LimitWaits {
  private readonly _chapters = new Map<number, WaitingChapter>();
  /** The UTC+7 day on which the server last refused a chapter. */
  private _day: string | null = null;
  private _path: string | undefined;
  private _armed = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _saves = new SerialQueue();

  /** `onDue` is told once the day of the refusal has passed; it takes the chapters then. */
  constructor(
    private readonly _files: Files,
    private readonly _onDue: () => void,
  ) {}

  /** Reads the file at `path`; a missing or damaged one means nothing waits. */
  async load(path: string): Promise<void> {
    this._path = path;
    try {
      if (!(await this._files.exists(this._path))) return;
      const json: unknown = JSON.parse(await this._files.readText(this._path));
      if (typeof json !== 'object' || json === null) return;
      const { day, chapters } = json as Record<string, unknown>;
      if (typeof day !== 'string' || !Array.isArray(chapters)) return;
      const read = chapters.map(readWaiting);
      this._day = day;
      for (const chapter of read) this._chapters.set(chapter.chapterId, chapter);
    } catch (error) {
      console.warn(`downloads waiting for the limit: unreadable ${path}: ${String(error)}`);
      this._chapters.clear();
    }
  }

  /**
   * Starts watching the clock, once the transfers can be enqueued again; answers true when the
   * chapters are due already (the caller takes them), without telling `onDue`.
   */
  arm(): boolean {
    this._armed = true;
    if (this._chapters.size > 0 && Date.now() >= this._dueMs()) return true;
    this._schedule();
    return false;
  }

  /** The midnight (UTC+7) that ends the day of the last refusal. */
  private _dueMs(): number {
    return this._day === null ? Infinity : vnDayEndMs(this._day);
  }

  get size(): number {
    return this._chapters.size;
  }

  has(chapterId: number): boolean {
    return this._chapters.has(chapterId);
  }

  /** How many chapters of the book wait. */
  count(bookId: number): number {
    let count = 0;
    for (const chapter of this._chapters.values()) if (chapter.bookId === bookId) count++;
    return count;
  }

  bookIds(): number[] {
    return [...new Set([...this._chapters.values()].map((c) => c.bookId))];
  }

  /** Adds the chapter of a refused task, to be enqueued again as it was. */
  addRefused(chapterId: number, bookId: number, task: TransferTask): Promise<void> {
    let rev = '';
    try {
      const meta: unknown = JSON.parse(task.metaData);
      if (typeof meta === 'object' && meta !== null && typeof (meta as { rev?: unknown }).rev === 'string') {
        rev = (meta as { rev: string }).rev;
      }
    } catch {
      // Enqueued again with no revision: the chapter then reads as outdated and is fetched anew later.
    }
    return this._add({
      chapterId,
      bookId,
      displayName: task.displayName,
      rev,
      requiresWiFi: task.requiresWiFi,
    });
  }

  /** Adds a refused chapter; the wait runs to the midnight after today. */
  private async _add(chapter: WaitingChapter): Promise<void> {
    this._chapters.set(chapter.chapterId, chapter);
    this._day = vnDay(Date.now());
    this._schedule();
    await this._save();
  }

  /** Hands over every waiting chapter and forgets them. */
  async take(): Promise<WaitingChapter[]> {
    const chapters = [...this._chapters.values()];
    if (chapters.length === 0) return chapters;
    this._chapters.clear();
    this._schedule();
    await this._save();
    return chapters;
  }

  /** Forgets the book's chapters; answers whether any waited. */
  async removeBook(bookId: number): Promise<boolean> {
    let any = false;
    for (const [id, chapter] of this._chapters) {
      if (chapter.bookId !== bookId) continue;
      this._chapters.delete(id);
      any = true;
    }
    if (!any) return false;
    this._schedule();
    await this._save();
    return true;
  }

  /** Looks at the clock every minute while anything waits; a later day makes them due. */
  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._armed || this._chapters.size === 0 || this._day === null) return;
    const dueMs = this._dueMs();
    const check = () => {
      const leftMs = dueMs - Date.now();
      if (leftMs > 0) {
        this._timer = setTimeout(check, Math.min(leftMs, checkEveryMs));
        return;
      }
      this._timer = undefined;
      this._onDue();
    };
    check();
  }

  /** Writes the file whole, or removes it once nothing waits. */
  private _save(): Promise<void> {
    const path = this._path;
    if (path === undefined) throw new Error('LimitWaits used before load()');
    return this._saves.run(path, async () => {
      if (this._chapters.size === 0) {
        if (await this._files.exists(path)) await this._files.delete(path);
        return;
      }
      const chapters = [...this._chapters.values()].map((c) => ({
        chapter_id: c.chapterId,
        book_id: c.bookId,
        display_name: c.displayName,
        rev: c.rev,
        requires_wifi: c.requiresWiFi,
      }));
      await this._files.writeText(`${path}.tmp`, JSON.stringify({ day: this._day, chapters }));
      await this._files.rename(`${path}.tmp`, path);
    });
  }
}
