import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { vnDay } from '../clock.ts';
import { HttpError, readJson, sendJson, type Router } from '../http.ts';
import { integer, invalid, isoTime, readObject } from '../validate.ts';

export const MAX_PLAYED_SEC = 45;
export const MAX_BATCH_ITEMS = 500;

const REPORT = {
  chapter_id: integer(1),
  position_sec: integer(0),
  played_sec: integer(1, MAX_PLAYED_SEC),
};
const QUEUED_REPORT = { ...REPORT, client_time: isoTime };

export function progressRoutes(router: Router, app: App): void {
  router.post('/progress', async (request) => {
    const { req, res } = request;
    const user = requireUser(app, request);
    const raw = await readJson(req);
    app.test?.progressLog.reports.push(raw);
    const report = readObject(raw, REPORT);
    const chapter = app.store.chapter(report.chapter_id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${report.chapter_id}.`);
    const now = app.now();
    app.store.transaction(() => {
      app.store.savePosition(user.id, chapter, report.position_sec, now, false);
      app.store.addListening(user.id, vnDay(now), report.played_sec);
    });
    sendJson(res, 200, { quota: app.store.quota(user, now) });
  });

  /**
   * Reports queued while offline. Seconds count on the listening day of their "client_time"; a
   * position replaces the stored one only when it is newer. Items for chapters that no longer
   * exist still count their seconds; their position has no book to go to.
   */
  router.post('/progress/batch', async (request) => {
    const { req, res } = request;
    const user = requireUser(app, request);
    const raw = await readJson(req);
    app.test?.progressLog.batches.push(raw);
    const { items } = readObject(raw, { items: itemsArray });
    const reports = items.map((item, i) => readObject(item, QUEUED_REPORT, `items[${i}]`));
    const now = app.now();
    app.store.transaction(() => {
      for (const report of reports) {
        // A device clock ahead of the server's must neither pin a position in the future nor
        // spend a day that has not begun.
        const stamp = Math.min(report.client_time, now);
        const chapter = app.store.chapter(report.chapter_id);
        if (chapter) app.store.savePosition(user.id, chapter, report.position_sec, stamp, true);
        app.store.addListening(user.id, vnDay(stamp), report.played_sec);
      }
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
