/*
 * Checks the two limits on problem reports per account: how many in an hour and how many bytes in
 * a day. Each test fills one limit while staying clear of the other, expects a 429, then moves the
 * clock until a report is accepted again.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_BYTES_PER_DAY, REPORTS_PER_HOUR } from '../store.ts';
import { LIMITED, serveForTests } from '../testing.ts';

const t = serveForTests();
const MINUTE_MS = 60_000;

const report = (log = 'l') => ({ message: 'm', app_version: '2.0.0 (181)', device: 'android 14', log });

describe("an account's allowance of problem reports", () => {
  it('refuses reports past the count per hour with 429 until the oldest leaves the hour, and only for that account', async () => {
    const token = await t.login();
    // One report a minute, so each leaves the hour at its own moment and the oldest can be told
    // apart.
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      expect((await t.request('/api/v1/reports', { token, body: report() })).status).toBe(201);
      t.nowMs += MINUTE_MS;
    }
    const refused = await t.request('/api/v1/reports', { token, body: report() });
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: 'too_many_reports', message: expect.any(String) });
    // The first report leaves the hour 40 minutes on.
    expect(Number(refused.headers.get('retry-after'))).toBe(40 * 60);
    const other = await t.login(LIMITED);
    expect((await t.request('/api/v1/reports', { token: other, body: report() })).status).toBe(201);

    // The extra millisecond takes the first report just past the full hour, which frees one place.
    t.nowMs += 40 * MINUTE_MS + 1;
    expect((await t.request('/api/v1/reports', { token, body: report() })).status).toBe(201);
    // The filled hour, one from the other account and the last one; the refused report is not
    // stored.
    expect(await t.server.app.store.reports()).toHaveLength(REPORTS_PER_HOUR + 2);
  });

  it('refuses a report that would pass the bytes per day, however few reports that is', async () => {
    const token = await t.login();
    const log = 'x'.repeat(1_000_000);
    // The other three fields add 1 + 11 + 10 = 22 characters to each log, so this is how many
    // whole reports fit in a day.
    const fit = Math.floor(REPORT_BYTES_PER_DAY / (log.length + 22));
    for (let i = 0; i < fit; i++) {
      expect((await t.request('/api/v1/reports', { token, body: report(log) })).status).toBe(201);
      // Ten minutes apart keeps the hourly count low, so the refusal below comes from the bytes.
      t.nowMs += 10 * MINUTE_MS;
    }
    const refused = await t.request('/api/v1/reports', { token, body: report(log) });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: 'too_many_reports' });
    // A small one still fits in what is left of the day.
    expect((await t.request('/api/v1/reports', { token, body: report() })).status).toBe(201);
    // A full day later the earlier bytes no longer count, and a large report fits again.
    t.nowMs += 24 * 60 * MINUTE_MS;
    expect((await t.request('/api/v1/reports', { token, body: report(log) })).status).toBe(201);
  });
});
