import { vnDay, vnDayNumber } from './clock.ts';
import type { Db } from './db.ts';
import { GroupCommit } from './group_commit.ts';
import type { SqliteQueries } from './sqlite_queries.ts';
import type { BatchWrite, ChapterRow, QueuedReport, ReportWrite, TouchWrite } from './store.ts';

/**
 * A position past the chapter's end is kept at the end: a decoder's length can differ a little
 * from ours, and refusing would lose the report's listened seconds.
 */
export function withinChapter(chapter: Pick<ChapterRow, 'duration_sec'>, positionSec: number): number {
  return Math.min(positionSec, chapter.duration_sec);
}

/**
 * Applies a report, unless its id was applied before (a reply lost on the way, a request repeated
 * by the browser): then it counts nothing. Runs inside the caller's transaction.
 */
export function applyReport(store: SqliteQueries, write: ReportWrite): void {
  const { userId, reportId, chapter, nowMs } = write;
  if (reportId !== undefined) {
    if (!store.markApplied(userId, reportId, nowMs)) return;
    store.notePruneDue(userId, 1, nowMs);
  }
  store.savePosition(userId, chapter, withinChapter(chapter, write.positionSec), nowMs, false);
  store.addListening(userId, vnDay(nowMs), write.playedSec);
}

/**
 * Applies reports queued while offline. Seconds count on the listening day of their
 * "client_time"; a position replaces the stored one only when it is newer. Items for chapters that
 * no longer exist still count their seconds; their position has no book to go to. Items whose id
 * was applied before (in an earlier batch or in this one) count nothing. Runs inside the caller's
 * transaction, in one write per book and per day.
 */
export function applyBatch(store: SqliteQueries, write: BatchWrite): void {
  const { userId, reports, nowMs } = write;
  const named = reports.flatMap((report) => (report.report_id === undefined ? [] : [report.report_id]));
  const fresh = store.markAppliedAll(userId, named, nowMs);
  // A batch names few chapters, most often one, many times over.
  const chapters = new Map<number, ChapterRow | undefined>();
  for (const report of reports) {
    if (!chapters.has(report.chapter_id)) chapters.set(report.chapter_id, store.chapter(report.chapter_id));
  }
  const plan = planBatch(reports, fresh, chapters, nowMs);
  for (const { chapter, positionSec, stamp } of plan.positions) {
    store.savePosition(userId, chapter, positionSec, stamp, true);
  }
  for (const { day, played } of plan.seconds) store.addListening(userId, day, played);
  store.notePruneDue(userId, named.length, nowMs);
}

export interface BatchPlan {
  /** The newest position of each book. */
  readonly positions: { chapter: Pick<ChapterRow, 'id' | 'book_id'>; positionSec: number; stamp: number }[];
  /** The seconds of each listening day. */
  readonly seconds: { day: string; played: number }[];
}

/**
 * What a batch writes, given the ids among its own that are new (`fresh`, emptied on the way) and
 * the chapters it names: the newest position of each book (the first of equal stamps, as item by
 * item) and the sum of each day's seconds.
 */
export function planBatch(
  reports: readonly QueuedReport[],
  fresh: Set<string>,
  chapters: ReadonlyMap<number, Pick<ChapterRow, 'id' | 'book_id' | 'duration_sec'> | undefined>,
  nowMs: number,
): BatchPlan {
  const newest = new Map<number, BatchPlan['positions'][number]>();
  const seconds = new Map<number, { day: string; played: number }>();
  for (const report of reports) {
    if (report.report_id !== undefined && !fresh.delete(report.report_id)) continue;
    // A device clock ahead of the server's must neither pin a position in the future nor spend a
    // day that has not begun.
    const stamp = Math.min(report.client_time, nowMs);
    const chapter = chapters.get(report.chapter_id);
    if (chapter) {
      const kept = newest.get(chapter.book_id);
      if (!kept || stamp > kept.stamp) {
        newest.set(chapter.book_id, {
          chapter,
          positionSec: withinChapter(chapter, report.position_sec),
          stamp,
        });
      }
    }
    const day = vnDayNumber(stamp);
    const sum = seconds.get(day);
    if (sum) sum.played += report.played_sec;
    else seconds.set(day, { day: vnDay(stamp), played: report.played_sec });
  }
  return { positions: [...newest.values()], seconds: [...seconds.values()] };
}

/**
 * Progress writes in group commits on one connection. A prune of applied ids that falls due runs
 * after the commit, in a transaction of its own, so that no reply waits for it.
 */
export class ProgressCommits {
  private readonly _commits: GroupCommit;
  private _prune: Promise<void> | null = null;

  constructor(
    db: Db,
    private readonly _store: SqliteQueries,
  ) {
    this._commits = new GroupCommit(db);
  }

  report(write: ReportWrite): Promise<void> {
    return this._commits.run(() => {
      applyReport(this._store, write);
      this._pruneSoon();
    });
  }

  batch(write: BatchWrite): Promise<void> {
    return this._commits.run(() => {
      applyBatch(this._store, write);
      this._pruneSoon();
    });
  }

  /** Writes a session's last use, in the same group commits as progress. */
  touch(write: TouchWrite): Promise<void> {
    return this._commits.run(() => this._store.touchToken(write.tokenDigest, write.nowMs));
  }

  /** Settles once the writes asked for so far, and a prune they made due, have run. */
  async settled(): Promise<void> {
    await this._commits.settled();
    await this._prune;
  }

  private _pruneSoon(): void {
    if (this._prune || !this._store.prunesDue) return;
    this._prune = new Promise<void>((resolve) =>
      setImmediate(() => {
        this._prune = null;
        try {
          this._store.pruneDue();
        } catch (error) {
          // The ids stay until the next prune; the table is only bounded later.
          console.error('Could not prune applied report ids:', error);
        }
        resolve();
      }),
    );
  }
}
