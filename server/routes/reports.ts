import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { readJson, sendJson, type Router } from '../http.ts';
import { readObject, text } from '../validate.ts';

/** Problem reports carry the app log, so they may be large, up to the body limit (1 MiB). */
export function reportRoutes(router: Router, app: App): void {
  router.post('/reports', async (request) => {
    const user = await requireUser(app, request);
    const report = readObject(await readJson(request.req), {
      message: text,
      app_version: text,
      device: text,
      log: text,
    });
    const id = await app.store.addReport(user.id, report, app.now());
    sendJson(request.res, 201, { id });
  });
}
