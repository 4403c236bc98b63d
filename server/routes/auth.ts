import type { App } from '../context.ts';
import { bearerToken, requireUser } from '../context.ts';
import { HttpError, readJson, sendEmpty, sendJson, type Router } from '../http.ts';
import { UNKNOWN_USER_HASH, verifyPassword } from '../secrets.ts';
import { userRecord } from '../store.ts';
import { readObject, text } from '../validate.ts';

export function authRoutes(router: Router, app: App): void {
  router.post('/auth/login', async ({ req, res }) => {
    const body = readObject(await readJson(req), { email: text, password: text });
    const user = app.store.userByEmail(body.email.trim());
    const passwordOk = verifyPassword(body.password, user?.password_hash ?? UNKNOWN_USER_HASH);
    if (!user || !passwordOk) throw new HttpError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    if (user.is_active !== 1)
      throw new HttpError(403, 'account_disabled', 'This account has been deactivated.');
    const token = app.store.createToken(user.id, app.now());
    sendJson(res, 200, { token, user: userRecord(user) });
  });

  router.post('/auth/logout', async (request) => {
    requireUser(app, request);
    const body = await readJson(request.req);
    if (body !== null) readObject(body, {});
    app.store.revokeToken(bearerToken(request)!);
    sendEmpty(request.res);
  });
}
