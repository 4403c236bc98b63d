/*
 * Checks the progress endpoints by sending real requests to a test server and reading the results
 * back, mostly through the book and account routes. The small helpers log in, send and fetch; the
 * tests then compare positions and counted seconds. Time is under the tests' control through
 * `t.nowMs`, since the listening day and the newest position both depend on it. The cases cover
 * single reports, offline batches, repeated report ids and positions beyond a chapter's end.
 */
import { describe, expect, it } from 'vitest';
import { LIMITED, QUOTA_SHAPE, READER, shapeProblems, serveForTests } from '../testing.ts';

/**
 * Shared by the tests in this file. `nowMs` is the server's clock, which a test sets or advances
 * by hand. Tests that leave it alone rely on its start at 05:00 UTC on 1 December 2026, which is
 * noon in UTC+7.
 */
const t = serveForTests();

interface Quota {
  limit_minutes: number | null;
  used_seconds_today: number;
  remaining_seconds: number | null;
}
interface Position {
  chapter_id: number;
  position_sec: number;
  updated_at: string;
}

const at = (iso: string) => Date.parse(iso);

/**
 * Ids in the order the book's detail lists them, so destructuring the result gives the first
 * chapters. Tests take ids from here instead of assuming numbers.
 */
async function chapterIds(token: string, bookId: number): Promise<number[]> {
  const detail = (await t.request(`/api/v1/books/${bookId}`, { token })).json as {
    chapters: { id: number }[];
  };
  return detail.chapters.map((c) => c.id);
}

/**
 * Null until a position has been stored for that account and book, which is how the refusal tests
 * see that nothing was written.
 */
async function position(token: string, bookId: number): Promise<Position | null> {
  return ((await t.request(`/api/v1/books/${bookId}`, { token })).json as { progress: Position | null })
    .progress;
}

/**
 * Evaluated at the server's clock when called, so moving `t.nowMs` between two calls can change
 * the answer without any new report.
 */
async function quota(token: string): Promise<Quota> {
  return ((await t.request('/api/v1/me', { token })).json as { quota: Quota }).quota;
}

/**
 * Returns the whole reply, so a test can check the status as well. It sends no report_id, so two
 * equal calls count twice.
 */
function report(token: string, chapter_id: number, position_sec: number, played_sec: number) {
  return t.request('/api/v1/progress', { token, body: { chapter_id, position_sec, played_sec } });
}

/**
 * Items are `unknown` so that malformed ones can be sent too.
 */
function batch(token: string, items: unknown[]) {
  return t.request('/api/v1/progress/batch', { token, body: { items } });
}

describe('POST /progress', () => {
  it('stores the position with the current time and answers the quota after the seconds', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T05:00:00.000Z');
    const reply = await report(token, first!, 12, 30);
    expect(reply.status).toBe(200);
    // The reply holds the quota and nothing else; the stored position has to be read back
    // separately.
    expect(Object.keys(reply.json as object)).toEqual(['quota']);
    const q = (reply.json as { quota: Quota }).quota;
    expect(shapeProblems(q, QUOTA_SHAPE)).toEqual([]);
    // The limit of 5 minutes is 300 seconds, and the 30 just played are already taken off: 300 -
    // 30 = 270.
    expect(q).toEqual({ limit_minutes: 5, used_seconds_today: 30, remaining_seconds: 270 });
    expect(await position(token, 1)).toMatchObject({
      chapter_id: first,
      position_sec: 12,
      updated_at: '2026-12-01T05:00:00.000Z',
    });
  });

  it('never answers a negative remainder', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    // One report carries at most 45 seconds, so it takes seven to pass the 300-second limit: 7 ×
    // 45 = 315. The used seconds keep growing past the limit while the remainder stops at 0.
    for (let i = 0; i < 7; i++) await report(token, first!, i, 45);
    expect(await quota(token)).toEqual({ limit_minutes: 5, used_seconds_today: 315, remaining_seconds: 0 });
  });

  it('counts seconds on the listening day in UTC+7, which turns at 17:00 UTC', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    // This is 23:59:59 on 1 December in UTC+7, the last second of that listening day.
    t.nowMs = at('2026-12-01T16:59:59.000Z');
    await report(token, first!, 1, 40);
    expect(await quota(token)).toMatchObject({ used_seconds_today: 40, remaining_seconds: 260 });
    // One second later it is midnight in UTC+7, so the quota starts afresh without any report
    // having come in.
    t.nowMs = at('2026-12-01T17:00:00.000Z');
    expect(await quota(token)).toEqual({ limit_minutes: 5, used_seconds_today: 0, remaining_seconds: 300 });
    await report(token, first!, 2, 10);
    // Only the 10 seconds of the new day; the 40 from before the turn stay with 1 December.
    expect(await quota(token)).toMatchObject({ used_seconds_today: 10 });
  });

  it.each([
    ['played_sec 0', { played_sec: 0 }],
    ['played_sec 46', { played_sec: 46 }],
    ['a fractional played_sec', { played_sec: 1.5 }],
    ['a text played_sec', { played_sec: '30' }],
    ['a negative position', { position_sec: -1 }],
    ['a null chapter', { chapter_id: null }],
    ['a missing member', { played_sec: undefined }],
    ['an unknown member', { speed: 1 }],
    ['a report_id that is not a UUID', { report_id: 'not-a-uuid' }],
    ['a numeric report_id', { report_id: 12 }],
  ])('refuses %s with 400 and stores nothing', async (_, change) => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    // Each row replaces or adds one member of an otherwise valid body, so the refusal can only
    // come from that member. An `undefined` value is dropped when the body becomes JSON, which
    // makes that member missing.
    const body = { chapter_id: first, position_sec: 3, played_sec: 30, ...change };
    const reply = await t.request('/api/v1/progress', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // Checks both effects of a report, since a refusal must come before either the position or the
    // seconds are written.
    expect(await position(token, 1)).toBeNull();
    expect((await quota(token)).used_seconds_today).toBe(0);
  });

  it('answers 404 for an unknown chapter', async () => {
    const reply = await report(await t.login(), 99999, 1, 30);
    expect(reply.status).toBe(404);
  });
});

describe('POST /progress/batch', () => {
  const item = (chapter_id: number, position_sec: number, played_sec: number, client_time: string) => ({
    chapter_id,
    position_sec,
    played_sec,
    client_time,
  });

  it('counts each item on the listening day of its client_time and answers today’s quota', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-02T03:00:00.000Z'); // 10:00 on 2 December in UTC+7
    // The clock stands on 2 December in UTC+7, so today's total is 20 + 10 = 30, while the first
    // item's 30 seconds belong to the day before. The third item shows that the offset in the
    // stamp is applied before the day is chosen.
    const reply = await batch(token, [
      item(first!, 1, 30, '2026-12-01T16:59:59.000Z'), // 1 December
      item(first!, 2, 20, '2026-12-01T17:00:00.000Z'), // 2 December
      item(first!, 3, 10, '2026-12-02T02:59:00.000+07:00'), // 19:59 UTC on the 1st: 2 December in UTC+7
    ]);
    expect(reply.status).toBe(200);
    expect((reply.json as { quota: Quota }).quota).toEqual({
      limit_minutes: 5,
      used_seconds_today: 30,
      remaining_seconds: 270,
    });
    // The API answers only for today, so the total of the earlier day is read from the store
    // itself.
    const user = (await t.server.app.store.userByEmail(LIMITED))!;
    expect(await t.server.app.store.usedSeconds(user.id, '2026-12-01')).toBe(30);
  });

  it('keeps a stored position newer than an item, whatever order the items come in', async () => {
    const token = await t.login();
    const [c1, c2, c3] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T06:00:00.000Z');
    // A single report is stamped with the server's clock, so this position stands at 06:00:00.000.
    await report(token, c2!, 20, 30);

    // One millisecond older than the stored position, so the chapter and seconds from the report
    // remain.
    await batch(token, [item(c1!, 5, 30, '2026-12-01T05:59:59.999Z')]);
    expect(await position(token, 1)).toMatchObject({ chapter_id: c2, position_sec: 20 });

    // Puts the clock past both stamps below, so neither is ahead of the server.
    t.nowMs = at('2026-12-01T08:00:00.000Z');
    // Both items are newer than the stored 06:00, and the newer of the two comes first. Applying
    // them simply in order would leave the 06:30 one in place.
    await batch(token, [
      item(c3!, 9, 30, '2026-12-01T07:00:00.000Z'),
      item(c1!, 1, 30, '2026-12-01T06:30:00.000Z'),
    ]);
    expect(await position(token, 1)).toMatchObject({
      chapter_id: c3,
      position_sec: 9,
      updated_at: '2026-12-01T07:00:00.000Z',
    });
  });

  it('keeps the newest item of each book in a batch, the first of equal stamps', async () => {
    const token = await t.login();
    const [a1, a2, a3] = await chapterIds(token, 1);
    const [b1, b2] = await chapterIds(token, 2);
    t.nowMs = at('2026-12-01T08:00:00.000Z');
    // The two books are mixed on purpose. In book 1, a2 and a3 share the newest stamp and a2 comes
    // first, so it wins; a1 is last in the batch but one millisecond older. In book 2, b2 at 07:00
    // beats b1 at 06:00 although b1 comes later.
    await batch(token, [
      item(b2!, 4, 30, '2026-12-01T07:00:00.000Z'),
      item(a2!, 7, 30, '2026-12-01T07:30:00.000Z'),
      item(a3!, 8, 30, '2026-12-01T07:30:00.000Z'),
      item(b1!, 3, 30, '2026-12-01T06:00:00.000Z'),
      item(a1!, 9, 30, '2026-12-01T07:29:59.999Z'),
    ]);
    expect(await position(token, 1)).toMatchObject({ chapter_id: a2, position_sec: 7 });
    expect(await position(token, 2)).toMatchObject({ chapter_id: b2, position_sec: 4 });
  });

  it('does not let a client clock ahead of the server pin a position in the future', async () => {
    const token = await t.login();
    const [c1, c2] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T06:00:00.000Z');
    // The stamp lies years ahead of the server's 06:00, and the position is stored with the
    // server's time instead.
    await batch(token, [item(c1!, 5, 30, '2030-01-01T00:00:00.000Z')]);
    expect(await position(token, 1)).toMatchObject({ updated_at: '2026-12-01T06:00:00.000Z' });
    // One second is enough for the next report to be newer. Had 2030 been kept as the stamp, this
    // report would count as older and lose.
    t.nowMs += 1000;
    await report(token, c2!, 3, 30);
    expect(await position(token, 1)).toMatchObject({ chapter_id: c2 });
  });

  it('takes 500 items and refuses 501 with 413, storing nothing', async () => {
    const token = await t.login();
    const [first] = await chapterIds(token, 1);
    // Each item plays one second, so the counted seconds equal the number of items applied. The
    // stamp is 11:00 on 1 December in UTC+7, the same listening day as the server's starting
    // clock, so they show up in today's quota.
    const items = Array.from({ length: 501 }, (_, i) => item(first!, i, 1, '2026-12-01T04:00:00.000Z'));
    expect((await batch(token, items)).status).toBe(413);
    // The size is checked for the batch as a whole: no first 500 are taken from the 501.
    expect((await quota(token)).used_seconds_today).toBe(0);
    const ok = await batch(token, items.slice(0, 500));
    expect(ok.status).toBe(200);
    expect((ok.json as { quota: Quota }).quota.used_seconds_today).toBe(500);
  });

  it('names the bad item in its refusal', async () => {
    const token = await t.login();
    const good = item(1, 1, 1, '2026-12-01T04:00:00.000Z');
    // Two valid items come first so that the index in the message means something: counted from
    // zero, the third item is `items[2]`.
    const reply = await batch(token, [good, good, { ...good, played_sec: '1' }]);
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toContain('items[2].played_sec');
  });

  it('counts the seconds of an item whose chapter is gone, without a position', async () => {
    const token = await t.login();
    // A single report for an unknown chapter answers 404, but here the batch succeeds and the 30
    // seconds still count. One vanished chapter therefore does not hold back the rest of a queue.
    const reply = await batch(token, [item(99999, 5, 30, '2026-12-01T04:00:00.000Z')]);
    expect(reply.status).toBe(200);
    expect((reply.json as { quota: Quota }).quota.used_seconds_today).toBe(30);
  });

  it.each([
    ['no items member', {}],
    ['items that are not an array', { items: {} }],
    ['an item that is not an object', { items: [7] }],
    ['an item without client_time', { items: [{ chapter_id: 1, position_sec: 1, played_sec: 1 }] }],
    [
      'a client_time that is no time',
      { items: [{ chapter_id: 1, position_sec: 1, played_sec: 1, client_time: 'x' }] },
    ],
    [
      'a client_time without a zone',
      { items: [{ chapter_id: 1, position_sec: 1, played_sec: 1, client_time: '2026-12-01T04:00:00' }] },
    ],
    ...[
      '2026-02-30T10:00:00Z',
      '2026-04-31T10:00:00Z',
      '2027-02-29T10:00:00Z',
      '2026-13-01T10:00:00Z',
      '2026-12-00T10:00:00Z',
      '2026-12-01T24:00:00Z',
      '2026-12-01T10:60:00Z',
      '2026-12-01T10:00:60Z',
      '2026-12-01T10:00:00+24:00',
    ].map((time) => [
      `the impossible client_time ${time}`,
      { items: [{ chapter_id: 1, position_sec: 1, played_sec: 1, client_time: time }] },
    ]),
    [
      'played_sec 46',
      { items: [{ chapter_id: 1, position_sec: 1, played_sec: 46, client_time: '2026-12-01T04:00:00Z' }] },
    ],
    [
      'a report_id that is not a UUID',
      {
        items: [
          {
            chapter_id: 1,
            position_sec: 1,
            played_sec: 1,
            client_time: '2026-12-01T04:00:00Z',
            report_id: 'r1',
          },
        ],
      },
    ],
    [
      'an unknown member in an item',
      {
        items: [{ chapter_id: 1, position_sec: 1, played_sec: 1, client_time: '2026-12-01T04:00:00Z', x: 1 }],
      },
    ],
    ['an unknown member beside items', { items: [], device: 'x' }],
  ] as [string, object][])('refuses %s with 400 and counts nothing', async (_, body) => {
    const token = await t.login(READER);
    // A valid item goes in front of the bad ones. If items were applied one by one as they were
    // checked, its 30 seconds would be counted before the refusal; the zero below shows that the
    // whole batch is checked first.
    const good = { chapter_id: 1, position_sec: 1, played_sec: 30, client_time: '2026-12-01T04:00:00Z' };
    // Bodies without an array of items are sent unchanged, as there is nowhere to put the valid
    // item.
    const withGood =
      'items' in body && Array.isArray(body.items) ? { ...body, items: [good, ...body.items] } : body;
    const reply = await t.request('/api/v1/progress/batch', { token, body: withGood });
    expect(reply.status).toBe(400);
    expect((await quota(token)).used_seconds_today).toBe(0);
  });
});

describe('report ids', () => {
  // The third has capital letters, so ids in either case are accepted.
  const ids = [
    '6f1c0d2e-3b4a-4c5d-8e9f-0a1b2c3d4e5f',
    '7a2b3c4d-5e6f-4071-8293-a4b5c6d7e8f9',
    'C0FFEE00-1234-4abc-9def-0123456789AB',
  ];
  const named = (chapter_id: number, position_sec: number, played_sec: number, report_id: string) => ({
    chapter_id,
    position_sec,
    played_sec,
    report_id,
  });
  // Makes a batch item from a single report by adding `client_time`, so the same id can arrive by
  // both routes. The default stamp falls on the starting clock's listening day.
  const queued = (r: ReturnType<typeof named>, client_time = '2026-12-01T04:00:00.000Z') => ({
    ...r,
    client_time,
  });

  it('acknowledges a repeated report with the same reply and counts it once', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    const body = named(first!, 12, 30, ids[0]!);
    const once = await t.request('/api/v1/progress', { token, body });
    // Moves the clock so that a position written a second time would show a later `updated_at`.
    t.nowMs += 5000;
    // Same id but another position: the id alone decides that this is a repeat, and the 99 is
    // ignored.
    const again = await t.request('/api/v1/progress', { token, body: { ...body, position_sec: 99 } });
    expect(once.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.json).toEqual(once.json);
    expect((again.json as { quota: Quota }).quota).toEqual({
      limit_minutes: 5,
      used_seconds_today: 30,
      remaining_seconds: 270,
    });
    // Still the 12 seconds and the time of the first report, not 05:00:05.
    expect(await position(token, 1)).toMatchObject({
      position_sec: 12,
      updated_at: '2026-12-01T05:00:00.000Z',
    });
  });

  it('counts only the new items of a batch: repeats of a report, of an earlier batch, or within itself', async () => {
    const token = await t.login(READER);
    const [first] = await chapterIds(token, 1);
    await t.request('/api/v1/progress', { token, body: named(first!, 5, 30, ids[0]!) });
    // The report's reply was lost: it comes again, queued, beside a new one named twice.
    const items = [
      queued(named(first!, 5, 30, ids[0]!)),
      queued(named(first!, 8, 20, ids[1]!)),
      queued(named(first!, 8, 20, ids[1]!)),
    ];
    const reply = await batch(token, items);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json as object)).toEqual(['quota']);
    // 30 from the report sent on its own plus 20 from the new item, which counts once although the
    // batch holds it twice.
    expect((reply.json as { quota: Quota }).quota.used_seconds_today).toBe(50);
    // The whole batch again (its reply lost too), and an id in another case: nothing more.
    await batch(token, items);
    // The id matches despite its capitals, so neither these 10 seconds nor the position 9 is a new
    // report.
    await batch(token, [queued(named(first!, 9, 10, ids[1]!.toUpperCase()))]);
    // Items without ids count as before.
    await batch(token, [
      { chapter_id: first!, position_sec: 9, played_sec: 10, client_time: '2026-12-01T04:00:00Z' },
    ]);
    // The 50 from before plus the 10 of the item without an id; both repeated batches added
    // nothing.
    expect((await quota(token)).used_seconds_today).toBe(60);
  });

  it("keeps each account's ids apart", async () => {
    const reader = await t.login(READER);
    const limited = await t.login(LIMITED);
    const [first] = await chapterIds(reader, 1);
    // The same id is sent once by one account and twice by the other. Each ends at 30: the id used
    // by one does not block the other, yet still stops a repeat within its own account.
    for (const token of [reader, limited, limited]) {
      await t.request('/api/v1/progress', { token, body: named(first!, 5, 30, ids[2]!) });
    }
    expect((await quota(reader)).used_seconds_today).toBe(30);
    expect((await quota(limited)).used_seconds_today).toBe(30);
  });

  it('forgets ids past their age, so the table stays bounded', async () => {
    const token = await t.login(READER);
    const [first] = await chapterIds(token, 1);
    const user = (await t.server.app.store.userByEmail(READER))!;
    await batch(token, [queued(named(first!, 1, 10, ids[0]!))]);
    // 201 days in milliseconds, enough to put the id past the age at which it is dropped.
    t.nowMs += 201 * 24 * 60 * 60 * 1000;
    // Called directly with the moved clock, so the test does not depend on when the server prunes
    // by itself.
    await t.server.app.store.pruneApplied(user.id, t.nowMs);
    expect(await t.server.app.store.appliedCount(user.id)).toBe(0);
  });
});

describe('positions past the chapter end', () => {
  // The flag picks the route, so both ways of reporting are held to the same bound. It hides
  // nothing here: the `queued` helper above belongs to another `describe`.
  it.each([
    ['a report', false],
    ['a batch item', true],
  ])('%s is kept at the chapter end and its seconds count', async (_, queued) => {
    const token = await t.login(LIMITED);
    const detail = (await t.request('/api/v1/books/1', { token })).json as {
      chapters: { id: number; duration_sec: number }[];
    };
    const [chapter] = detail.chapters;
    // A valid integer, so the request passes the field checks and is brought down to the chapter's
    // end instead of being refused.
    const body = { chapter_id: chapter!.id, position_sec: Number.MAX_SAFE_INTEGER, played_sec: 20 };
    const reply = queued
      ? await batch(token, [{ ...body, client_time: '2026-12-01T04:00:00Z' }])
      : await t.request('/api/v1/progress', { token, body });
    expect(reply.status).toBe(200);
    // Only the position is cut back; the 20 played seconds count in full.
    expect((reply.json as { quota: Quota }).quota.used_seconds_today).toBe(20);
    const progress = (await t.request('/api/v1/books/1', { token })).json as {
      progress: { position_sec: number; listened_sec: number };
    };
    // The chapter is the book's first, so the listened seconds equal its own length, with nothing
    // from earlier chapters added.
    expect(progress.progress).toMatchObject({
      position_sec: chapter!.duration_sec,
      listened_sec: chapter!.duration_sec,
    });
  });
});
