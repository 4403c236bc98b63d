import { describe, expect, it } from 'vitest';
import { testControls } from '../../tests/e2e/harness.ts';
import { PROGRESS_LOG_MAX_BODIES, PROGRESS_LOG_MAX_CHARS, ProgressLog } from '../context.ts';
import { BOOK_SHAPE, LIMITED, READER, serveForTests, shapeProblems } from '../testing.ts';

const t = serveForTests();
/**
 * A function, so that t.url is read when a test runs and not while the module loads.
 */
const controls = () => testControls(t.url);

/**
 * Names only the members read here one at a time; whole quotas are compared as plain objects.
 */
interface Quota {
  used_seconds_today: number;
  remaining_seconds: number | null;
}

describe('test controls', () => {
  it('reset brings back the seeded library and accounts and forgets sessions and positions', async () => {
    // Signed in before the reset, so that this token can be shown to be refused with 401
    // afterwards.
    const token = await t.login();
    await t.request('/api/v1/progress', { token, body: { chapter_id: 1, position_sec: 3, played_sec: 5 } });
    await controls().createAccount({
      email: 'new@vantle.test',
      password: 'pw',
      display_name: 'New',
      daily_limit_minutes: 1,
    });
    await controls().chapter({ id: 1, status: 'failed' });
    // Leaves five failures pending. If reset did not clear them, the book detail read below would
    // get 500 instead of the seeded book.
    await controls().fail({ path: '/books', status: 500, count: 5 });

    await controls().reset();
    const fresh = await t.login();
    expect((await t.request('/api/v1/me', { token })).status).toBe(401);
    const detail = (await t.request('/api/v1/books/1', { token: fresh })).json as {
      progress: unknown;
      chapters: { status: string }[];
    };
    expect(detail.progress).toBeNull();
    expect(detail.chapters[0]!.status).toBe('ready');
    // The account created before the reset is gone, so its correct password no longer signs in.
    expect(
      (await t.request('/api/v1/auth/login', { body: { email: 'new@vantle.test', password: 'pw' } })).status,
    ).toBe(401);
  });

  it('creates accounts that can sign in, once per e-mail', async () => {
    const account = {
      email: 'mai@vantle.test',
      password: 's3cret',
      display_name: 'Mai',
      daily_limit_minutes: 2,
    };
    await controls().createAccount(account);
    const me = (await t.request('/api/v1/me', { token: await t.login(account.email, account.password) }))
      .json;
    expect(me).toMatchObject({
      user: { email: account.email, display_name: 'Mai', daily_limit_minutes: 2 },
      quota: { limit_minutes: 2, remaining_seconds: 120 },
    });
    // The e-mail is already taken by the first call, so the same account is a conflict.
    await expect(controls().createAccount(account)).rejects.toThrow(/409/);
  });

  it("sets an account's allowance and today's used seconds", async () => {
    // An allowance of 10 minutes is 600 seconds, so 590 used leaves 10.
    await controls().setQuota({ email: READER, limit_minutes: 10, used_seconds: 590 });
    const token = await t.login(READER);
    expect(((await t.request('/api/v1/me', { token })).json as { quota: Quota }).quota).toEqual({
      limit_minutes: 10,
      used_seconds_today: 590,
      remaining_seconds: 10,
    });
    // A null limit lifts the allowance; the remainder is then null, not 0 or a large number.
    await controls().setQuota({ email: LIMITED, limit_minutes: null, used_seconds: 0 });
    const limited = await t.login(LIMITED);
    expect(
      ((await t.request('/api/v1/me', { token: limited })).json as { quota: Quota }).quota.remaining_seconds,
    ).toBe(null);
    await expect(controls().setQuota({ email: 'x@y', limit_minutes: 1, used_seconds: 0 })).rejects.toThrow(
      /404/,
    );
  });

  it('fails the next requests under a path prefix with a status, then lets them through', async () => {
    const token = await t.login();
    // The path is given without /api/v1 and matches as a prefix, so both /books/3 and /books use
    // up one of the two failures. The request to /me in between passes and uses none, and the
    // third books request succeeds.
    await controls().fail({ path: '/books', status: 503, count: 2 });
    const first = await t.request('/api/v1/books/3', { token });
    expect(first.status).toBe(503);
    expect(first.json).toMatchObject({ error: 'injected_failure' });
    expect((await t.request('/api/v1/me', { token })).status).toBe(200);
    expect((await t.request('/api/v1/books', { token })).status).toBe(503);
    expect((await t.request('/api/v1/books', { token })).status).toBe(200);
  });

  it('drops the connection for status 0', async () => {
    await controls().fail({ path: '/me', status: 0, count: 1 });
    // With status 0 there is no HTTP reply at all, so fetch itself rejects. The next request gets
    // the ordinary 401 for a missing token, which shows that the single failure is used up.
    await expect(fetch(`${t.url}/api/v1/me`)).rejects.toThrow();
    expect((await t.request('/api/v1/me')).status).toBe(401);
  });

  it('takes latency, and refuses malformed control bodies', async () => {
    // Zero is a valid latency; only the negative one below is refused. A failure path has to start
    // with a slash, so "books" is refused too.
    await controls().latency(0);
    await expect(controls().latency(-5)).rejects.toThrow(/400/);
    await expect(controls().fail({ path: 'books', status: 500, count: 1 })).rejects.toThrow(/400/);
  });

  it("changes a chapter's revision and status", async () => {
    const token = await t.login();
    await controls().chapter({ id: 1, updated_at: '2027-02-03T04:05:06.000Z', status: 'processing' });
    const detail = (await t.request('/api/v1/books/1', { token })).json as {
      chapters: { id: number; updated_at: string | null; status: string }[];
    };
    expect(detail.chapters[0]).toMatchObject({
      id: 1,
      updated_at: '2027-02-03T04:05:06.000Z',
      status: 'processing',
    });
    // The new status also reaches the audio route, which answers 409 while the chapter is
    // processing.
    expect((await t.request('/api/v1/chapters/1/audio', { token })).status).toBe(409);
    // An explicit null clears updated_at, while the status left out here stays "processing". A
    // call with neither member, as in the last line of this test, is refused with 400.
    await controls().chapter({ id: 1, updated_at: null });
    expect(((await t.request('/api/v1/books/1', { token })).json as typeof detail).chapters[0]).toMatchObject(
      {
        updated_at: null,
        status: 'processing',
      },
    );
    await expect(controls().chapter({ id: 99999, status: 'ready' })).rejects.toThrow(/404/);
    await expect(controls().chapter({ id: 1 })).rejects.toThrow(/400/);
  });

  it("replaces, corrupts and removes a book's cover", async () => {
    const token = await t.login();
    const cover = () => t.request('/api/v1/books/1/cover', { token });
    // Reads the flag from the book detail, so the test can tell a broken cover from an absent one.
    const hasCover = async () =>
      ((await t.request('/api/v1/books/1', { token })).json as { book: { has_cover: boolean } }).book
        .has_cover;
    await controls().cover({ book_id: 1, hue: 10 });
    const first = (await cover()).bytes;
    await controls().cover({ book_id: 1, hue: 200 });
    const second = await cover();
    expect(second.status).toBe(200);
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a letter and is skipped.
    expect(second.bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(second.bytes.equals(first)).toBe(false);
    // A corrupt cover is still served and still counts as a cover, only its bytes are no image.
    // With none, the route answers 404 and has_cover turns false.
    await controls().cover({ book_id: 1, corrupt: true });
    expect((await cover()).bytes.toString()).toMatch(/not an image/);
    expect(await hasCover()).toBe(true);
    await controls().cover({ book_id: 1, none: true });
    expect((await cover()).status).toBe(404);
    expect(await hasCover()).toBe(false);
    await expect(controls().cover({ book_id: 99999, hue: 1 })).rejects.toThrow(/404/);
    // Asking for a colour and for no cover at once contradicts itself, so the call is refused.
    await expect(controls().cover({ book_id: 1, hue: 1, none: true })).rejects.toThrow(/400/);
  });

  it('logs every progress body received, refused ones included', async () => {
    const token = await t.login();
    const report = { chapter_id: 1, position_sec: 3, played_sec: 30 };
    // At most 45 played seconds are accepted, so this report is refused. It still appears in the
    // log because the route logs the body text before checking its members.
    const bad = { chapter_id: 1, position_sec: 3, played_sec: 99 };
    const batch = { items: [{ ...report, client_time: '2026-12-01T04:00:00.000Z' }] };
    await t.request('/api/v1/progress', { token, body: report });
    await t.request('/api/v1/progress', { token, body: bad });
    await t.request('/api/v1/progress/batch', { token, body: batch });
    // Reports and batches are kept in separate lists, each in the order of arrival.
    expect(await controls().progressLog()).toEqual({ reports: [report, bad], batches: [batch] });
  });

  it('keeps answering the log after a deeply nested body, which is refused before it is logged', async () => {
    const token = await t.login();
    const depth = 100_000;
    const nested = `{"items": [${'['.repeat(depth)}${']'.repeat(depth)}]}`;
    const reply = await t.request('/api/v1/progress/batch', { token, body: nested });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'nesting_too_deep' });
    const log = await fetch(`${t.url}/__test__/progress-log`);
    expect(log.status).toBe(200);
    expect(await log.text()).not.toContain('[[[');
  });

  it('lists the problem reports received', async () => {
    const report = { message: 'm', app_version: '2.0.0 (181)', device: 'android 14', log: 'l' };
    await t.request('/api/v1/reports', { token: await t.login(), body: report });
    // Exactly one report is expected, but it may carry more members than were sent.
    expect(await controls().reports()).toEqual([expect.objectContaining(report)]);
  });

  it('adds a large library of valid books, some with positions of one account, and sets positions', async () => {
    const token = await t.login();
    const before = ((await t.request('/api/v1/books', { token })).json as unknown[]).length;
    const { first_id } = await controls().seedBooks({ count: 500, email: READER });
    type Listed = { id: number; title: string; created_at: string; progress: { chapter_id: number } | null };
    const books = (await t.request('/api/v1/books', { token })).json as Listed[];
    const added = books.filter((b) => b.id >= first_id);
    expect([books.length - before, added.length]).toEqual([500, 500]);
    expect(added.flatMap((b) => shapeProblems(b, BOOK_SHAPE))).toEqual([]);
    expect(new Set(added.map((b) => b.title)).size).toBe(500);
    expect(new Set(added.map((b) => b.created_at)).size).toBe(500);
    expect(added.filter((b) => b.progress !== null)).toHaveLength(100);
    const other = (await t.request('/api/v1/books', { token: await t.login(LIMITED) })).json as Listed[];
    expect(other.filter((b) => b.progress !== null)).toHaveLength(0);

    const detail = (await t.request(`/api/v1/books/${first_id + 1}`, { token })).json as {
      chapters: { id: number }[];
    };
    const chapter = detail.chapters[1]!.id;
    await controls().position({
      email: READER,
      chapter_id: chapter,
      position_sec: 42,
      updated_at: '2026-02-03T04:05:06.000Z',
    });
    const moved = (await t.request(`/api/v1/books/${first_id + 1}`, { token })).json as { progress: unknown };
    expect(moved.progress).toMatchObject({
      chapter_id: chapter,
      position_sec: 42,
      updated_at: '2026-02-03T04:05:06.000Z',
    });
    await expect(
      controls().position({ email: READER, chapter_id: 999_999, position_sec: 1 }),
    ).rejects.toThrow(/404/);
    await expect(controls().seedBooks({ count: 0 })).rejects.toThrow(/400/);
    await expect(controls().seedBooks({ count: 1, long_titles_every: 0 })).rejects.toThrow(/400/);
  });

  it('gives every n-th added book a long title when asked', async () => {
    const token = await t.login();
    const { first_id } = await controls().seedBooks({ count: 12, long_titles_every: 4 });
    const books = (await t.request('/api/v1/books', { token })).json as { id: number; title: string }[];
    const added = books.filter((b) => b.id >= first_id).sort((a, b) => a.id - b.id);
    const long = added.filter((b) => b.title.length > 50).map((b) => b.id - first_id);
    expect(long).toEqual([0, 4, 8]);
    expect(Math.max(...added.filter((b) => b.title.length <= 50).map((b) => b.title.length))).toBeLessThan(
      35,
    );
  });

  it('moves the clock across midnight in UTC+7 and back', async () => {
    const token = await t.login(LIMITED);
    // This is 23:59:30 on 1 December in UTC+7. The next setting, one minute later, is 00:00:30 on
    // 2 December, so the 20 seconds no longer count as today's.
    await controls().clock('2026-12-01T16:59:30.000Z');
    await t.request('/api/v1/progress', { token, body: { chapter_id: 1, position_sec: 3, played_sec: 20 } });
    expect(
      ((await t.request('/api/v1/me', { token })).json as { quota: Quota }).quota.used_seconds_today,
    ).toBe(20);
    await controls().clock('2026-12-01T17:00:30.000Z');
    expect(
      ((await t.request('/api/v1/me', { token })).json as { quota: Quota }).quota.used_seconds_today,
    ).toBe(0);
    // Null hands the clock back to the test server's own time.
    await controls().clock(null);
    expect(t.server.app.now()).toBe(t.nowMs);
  });
});

describe('the progress log', () => {
  it('forgets the oldest bodies of a kind past its count and past its size', () => {
    const log = new ProgressLog();
    // The oldest body of all, yet it must survive everything below, because the bounds apply to
    // each kind separately.
    log.add('batches', '{"items":[]}');
    // The "<=" adds one body more than the limit, numbered from 0, so only body 0 is pushed out
    // and the list starts at 1.
    for (let i = 0; i <= PROGRESS_LOG_MAX_BODIES; i++) log.add('reports', String(i));
    let parsed = JSON.parse(log.toJsonText()) as { reports: number[]; batches: unknown[] };
    expect(parsed.reports[0]).toBe(1);
    expect(parsed.reports.at(-1)).toBe(PROGRESS_LOG_MAX_BODIES);
    expect(parsed.batches).toEqual([{ items: [] }]);
    // The two quotes make each body slightly longer than a third of the size limit, so two fit but
    // three do not. After four of them only the last two are left, and the small numbers are gone
    // as well.
    const big = `"${'x'.repeat(PROGRESS_LOG_MAX_CHARS / 3)}"`;
    for (let i = 0; i < 4; i++) log.add('reports', big);
    parsed = JSON.parse(log.toJsonText()) as typeof parsed;
    expect(parsed.reports).toHaveLength(2);
    expect(parsed.batches).toHaveLength(1);
  });
});
