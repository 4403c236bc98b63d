import type { TransferTask } from '../platform/transfer_service';
import { CountedMap } from './counted_map';
import { bookIdOf, chapterIdOf } from './transfer_tasks';

/**
 * The chapters with a transfer under way (queued, running, waiting to retry or paused), each with
 * its book and its latest fraction. The two maps always hold the same chapters.
 */
export class ActiveTransfers {
  private readonly _progress = new Map<number, number>();
  private readonly _bookOf = new CountedMap<number, number>();

  /** Counts the changes of which chapters are under way (not of their fractions). */
  get changes(): number {
    return this._bookOf.changes;
  }

  has(chapterId: number): boolean {
    return this._progress.has(chapterId);
  }

  /** The chapter's fraction (0..1), or undefined when it has no transfer under way. */
  progress(chapterId: number): number | undefined {
    return this._progress.get(chapterId);
  }

  /** Tracks a chapter's task (an existing fraction stays); a task that is not a chapter's is ignored. */
  track(task: TransferTask): void {
    const chapterId = chapterIdOf(task.taskId);
    const bookId = bookIdOf(task.group);
    if (chapterId === null || bookId === null) return;
    if (!this._progress.has(chapterId)) this._progress.set(chapterId, 0);
    this._bookOf.set(chapterId, bookId);
  }

  /** Sets a tracked chapter's fraction; an untracked one stays untracked. */
  setProgress(chapterId: number, fraction: number): void {
    if (this._bookOf.has(chapterId)) this._progress.set(chapterId, fraction);
  }

  untrack(chapterId: number): void {
    this._progress.delete(chapterId);
    this._bookOf.delete(chapterId);
  }

  clear(): void {
    this._progress.clear();
    this._bookOf.clear();
  }

  /** The books of the chapters under way, in the order their chapters were first tracked. */
  bookIds(): IterableIterator<number> {
    return this._bookOf.values();
  }

  /** (number of the book's transfers under way, their mean fraction); (0, 1) when none. */
  bookActivity(bookId: number): readonly [active: number, mean: number] {
    let count = 0;
    let sum = 0;
    for (const [chapterId, book] of this._bookOf) {
      if (book !== bookId) continue;
      count++;
      sum += this._progress.get(chapterId) ?? 0;
    }
    return count === 0 ? [0, 1] : [count, sum / count];
  }
}
