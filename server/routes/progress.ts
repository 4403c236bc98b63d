import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, readJsonText, sendJson, type Router } from '../http.ts';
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
 * Each reply comes once the write is on disk. A report whose "report_id" the account has applied
 * already is acknowledged with the same reply and counts nothing (`progress_writes.ts`).
 */
export function progressRoutes(router: Router, app: App): void {
  router.post('/progress', async (request) => {
    const { req, res } = request;
    const user = await requireUser(app, request);
    const { value, text } = await readJsonText(req);
    app.test?.progressLog.add('reports', text);
    const report = readObject(value, REPORT);
    const chapter = await app.store.chapter(report.chapter_id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${report.chapter_id}.`);
    const now = app.now();
    await app.store.report({
      userId: user.id,
      reportId: report.report_id,
      chapter: { id: chapter.id, book_id: chapter.book_id, duration_sec: chapter.duration_sec },
      positionSec: report.position_sec,
      playedSec: report.played_sec,
      nowMs: now,
    });
    sendJson(res, 200, { quota: await app.store.quota(user, now) });
  });

  /** Reports queued while offline, counted by their "client_time". */
  router.post('/progress/batch', async (request) => {
    const { req, res } = request;
    const user = await requireUser(app, request);
    const { value, text } = await readJsonText(req);
    app.test?.progressLog.add('batches', text);
    const { items } = readObject(value, { items: itemsArray });
    const reports = items.map((item, i) => readObject(item, QUEUED_REPORT, `items[${i}]`));
    const now = app.now();
    await app.store.batch({ userId: user.id, reports, nowMs: now });
    sendJson(res, 200, { quota: await app.store.quota(user, now) });
  });
}

function itemsArray(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw invalid(`"${key}" must be an array.`);
  if (value.length > MAX_BATCH_ITEMS) {
    throw new HttpError(413, 'batch_too_large', `A batch holds at most ${MAX_BATCH_ITEMS} items.`);
  }
  return value;
}
