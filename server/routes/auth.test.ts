import { describe, expect, it } from 'vitest';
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
    expect(Object.keys(body).sort()).toEqual(['token', 'user']);
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    expect(shapeProblems(body.user, USER_SHAPE)).toEqual([]);
    expect(body.user).toMatchObject({ email: READER, display_name: 'Nguyễn Minh Anh', is_active: true });
  });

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
    expect(reply.json).toEqual({ error: 'invalid_credentials', message: 'Wrong e-mail or password.' });
  });

  it('refuses an inactive account with 403, but only with its right password', async () => {
    const right = await t.request('/api/v1/auth/login', { body: { email: INACTIVE, password: PASSWORD } });
    expect(right.status).toBe(403);
    expect(right.json).toMatchObject({ error: 'account_disabled' });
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
    const reply = await t.request('/api/v1/auth/login', { method: 'POST', body: body ?? '' });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('POST /auth/logout', () => {
  it('revokes only the token it is sent with', async () => {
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
    expect(body.quota).toEqual({ limit_minutes: 5, used_seconds_today: 0, remaining_seconds: 300 });
  });

  it('shows unlimited listening as null limit and null remaining', async () => {
    const reply = await t.request('/api/v1/me', { token: await t.login() });
    expect((reply.json as { quota: unknown }).quota).toEqual({
      limit_minutes: null,
      used_seconds_today: 0,
      remaining_seconds: null,
    });
  });
});

describe('every endpoint but login', () => {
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
    const send = body === undefined ? { method } : { method, body };
    for (const token of [undefined, 'not-a-token']) {
      const reply = await t.request(path, { ...send, token });
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    }
    const basic = await t.request(path, { ...send, headers: { Authorization: 'Basic cmVhZGVy' } });
    expect(basic.status).toBe(401);
  });

  it('refuses the token of an account deactivated after sign-in', async () => {
    const token = await t.login();
    t.server.app.db.prepare('UPDATE users SET is_active = 0 WHERE email = ?').run(READER);
    expect((await t.request('/api/v1/me', { token })).status).toBe(401);
  });
});
