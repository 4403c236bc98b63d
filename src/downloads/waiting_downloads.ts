import type { Files } from '../platform/files';
import type { TransferTask } from '../platform/transfer_service';
import type { LimitWaits, WaitingChapter } from './limit_waits';

/**
 * The chapters the server refused at the daily limit, held until the limit allows them. Their
 * module is loaded, and their file read, only once there are some: most listeners never meet the
 * limit.
 */
export class WaitingDownloads {
  private _waits: LimitWaits | null = null;
  private _opening: Promise<LimitWaits> | null = null;
  /** Set once transfers can be enqueued again: from then on the clock is watched. */
  private _armed = false;

  /** `onDue` is told once the day of the last refusal has passed. */
  constructor(
    private readonly _files: Files,
    private readonly _path: () => string,
    private readonly _onDue: () => void,
  ) {}

  /** Opens the waits if chapters waited when the app last ran. */
  async openIfKept(): Promise<void> {
    if (await this._files.exists(this._path())) await this._open();
  }

  /**
   * Starts watching the clock, also for the waits a refusal delivered at start is opening; answers
   * true when the waiting chapters are due already (started on a later day than the refusal).
   */
  async arm(): Promise<boolean> {
    this._armed = true;
    const waits = await this._opening?.catch(() => null);
    return waits?.arm() ?? false;
  }

  get size(): number {
    return this._waits?.size ?? 0;
  }

  has(chapterId: number): boolean {
    return this._waits?.has(chapterId) ?? false;
  }

  /** How many of the book's chapters wait. */
  count(bookId: number): number {
    return this._waits?.count(bookId) ?? 0;
  }

  bookIds(): number[] {
    return this._waits?.bookIds() ?? [];
  }

  /** Holds the chapter of a task refused at the limit. */
  async hold(chapterId: number, bookId: number, task: TransferTask): Promise<void> {
    await (await this._open()).addRefused(chapterId, bookId, task);
  }

  /** Hands over every waiting chapter and forgets them. */
  async take(): Promise<WaitingChapter[]> {
    return (await this._waits?.take()) ?? [];
  }

  /** Forgets the book's waiting chapters; answers whether any waited. */
  async removeBook(bookId: number): Promise<boolean> {
    return (await this._waits?.removeBook(bookId)) ?? false;
  }

  /** The waits, with their module loaded and their file read, once. */
  private _open(): Promise<LimitWaits> {
    this._opening ??= import('./limit_waits').then(
      async ({ LimitWaits }) => {
        const waits = new LimitWaits(this._files, this._onDue);
        await waits.load(this._path());
        // Opened after startup: nothing is due yet, the clock is watched from the first refusal.
        if (this._armed) waits.arm();
        this._waits = waits;
        return waits;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }
}
