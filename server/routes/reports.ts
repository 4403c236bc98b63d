import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, readJson, sendJson, type Router } from '../http.ts';
import { readObject, text } from '../validate.ts';

/**
 * Problem reports carry the app log, so they may be large, up to the body limit (1 MiB); each
 * account has an allowance of them per hour and of their bytes per day (`store.ts`).
 */
export function reportRoutes(router: Router, app: App): void {
  router.post('/reports', async (request) => {
    const user = await requireUser(app, request);
    const report = readObject(await readJson(request.req), {
      message: text,
      app_version: text,
      device: text,
      log: text,
    });
    const added = await app.store.addReport(user.id, report, app.now());
    if ('retryAfterMs' in added) {
      const waitSec = Math.ceil(added.retryAfterMs / 1000);
      throw new HttpError(
        429,
        'too_many_reports',
        `Too many problem reports from this account. Try again in ${waitSec} seconds.`,
        { 'Retry-After': String(waitSec) },
      );
    }
    sendJson(request.res, 201, { id: added.id });
  });
}
