import { clearTestState, type App, type TestState } from '../context.ts';
import { isoAt, vnDay } from '../clock.ts';
import { COVER_TYPE, coverPng } from '../covers.ts';
import { HttpError, readJson, sendJson, sendJsonText, type Handler, type Router } from '../http.ts';
import { hashPassword } from '../secrets.ts';
import { userRecord } from '../store.ts';
import { integer, isoTime, nullable, optional, readObject, text } from '../validate.ts';

/** Controls for browser tests under "/__test__/"; registered only in test mode. */
export function testRoutes(router: Router, app: App, test: TestState): void {
  router.post('/__test__/reset', reset(app, test));
  router.post('/__test__/accounts', createAccount(app));
  router.post('/__test__/quota', setQuota(app));
  router.post('/__test__/fail', failRequests(test));
  router.post('/__test__/latency', setLatency(test));
  router.post('/__test__/chapter', changeChapter(app));
  router.post('/__test__/cover', setCover(app));
  router.get('/__test__/progress-log', progressLog(test));
  router.get('/__test__/reports', listReports(app));
  router.post('/__test__/books', addBooks(app));
  router.post('/__test__/position', storePosition(app));
  router.post('/__test__/clock', moveClock(app, test));
}

/** Seeds the sample library again and forgets the test state (failure rules, latency, clock, log). */
function reset(app: App, test: TestState): Handler {
  return async ({ req, res }) => {
    await readJson(req);
    await app.reseed();
    clearTestState(test);
    sendJson(res, 200, { ok: true });
  };
}

/** Creates an account with any role, limit and state. */
function createAccount(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      email: text,
      password: text,
      display_name: text,
      daily_limit_minutes: nullable(integer(0)),
      is_active: optional(boolean),
      role: optional(text),
    });
    if (await app.store.userByEmail(body.email)) {
      throw new HttpError(409, 'email_taken', `An account for ${body.email} exists already.`);
    }
    const user = await app.store.createUser({
      email: body.email,
      passwordHash: hashPassword(body.password),
      displayName: body.display_name,
      role: body.role ?? 'listener',
      dailyLimitMinutes: body.daily_limit_minutes,
      isActive: body.is_active ?? true,
      createdAt: isoAt(app.now()),
    });
    sendJson(res, 201, { user: userRecord(user) });
  };
}

/** Sets an account's daily limit and what it has used today. */
function setQuota(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      email: text,
      limit_minutes: nullable(integer(0)),
      used_seconds: integer(0),
    });
    const user = await app.store.userByEmail(body.email);
    if (!user) throw new HttpError(404, 'user_not_found', `No account for ${body.email}.`);
    const now = app.now();
    await app.store.setDailyLimit(user.id, body.limit_minutes);
    await app.store.setListening(user.id, vnDay(now), body.used_seconds);
    const quota = await app.store.quota({ ...user, daily_limit_minutes: body.limit_minutes }, now);
    sendJson(res, 200, { quota });
  };
}

/** Answers the next `count` API requests under `path` with `status` (0 drops the connection). */
function failRequests(test: TestState): Handler {
  return async ({ req, res }) => {
    const rule = readObject(await readJson(req), {
      path: text,
      status: integer(0, 599),
      count: integer(0),
    });
    if (!rule.path.startsWith('/'))
      throw new HttpError(400, 'invalid_request', '"path" must begin with "/".');
    if (rule.status !== 0 && rule.status < 100) {
      throw new HttpError(
        400,
        'out_of_range',
        '"status" must be 0 (drop the connection) or from 100 to 599.',
      );
    }
    test.failRules = test.failRules.filter((r) => r.path !== rule.path);
    if (rule.count > 0) test.failRules.push(rule);
    sendJson(res, 200, { ok: true });
  };
}

/** Delays every API request by `ms`. */
function setLatency(test: TestState): Handler {
  return async ({ req, res }) => {
    test.latencyMs = readObject(await readJson(req), { ms: integer(0, 600_000) }).ms;
    sendJson(res, 200, { ok: true });
  };
}

/** Changes a chapter's `updated_at` or status. */
function changeChapter(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      id: integer(1),
      updated_at: (value, key) => (value === undefined ? undefined : nullable(text)(value, key)),
      status: optional(text),
    });
    if (body.updated_at === undefined && body.status === undefined) {
      throw new HttpError(400, 'invalid_request', 'Give "updated_at", "status" or both.');
    }
    if (!(await app.store.updateChapter(body.id, { updatedAt: body.updated_at, status: body.status }))) {
      throw new HttpError(404, 'chapter_not_found', `No chapter with id ${body.id}.`);
    }
    sendJson(res, 200, { ok: true });
  };
}

/**
 * Sets a book's cover: "hue" draws a new picture, "corrupt" stores bytes that no decoder reads,
 * "none" removes the cover.
 */
function setCover(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      book_id: integer(1),
      hue: optional(integer(0, 359)),
      corrupt: optional(boolean),
      none: optional(boolean),
    });
    const choices = [body.hue !== undefined, body.corrupt === true, body.none === true].filter(Boolean);
    if (choices.length !== 1) {
      throw new HttpError(
        400,
        'invalid_request',
        'Give exactly one of "hue", "corrupt": true or "none": true.',
      );
    }
    const bytes =
      body.hue !== undefined
        ? coverPng(body.hue)
        : body.corrupt
          ? Buffer.from('\x89PNG\r\n\x1a\nthese bytes are not an image')
          : null;
    if (!(await app.store.setCover(body.book_id, bytes, COVER_TYPE))) {
      throw new HttpError(404, 'book_not_found', `No book with id ${body.book_id}.`);
    }
    sendJson(res, 200, { ok: true });
  };
}

/** The progress reports received, as received. */
function progressLog(test: TestState): Handler {
  return async ({ res }) => {
    sendJsonText(res, 200, test.progressLog.toJsonText());
  };
}

/** The problem reports received. */
function listReports(app: App): Handler {
  return async ({ res }) => {
    sendJson(res, 200, { reports: await app.store.reports() });
  };
}

/**
 * Adds `count` books; with `email`, every fifth of them has a saved position of that account; with
 * `long_titles_every`, every that many has a long title.
 */
function addBooks(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      count: integer(1, 50_000),
      email: optional(text),
      long_titles_every: optional(integer(1, 50_000)),
    });
    const user = body.email === undefined ? undefined : await app.store.userByEmail(body.email);
    if (body.email !== undefined && !user) {
      throw new HttpError(404, 'user_not_found', `No account for ${body.email}.`);
    }
    const first = await app.store.seedBooks({
      count: body.count,
      userId: user?.id ?? null,
      longTitleEvery: body.long_titles_every,
    });
    sendJson(res, 200, { first_id: first, count: body.count });
  };
}

/** Stores an account's position in a chapter's book, stamped `updated_at` (the server's now when absent). */
function storePosition(app: App): Handler {
  return async ({ req, res }) => {
    const body = readObject(await readJson(req), {
      email: text,
      chapter_id: integer(1),
      position_sec: integer(0),
      updated_at: optional(isoTime),
    });
    const user = await app.store.userByEmail(body.email);
    if (!user) throw new HttpError(404, 'user_not_found', `No account for ${body.email}.`);
    const chapter = await app.store.chapter(body.chapter_id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${body.chapter_id}.`);
    await app.store.savePosition(user.id, chapter, body.position_sec, body.updated_at ?? app.now(), false);
    sendJson(res, 200, { ok: true });
  };
}

/** Moves the server's clock to "now" (it keeps running from there); null goes back to real time. */
function moveClock(app: App, test: TestState): Handler {
  return async ({ req, res }) => {
    const { now } = readObject(await readJson(req), { now: nullable(isoTime) });
    test.clockOffsetMs = 0;
    if (now !== null) test.clockOffsetMs = now - app.now();
    sendJson(res, 200, { now: isoAt(app.now()) });
  };
}

/**
 * A validator in the shape `readObject` takes. It converts nothing: the string "true" and the
 * number 1 are both refused with a 400.
 */
function boolean(value: unknown, key: string): boolean {
  if (typeof value !== 'boolean')
    throw new HttpError(400, 'invalid_request', `"${key}" must be true or false.`);
  return value;
}
