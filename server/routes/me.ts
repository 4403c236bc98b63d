/*
 * Answers who is signed in, together with that account's listening quota as of the server's
 * current time.
 */
import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { sendJson, type Router } from '../http.ts';
import { userRecord } from '../store.ts';

export function meRoutes(router: Router, app: App): void {
  router.get('/me', async (request) => {
    const user = await requireUser(app, request);
    sendJson(request.res, 200, { user: userRecord(user), quota: await app.store.quota(user, app.now()) });
  });
}
