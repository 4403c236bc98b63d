import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { vnDay } from '../clock.ts';
import { HttpError, readJsonText, sendJson, type Router } from '../http.ts';
import type { ChapterRow } from '../store.ts';
import { integer, invalid, isoTime, optional, readObject, uuid } from '../validate.ts';

export const MAX_PLAYED_SEC = 45;
export const MAX_BATCH_ITEMS = 500;

const REPORT = {
  chapter_id: integer(1),
  position_sec: integer(0),
  played_sec: integer(1, MAX_PLAYED_SEC),
  // Named by a client only to a server that announces the "report-id" feature.
  report_id: optional(uuid),
};
const QUEUED_REPORT = { ...REPORT, client_time: isoTime };

/**
 * A position past the chapter's end is kept at the end: a decoder's length can differ a little
 * from ours, and refusing would lose the report's listened seconds.
 */
function withinChapter(chapter: ChapterRow, positionSec: number): number {
  return Math.min(positionSec, chapter.duration_sec);
}

export function progressRoutes(router: Router, app: App): void {
  /**
   * A report with a "report_id" the account has applied already (a reply lost on the way, a
   * request repeated by the browser) is acknowledged with the same reply and counts nothing.
   */
  router.post('/progress', async (request) => {
    const { req, res } = request;
    const user = requireUser(app, request);
    const { value, text } = await readJsonText(req);
    app.test?.progressLog.add('reports', text);
    const report = readObject(value, REPORT);
    const chapter = app.store.chapter(report.chapter_id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${report.chapter_id}.`);
    const now = app.now();
    await app.writes.run(() => {
      if (report.report_id !== undefined) {
        if (!app.store.markApplied(user.id, report.report_id, now)) return;
        app.store.notePruneDue(user.id, 1, now);
      }
      app.store.savePosition(user.id, chapter, withinChapter(chapter, report.position_sec), now, false);
      app.store.addListening(user.id, vnDay(now), report.played_sec);
    });
    sendJson(res, 200, { quota: app.store.quota(user, now) });
  });

  /**
   * Reports queued while offline. Seconds count on the listening day of their "client_time"; a
   * position replaces the stored one only when it is newer. Items for chapters that no longer
   * exist still count their seconds; their position has no book to go to. Items whose
   * "report_id" was applied before (in an earlier batch or in this one) count nothing.
   */
  router.post('/progress/batch', async (request) => {
    const { req, res } = request;
    const user = requireUser(app, request);
    const { value, text } = await readJsonText(req);
    app.test?.progressLog.add('batches', text);
    const { items } = readObject(value, { items: itemsArray });
    const reports = items.map((item, i) => readObject(item, QUEUED_REPORT, `items[${i}]`));
    const now = app.now();
    // A batch names few chapters, most often one, many times over.
    const chapters = new Map<number, ChapterRow | undefined>();
    const chapterOf = (id: number) => {
      if (!chapters.has(id)) chapters.set(id, app.store.chapter(id));
      return chapters.get(id);
    };
    await app.writes.run(() => {
      const named = reports.flatMap((report) => (report.report_id === undefined ? [] : [report.report_id]));
      const fresh = app.store.markAppliedAll(user.id, named, now);
      // The batch's effect in one write per book and per day: the newest position of each book
      // (the first of equal stamps, as item by item), the sum of each day's seconds.
      const newest = new Map<number, { chapter: ChapterRow; positionSec: number; stamp: number }>();
      const seconds = new Map<string, number>();
      for (const report of reports) {
        if (report.report_id !== undefined && !fresh.delete(report.report_id)) continue;
        // A device clock ahead of the server's must neither pin a position in the future nor
        // spend a day that has not begun.
        const stamp = Math.min(report.client_time, now);
        const chapter = chapterOf(report.chapter_id);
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
        const day = vnDay(stamp);
        seconds.set(day, (seconds.get(day) ?? 0) + report.played_sec);
      }
      for (const { chapter, positionSec, stamp } of newest.values()) {
        app.store.savePosition(user.id, chapter, positionSec, stamp, true);
      }
      for (const [day, played] of seconds) app.store.addListening(user.id, day, played);
      app.store.notePruneDue(user.id, named.length, now);
    });
    sendJson(res, 200, { quota: app.store.quota(user, now) });
  });
}

function itemsArray(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw invalid(`"${key}" must be an array.`);
  if (value.length > MAX_BATCH_ITEMS) {
    throw new HttpError(413, 'batch_too_large', `A batch holds at most ${MAX_BATCH_ITEMS} items.`);
  }
  return value;
}
