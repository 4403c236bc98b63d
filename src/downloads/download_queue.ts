import type { ApiClient } from '../api/client';
import type { BookDetail } from '../api/models';
import type { TransferService, TransferTask, TransferUpdate } from '../platform/transfer_service';
import type { ActiveTransfers } from './active_transfers';
import type { BookFetches } from './book_fetches';
import type { DownloadRecords } from './download_records';
import type { WaitingChapter } from './limit_waits';
import { bookGroup, chapterIdOf, chapterTask } from './transfer_tasks';

/**
 * The book's ready chapters, in idx order, that have no current file and no transfer under way: a
 * stale chapter is fetched again to the same path while its old file stays playable.
 */
export function chaptersToFetch(
  detail: BookDetail,
  active: ActiveTransfers,
  records: DownloadRecords,
  requiresWiFi: boolean,
): WaitingChapter[] {
  const { book } = detail;
  const chapters = detail.chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx);
  const wanted: WaitingChapter[] = [];
  for (const chapter of chapters) {
    if (active.has(chapter.id)) continue;
    const file = records.get(chapter.id);
    if (file && (chapter.updatedAt === null || chapter.updatedAt === file.rev)) continue;
    wanted.push({
      chapterId: chapter.id,
      bookId: book.id,
      displayName: `${book.title} · ${chapter.title}`,
      rev: chapter.updatedAt ?? '',
      requiresWiFi,
    });
  }
  return wanted;
}

/**
 * The chapters' side of the background transfer service, which runs the transfers and outlives the
 * page: starting it, enqueueing chapters, cancelling them. Where the system fetches in the
 * background (`BookFetches`), a book's chapters go there instead, and what it leaves undone comes
 * back to the service. What is under way is tracked in `ActiveTransfers`.
 */
export class DownloadQueue {
  constructor(
    private readonly _transfers: TransferService,
    private readonly _active: ActiveTransfers,
    private readonly _fetches: BookFetches | null,
  ) {}

  /**
   * Starts the service and tracks its unfinished tasks; `onUpdate` sees what happened meanwhile.
   * Then the book fetches kept in `fetchesPath`: their chapters are tracked, and the outcomes of
   * those that ended meanwhile taken.
   */
  async start(onUpdate: (update: TransferUpdate) => void, fetchesPath: string): Promise<void> {
    // Subscribe first: `start` delivers what happened while the app was closed.
    this._transfers.updates.listen(onUpdate);
    await this._transfers.start();
    for (const task of await this._transfers.unfinishedTasks()) this._active.track(task);
    if (this._fetches === null) return;
    try {
      for (const task of await this._fetches.start(fetchesPath)) this._active.track(task);
      await this._fetches.resume();
    } catch (error) {
      console.error(`background fetches not picked up: ${String(error)}`);
    }
  }

  /**
   * Hands a book's chapters (tracked already) to one background fetch where it can start, to the
   * service otherwise; answers whether the service refused any, as `enqueueTracked` does.
   */
  async enqueueBook(
    title: string,
    chapters: readonly WaitingChapter[],
    tasks: readonly TransferTask[],
  ): Promise<boolean> {
    const fetched = await this._fetches?.begin(title, chapters).catch((error: unknown) => {
      console.warn(`background fetch not used: ${String(error)}`);
      return false;
    });
    return fetched === true ? false : this.enqueueTracked(tasks);
  }

  /**
   * Enqueues tasks that are tracked already; answers whether the service refused any that it does
   * not run, which are tracked no longer.
   */
  async enqueueTracked(tasks: readonly TransferTask[]): Promise<boolean> {
    let refused = false;
    for (const task of tasks) {
      if (await this._transfers.enqueue(task)) continue;
      // Refused: under way already (its updates keep it tracked), or the service has stopped.
      const live = await this._transfers.unfinishedTasks(task.group);
      if (live.some((t) => t.taskId === task.taskId)) continue;
      this._active.untrack(chapterIdOf(task.taskId)!);
      refused = true;
    }
    return refused;
  }

  /** Enqueues each chapter not under way, tracked once the service accepts it. */
  async enqueueEach(api: ApiClient, chapters: readonly WaitingChapter[]): Promise<void> {
    for (const chapter of chapters) {
      if (this._active.has(chapter.chapterId)) continue;
      const task = chapterTask(api, chapter);
      if (await this._transfers.enqueue(task)) this._active.track(task);
    }
  }

  /** Cancels the book's unfinished transfers; their canceled updates tell the rest. */
  async cancelBook(bookId: number): Promise<void> {
    await this._fetches?.cancelBook(bookId);
    await this._cancel(await this._transfers.unfinishedTasks(bookGroup(bookId)));
  }

  /** Cancels every unfinished transfer. */
  async cancelAll(): Promise<void> {
    await this._fetches?.cancelAll();
    await this._cancel(await this._transfers.unfinishedTasks());
  }

  private async _cancel(tasks: readonly TransferTask[]): Promise<void> {
    if (tasks.length > 0) await this._transfers.cancel(tasks.map((t) => t.taskId));
  }
}
