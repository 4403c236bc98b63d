import { describe, expect, it } from 'vitest';
import { LIMITED, READER, serveForTests } from '../testing.ts';

const t = serveForTests();

interface Day {
  day: string;
  seconds: number;
}

const at = (iso: string) => Date.parse(iso);

async function stats(token: string, query = ''): Promise<Day[]> {
  const reply = await t.request(`/api/v1/stats${query}`, { token });
  expect(reply.status).toBe(200);
  expect(Object.keys(reply.json as object)).toEqual(['days']);
  return (reply.json as { days: Day[] }).days;
}

async function firstChapter(): Promise<number> {
  return (await t.server.app.store.chapters(1))[0]!.id;
}

function report(token: string, chapter_id: number, played_sec: number) {
  return t.request('/api/v1/progress', { token, body: { chapter_id, position_sec: 1, played_sec } });
}

describe('GET /stats', () => {
  it('answers 30 days by default, oldest first and today last, days without listening as 0', async () => {
    const token = await t.login(LIMITED);
    const chapter = await firstChapter();
    t.nowMs = at('2026-12-10T03:00:00.000Z'); // 10:00 on 10 December in UTC+7
    const queued = (client_time: string, played_sec: number) => ({
      chapter_id: chapter,
      position_sec: 1,
      played_sec,
      client_time,
    });
    const batch = await t.request('/api/v1/progress/batch', {
      token,
      body: {
        items: [
          queued('2026-11-10T17:00:00.000Z', 7), // 11 November, the oldest day of 30
          queued('2026-11-10T16:59:59.000Z', 9), // 10 November: a day too old
          queued('2026-12-04T10:00:00.000Z', 30),
          queued('2026-12-04T11:00:00.000Z', 15),
        ],
      },
    });
    expect(batch.status).toBe(200);
    const reply = await report(token, chapter, 40);
    const days = await stats(token);
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({ day: '2026-11-11', seconds: 7 });
    expect(days.at(-1)).toEqual({ day: '2026-12-10', seconds: 40 });
    expect(days.find((d) => d.day === '2026-12-04')).toEqual({ day: '2026-12-04', seconds: 45 });
    expect(days.filter((d) => d.seconds > 0)).toHaveLength(3);
    // The same seconds the allowance counts.
    expect((reply.json as { quota: { used_seconds_today: number } }).quota.used_seconds_today).toBe(40);
    // Consecutive days, none left out or repeated.
    const dayMs = days.map((d) => Date.parse(`${d.day}T00:00:00Z`));
    expect(dayMs.slice(1).every((ms, i) => ms - dayMs[i]! === 24 * 60 * 60 * 1000)).toBe(true);
  });

  it('turns the day at 17:00 UTC, midnight in UTC+7', async () => {
    const token = await t.login();
    const chapter = await firstChapter();
    t.nowMs = at('2026-12-31T16:59:59.000Z');
    await report(token, chapter, 40);
    expect(await stats(token, '?days=2')).toEqual([
      { day: '2026-12-30', seconds: 0 },
      { day: '2026-12-31', seconds: 40 },
    ]);
    t.nowMs = at('2026-12-31T17:00:00.000Z');
    await report(token, chapter, 10);
    expect(await stats(token, '?days=2')).toEqual([
      { day: '2026-12-31', seconds: 40 },
      { day: '2027-01-01', seconds: 10 },
    ]);
  });

  it.each([
    ['?days=1', 1, '2026-12-01'],
    ['?days=366', 366, '2025-12-01'],
    ['?days=7&other=1', 7, '2026-11-25'],
  ])('answers %s with %i days from %s', async (query, count, oldest) => {
    const days = await stats(await t.login(), query);
    expect(days).toHaveLength(count);
    expect(days[0]!.day).toBe(oldest);
    expect(days.at(-1)!.day).toBe('2026-12-01');
  });

  it.each([
    '?days=0',
    '?days=367',
    '?days=abc',
    '?days=1.5',
    '?days=-1',
    '?days=',
    '?days=07',
    '?days=1&days=2',
  ])('refuses %s with 400', async (query) => {
    const reply = await t.request(`/api/v1/stats${query}`, { token: await t.login() });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it("counts only the account's own listening, and asks for a session", async () => {
    const chapter = await firstChapter();
    await report(await t.login(LIMITED), chapter, 30);
    expect((await stats(await t.login(READER), '?days=1'))[0]!.seconds).toBe(0);
    expect((await t.request('/api/v1/stats')).status).toBe(401);
  });
});
