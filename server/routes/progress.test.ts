import { describe, expect, it } from 'vitest';
import { LIMITED, QUOTA_SHAPE, READER, shapeProblems, serveForTests } from '../testing.ts';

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

async function chapterIds(token: string, bookId: number): Promise<number[]> {
  const detail = (await t.request(`/api/v1/books/${bookId}`, { token })).json as {
    chapters: { id: number }[];
  };
  return detail.chapters.map((c) => c.id);
}

async function position(token: string, bookId: number): Promise<Position | null> {
  return ((await t.request(`/api/v1/books/${bookId}`, { token })).json as { progress: Position | null })
    .progress;
}

async function quota(token: string): Promise<Quota> {
  return ((await t.request('/api/v1/me', { token })).json as { quota: Quota }).quota;
}

function report(token: string, chapter_id: number, position_sec: number, played_sec: number) {
  return t.request('/api/v1/progress', { token, body: { chapter_id, position_sec, played_sec } });
}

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
    expect(Object.keys(reply.json as object)).toEqual(['quota']);
    const q = (reply.json as { quota: Quota }).quota;
    expect(shapeProblems(q, QUOTA_SHAPE)).toEqual([]);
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
    for (let i = 0; i < 7; i++) await report(token, first!, i, 45);
    expect(await quota(token)).toEqual({ limit_minutes: 5, used_seconds_today: 315, remaining_seconds: 0 });
  });

  it('counts seconds on the listening day in UTC+7, which turns at 17:00 UTC', async () => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T16:59:59.000Z');
    await report(token, first!, 1, 40);
    expect(await quota(token)).toMatchObject({ used_seconds_today: 40, remaining_seconds: 260 });
    t.nowMs = at('2026-12-01T17:00:00.000Z');
    expect(await quota(token)).toEqual({ limit_minutes: 5, used_seconds_today: 0, remaining_seconds: 300 });
    await report(token, first!, 2, 10);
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
  ])('refuses %s with 400 and stores nothing', async (_, change) => {
    const token = await t.login(LIMITED);
    const [first] = await chapterIds(token, 1);
    const body = { chapter_id: first, position_sec: 3, played_sec: 30, ...change };
    const reply = await t.request('/api/v1/progress', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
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
    const user = t.server.app.store.userByEmail(LIMITED)!;
    expect(t.server.app.store.usedSeconds(user.id, '2026-12-01')).toBe(30);
  });

  it('keeps a stored position newer than an item, whatever order the items come in', async () => {
    const token = await t.login();
    const [c1, c2, c3] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T06:00:00.000Z');
    await report(token, c2!, 20, 30);

    await batch(token, [item(c1!, 5, 30, '2026-12-01T05:59:59.999Z')]);
    expect(await position(token, 1)).toMatchObject({ chapter_id: c2, position_sec: 20 });

    t.nowMs = at('2026-12-01T08:00:00.000Z');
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

  it('does not let a client clock ahead of the server pin a position in the future', async () => {
    const token = await t.login();
    const [c1, c2] = await chapterIds(token, 1);
    t.nowMs = at('2026-12-01T06:00:00.000Z');
    await batch(token, [item(c1!, 5, 30, '2030-01-01T00:00:00.000Z')]);
    expect(await position(token, 1)).toMatchObject({ updated_at: '2026-12-01T06:00:00.000Z' });
    t.nowMs += 1000;
    await report(token, c2!, 3, 30);
    expect(await position(token, 1)).toMatchObject({ chapter_id: c2 });
  });

  it('takes 500 items and refuses 501 with 413, storing nothing', async () => {
    const token = await t.login();
    const [first] = await chapterIds(token, 1);
    const items = Array.from({ length: 501 }, (_, i) => item(first!, i, 1, '2026-12-01T04:00:00.000Z'));
    expect((await batch(token, items)).status).toBe(413);
    expect((await quota(token)).used_seconds_today).toBe(0);
    const ok = await batch(token, items.slice(0, 500));
    expect(ok.status).toBe(200);
    expect((ok.json as { quota: Quota }).quota.used_seconds_today).toBe(500);
  });

  it('names the bad item in its refusal', async () => {
    const token = await t.login();
    const good = item(1, 1, 1, '2026-12-01T04:00:00.000Z');
    const reply = await batch(token, [good, good, { ...good, played_sec: '1' }]);
    expect(reply.status).toBe(400);
    expect((reply.json as { message: string }).message).toContain('items[2].played_sec');
  });

  it('counts the seconds of an item whose chapter is gone, without a position', async () => {
    const token = await t.login();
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
    [
      'played_sec 46',
      { items: [{ chapter_id: 1, position_sec: 1, played_sec: 46, client_time: '2026-12-01T04:00:00Z' }] },
    ],
    [
      'an unknown member in an item',
      {
        items: [{ chapter_id: 1, position_sec: 1, played_sec: 1, client_time: '2026-12-01T04:00:00Z', x: 1 }],
      },
    ],
    ['an unknown member beside items', { items: [], device: 'x' }],
  ])('refuses %s with 400 and counts nothing', async (_, body) => {
    const token = await t.login(READER);
    const good = { chapter_id: 1, position_sec: 1, played_sec: 30, client_time: '2026-12-01T04:00:00Z' };
    const withGood =
      'items' in body && Array.isArray(body.items) ? { ...body, items: [good, ...body.items] } : body;
    const reply = await t.request('/api/v1/progress/batch', { token, body: withGood });
    expect(reply.status).toBe(400);
    expect((await quota(token)).used_seconds_today).toBe(0);
  });
});
