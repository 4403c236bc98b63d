import { clientAddress } from '../connection_guard.ts';
import type { App } from '../context.ts';
import { bearerToken, requireUser } from '../context.ts';
import { HttpError, readJson, sendEmpty, sendJson, type Router } from '../http.ts';
import { UNKNOWN_USER_HASH, verifyPassword } from '../secrets.ts';
import { userRecord } from '../store.ts';
import { readObject, text } from '../validate.ts';

export function authRoutes(router: Router, app: App): void {
  /**
   * Failed attempts are limited per account (known or not, so that a refusal tells nothing) and
   * per client address; past the limit every attempt is refused unchecked with 429. Attempts
   * beyond the limit that arrive while others are being checked wait for those to end.
   */
  router.post('/auth/login', async ({ req, res }) => {
    const body = readObject(await readJson(req), { email: text, password: text });
    const email = body.email.trim();
    const keys = [`account:${email.toLowerCase()}`, `address:${clientAddress(req)}`];
    const admitted = app.signInLimiter ? await app.signInLimiter.admit(keys, () => app.now()) : null;
    if (admitted && 'retryAfterSec' in admitted) {
      const waitSec = admitted.retryAfterSec;
      throw new HttpError(
        429,
        'too_many_attempts',
        `Too many failed sign-in attempts. Try again in ${waitSec} seconds.`,
        { 'Retry-After': String(waitSec) },
      );
    }
    let passwordOk = false;
    const user = await app.store.userByEmail(email);
    try {
      passwordOk = await verifyPassword(body.password, user?.password_hash ?? UNKNOWN_USER_HASH);
    } finally {
      await admitted?.finish(passwordOk && user !== undefined);
    }
    if (!user || !passwordOk) throw new HttpError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    if (user.is_active !== 1)
      throw new HttpError(403, 'account_disabled', 'This account has been deactivated.');
    const token = await app.store.createToken(user.id, app.now());
    sendJson(res, 200, { token, user: userRecord(user) });
  });

  router.post('/auth/logout', async (request) => {
    await requireUser(app, request);
    const body = await readJson(request.req);
    if (body !== null) readObject(body, {});
    await app.store.revokeToken(bearerToken(request)!);
    sendEmpty(request.res);
  });
}
