/*
 * Tests sign-in, sign-out, the account endpoint and the token check in front of other endpoints.
 * Most requests go through t.request; the failed-attempt tests open their own node:http
 * connections, because the sign-in limit counts by client address and they must choose it. Moving
 * t.nowMs lets the one-minute window and the 180-day session life pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import {
  INACTIVE,
  LIMITED,
  PASSWORD,
  QUOTA_SHAPE,
  READER,
  USER_SHAPE,
  shapeProblems,
  serveForTests,
} from '../testing.ts';

const t = serveForTests();

describe('POST /auth/login', () => {
  it('answers a token and the account', async () => {
    const reply = await t.request('/api/v1/auth/login', { body: { email: READER, password: PASSWORD } });
    expect(reply.status).toBe(200);
    const body = reply.json as { token: string; user: unknown };
    // Comparing the exact list of keys makes any extra member in the answer fail the test.
    expect(Object.keys(body).sort()).toEqual(['token', 'user']);
    // At least 40 characters, all letters, digits, underscore or hyphen, so the token fits a
    // header without escaping.
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    expect(shapeProblems(body.user, USER_SHAPE)).toEqual([]);
    expect(body.user).toMatchObject({ email: READER, display_name: 'Nguyễn Minh Anh', is_active: true });
  });

  // The route trims the address itself but passes its case on unchanged, so the store's lookup has
  // to ignore case.
  it('matches the e-mail regardless of case and surrounding blanks', async () => {
    const reply = await t.request('/api/v1/auth/login', {
      body: { email: ' Reader@Vantle.TEST ', password: PASSWORD },
    });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a wrong password', READER, 'not-it'],
    ['an unknown e-mail', 'nobody@vantle.test', PASSWORD],
    ['an empty password', READER, ''],
  ])('refuses %s with 401', async (_, email, password) => {
    const reply = await t.request('/api/v1/auth/login', { body: { email, password } });
    expect(reply.status).toBe(401);
    // All three rows expect the identical body, so the answer does not tell whether the e-mail has
    // an account.
    expect(reply.json).toEqual({ error: 'invalid_credentials', message: 'Wrong e-mail or password.' });
  });

  it('refuses an inactive account with 403, but only with its right password', async () => {
    const right = await t.request('/api/v1/auth/login', { body: { email: INACTIVE, password: PASSWORD } });
    expect(right.status).toBe(403);
    expect(right.json).toMatchObject({ error: 'account_disabled' });
    // The password is verified before is_active is looked at. Turning the two checks round would
    // reveal to anyone that the account is disabled.
    const wrong = await t.request('/api/v1/auth/login', { body: { email: INACTIVE, password: 'x' } });
    expect(wrong.status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['malformed JSON', '{"email": '],
    ['an array', [READER, PASSWORD]],
    ['a missing password', { email: READER }],
    ['a number for the e-mail', { email: 7, password: PASSWORD }],
    ['an unknown member', { email: READER, password: PASSWORD, remember: true }],
  ])('refuses %s with 400 and an error code', async (_, body) => {
    // The row without a body is sent as an empty string. A missing password is a 400 here, while
    // the empty one above is valid text and gets as far as the 401.
    const reply = await t.request('/api/v1/auth/login', { method: 'POST', body: body ?? '' });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('POST /auth/logout', () => {
  it('revokes only the token it is sent with', async () => {
    // Both tokens belong to the same account, so a logout that ended all of its sessions would
    // fail the last check.
    const [first, second] = [await t.login(), await t.login()];
    const reply = await t.request('/api/v1/auth/logout', { token: first, body: null });
    expect(reply.status).toBe(204);
    expect((await t.request('/api/v1/me', { token: first })).status).toBe(401);
    expect((await t.request('/api/v1/me', { token: second })).status).toBe(200);
  });

  it('needs a valid token', async () => {
    expect((await t.request('/api/v1/auth/logout', { body: null })).status).toBe(401);
    expect((await t.request('/api/v1/auth/logout', { token: 'nope', body: null })).status).toBe(401);
  });
});

describe('GET /me', () => {
  it('answers the account and its quota', async () => {
    const reply = await t.request('/api/v1/me', { token: await t.login(LIMITED) });
    expect(reply.status).toBe(200);
    const body = reply.json as { user: unknown; quota: unknown };
    expect(Object.keys(body).sort()).toEqual(['quota', 'user']);
    expect(shapeProblems(body.user, USER_SHAPE)).toEqual([]);
    expect(shapeProblems(body.quota, QUOTA_SHAPE)).toEqual([]);
    expect(body.user).toMatchObject({ email: LIMITED, daily_limit_minutes: 5 });
    // 5 minutes are 300 seconds, and nothing has been used yet.
    expect(body.quota).toEqual({ limit_minutes: 5, used_seconds_today: 0, remaining_seconds: 300 });
  });

  it('shows unlimited listening as null limit and null remaining', async () => {
    const reply = await t.request('/api/v1/me', { token: await t.login() });
    // Null must stay distinct from 0: the audio route refuses when the remaining seconds are
    // exactly 0.
    expect((reply.json as { quota: unknown }).quota).toEqual({
      limit_minutes: null,
      used_seconds_today: 0,
      remaining_seconds: null,
    });
  });
});

describe('every endpoint but login', () => {
  // The third element is the body to send, left out where there is none. The list is kept by hand,
  // so a new route is covered only once it is added.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/api/v1/me'],
    ['GET', '/api/v1/books'],
    ['GET', '/api/v1/books/1'],
    ['GET', '/api/v1/books/1/cover'],
    ['GET', '/api/v1/chapters/1/audio'],
    ['POST', '/api/v1/progress', { chapter_id: 1, position_sec: 1, played_sec: 1 }],
    ['POST', '/api/v1/progress/batch', { items: [] }],
    ['POST', '/api/v1/reports', { message: '', app_version: '', device: '', log: '' }],
    ['POST', '/api/v1/auth/logout', null],
  ];

  it.each(endpoints)('%s %s answers 401 without a valid token', async (method, path, body) => {
    // Comparing with undefined matters: logout's body is null, which a truthiness test would drop.
    const send = body === undefined ? { method } : { method, body };
    for (const token of [undefined, 'not-a-token']) {
      const reply = await t.request(path, { ...send, token });
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    }
    // An Authorization header with another scheme must count as having no token.
    const basic = await t.request(path, { ...send, headers: { Authorization: 'Basic cmVhZGVy' } });
    expect(basic.status).toBe(401);
  });

  it('refuses the token of an account deactivated after sign-in', async () => {
    const token = await t.login();
    // The token was issued while the account was active, so this passes only if the account's
    // state is looked at on later requests and not just at sign-in.
    await t.server.app.store.setActive((await t.server.app.store.userByEmail(READER))!.id, false);
    expect((await t.request('/api/v1/me', { token })).status).toBe(401);
  });
});

// Every attempt runs scrypt for real, which a busy machine makes slow.
describe('failed sign-in attempts', { timeout: 30_000 }, () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  /** Signs in from one of the loopback addresses, as a client elsewhere would. */
  function signInFrom(from: string, email: string, password: string) {
    return new Promise<{ status: number; retryAfter: string | undefined; json: unknown }>(
      (resolve, reject) => {
        // localAddress sets the source address of the connection, which the route reads through
        // clientAddress. The machine must allow binding to 127.0.0.x: Linux does for the whole
        // block, macOS by default only for 127.0.0.1.
        const req = httpRequest(
          `${t.url}/api/v1/auth/login`,
          { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                retryAfter: res.headers['retry-after'],
                json: JSON.parse(text),
              }),
            );
          },
        );
        // A connection that fails, for instance because the address cannot be bound, rejects at
        // once instead of leaving the test to time out.
        req.on('error', reject);
        req.end(JSON.stringify({ email, password }));
      },
    );
  }

  it.each([
    ['an account, from many addresses', (i: number) => [`127.0.0.${20 + i}`, READER] as const],
    ['an address, on many accounts', (i: number) => ['127.0.0.1', `nobody${i}@vantle.test`] as const],
  ])(
    'refuses every attempt on %s after 5 failures in a minute, until the window has passed',
    async (_, who) => {
      for (let i = 0; i < 5; i++) {
        const [from, email] = who(i);
        expect((await signInFrom(from, email, 'wrong')).status).toBe(401);
        // The failures fall at seconds 0 to 4 and the clock then stands at 5. The first is a
        // minute old at second 60, hence the 55 seconds expected below.
        t.nowMs += 1000;
      }
      // Even the right password waits: the limit must not tell a right guess from a wrong one.
      const refused = await signInFrom('127.0.0.1', READER, PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({
        error: 'too_many_attempts',
        message: 'Too many failed sign-in attempts. Try again in 55 seconds.',
      });
      expect(refused.retryAfter).toBe('55');
      t.nowMs += 55_000;
      expect((await signInFrom('127.0.0.1', READER, PASSWORD)).status).toBe(200);
    },
  );

  it('lets other accounts and addresses sign in meanwhile, and does not count right passwords', async () => {
    for (let i = 0; i < 5; i++) await signInFrom('127.0.0.40', LIMITED, 'wrong');
    expect((await signInFrom('127.0.0.41', READER, PASSWORD)).status).toBe(200);
    // Eight is more than the limit of 5, so if right passwords counted, the sixth would get 429.
    for (let i = 0; i < 8; i++) expect((await signInFrom('127.0.0.42', READER, PASSWORD)).status).toBe(200);
  });

  it('lets many simultaneous right sign-ins from one address through', async () => {
    // Eight at once exceed the 5 that may be under check together. The rest have to wait for those
    // to finish and then go through, not be refused on arrival.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => signInFrom('127.0.0.50', READER, PASSWORD)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
  });

  it('lets no more than 5 of many simultaneous wrong attempts be checked', async () => {
    // Each attempt has its own address, so only the account key can stop them. If attempts still
    // being checked were not counted, all 12 would pass before the first failure was recorded.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(`127.0.0.${60 + i}`, READER, `wrong-${i}`)),
    );
    // Which attempts get checked is not fixed, so the statuses are sorted before comparing.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });

  it('ends a session after 180 days without use; each use moves the end on', async () => {
    const token = await t.login();
    // Together 537 days, far past 180, yet no gap between two uses reaches 180.
    for (const days of [179, 179, 179]) {
      t.nowMs += days * DAY_MS;
      expect((await t.request('/api/v1/me', { token })).status).toBe(200);
    }
    t.nowMs += 181 * DAY_MS;
    const expired = await t.request('/api/v1/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ error: 'session_expired', message: expect.any(String) });
    // Gone for good, even with the clock put back.
    t.nowMs -= 181 * DAY_MS;
    expect((await t.request('/api/v1/me', { token })).status).toBe(401);
  });

  // The gaps lie on both sides of an hour, to catch a last use that is recorded only now and then.
  // If a use 30 minutes after the one before went unrecorded, the session would end 30 minutes
  // early and the check on kept would fail.
  it.each([1, 30, 59, 61, 119])(
    'ends a session 180 days after its last use, to the minute, when that use came %i minutes after the one before',
    async (minutes) => {
      const MINUTE_MS = 60_000;
      // Two sessions are needed because a check is itself a use: testing kept a minute before the
      // end moves its end on, so ended is left alone until a minute after.
      const [kept, ended] = [await t.login(), await t.login()];
      const start = t.nowMs;
      t.nowMs = start + minutes * MINUTE_MS;
      for (const token of [kept, ended]) expect((await t.request('/api/v1/me', { token })).status).toBe(200);
      const lastUse = t.nowMs;
      t.nowMs = lastUse + 180 * DAY_MS - MINUTE_MS;
      expect((await t.request('/api/v1/me', { token: kept })).status).toBe(200);
      t.nowMs = lastUse + 180 * DAY_MS + MINUTE_MS;
      expect((await t.request('/api/v1/me', { token: ended })).json).toMatchObject({
        error: 'session_expired',
      });
    },
  );
});
