import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { vnDayNumber } from '../clock.ts';
import { sendJson, type Router } from '../http.ts';
import { invalid } from '../validate.ts';

export const DEFAULT_STATS_DAYS = 30;
export const MAX_STATS_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

/** "days" from the query: absent is the default; anything but one decimal from 1 to 366 is a 400. */
function daysParam(query: URLSearchParams): number {
  const given = query.getAll('days');
  if (given.length === 0) return DEFAULT_STATS_DAYS;
  const raw = given.length === 1 ? given[0]! : '';
  const days = /^[1-9]\d{0,2}$/.test(raw) ? Number(raw) : NaN;
  if (!(days <= MAX_STATS_DAYS)) {
    throw invalid(`"days" must be one whole number from 1 to ${MAX_STATS_DAYS}.`, 'out_of_range');
  }
  return days;
}

/**
 * The account's listened seconds per listening day (UTC+7), the oldest of `days` first and today
 * last, a day without listening as 0: the same seconds the daily allowance counts.
 */
export function statsRoutes(router: Router, app: App): void {
  router.get('/stats', async (request) => {
    const user = await requireUser(app, request);
    const count = daysParam(request.query);
    const today = vnDayNumber(app.now());
    const days = Array.from({ length: count }, (_, i) =>
      new Date((today - count + 1 + i) * DAY_MS).toISOString().slice(0, 10),
    );
    const listened = new Map(
      (await app.store.listeningDays(user.id, days[0]!, days.at(-1)!)).map((row) => [row.day, row.seconds]),
    );
    sendJson(request.res, 200, { days: days.map((day) => ({ day, seconds: listened.get(day) ?? 0 })) });
  });
}
