/*
 * Exercises both progress writers on real SQLite databases, first through HTTP requests to a test
 * server whose data sits in a temporary directory, then by calling `threadWriter` and
 * `inlineWriter` directly. For database files, what was written is read back through a second,
 * read-only connection, so a row counts only once it is committed. The HTTP tests share one server
 * and its clock, and the session test moves that clock forward.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { seed } from './seed.ts';
import { READER, serveForTests } from './testing.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import { APPLIED_ID_MAX_AGE_MS } from './store.ts';
import { inlineWriter, threadWriter } from './writer.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantle-writer-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // `splice(0)` empties the list as it hands over the directories, and `force` keeps one that is
  // already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const t = serveForTests({ data: dataDir() });
/**
 * The same number gives the same id, which is how the tests repeat a report: `reportId(1)` ends in
 * `000000000001`.
 */
const reportId = (n: number) => `0190a0b0-c0d0-7000-8000-${String(n).padStart(12, '0')}`;

/** The account's seconds as another connection to the file reads them. */
function secondsOnDisk(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    // `SUM` over no rows is NULL, so `COALESCE` makes an account that has not listened read as 0;
    // `pluck` returns the bare value instead of a row object.
    return db.prepare('SELECT COALESCE(SUM(seconds), 0) FROM listening').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('progress on a database file', () => {
  it('is written once committed, and a repeated id counts once', async () => {
    const token = await t.login(READER);
    const chapter = (await t.server.app.store.chapters(1))[0]!.id;
    const single = { chapter_id: chapter, position_sec: 3, played_sec: 10, report_id: reportId(1) };
    // `queued(1)` carries the id of `single`, so the batch below repeats a report that was already
    // sent on its own.
    const queued = (n: number) => ({
      ...single,
      report_id: reportId(n),
      client_time: '2026-12-01T04:00:00Z',
    });
    // Without an id, in another book: its position is that book's.
    const unnamed = {
      chapter_id: (await t.server.app.store.chapters(2))[0]!.id,
      position_sec: 7,
      played_sec: 5,
      client_time: '2026-12-01T04:30:00Z',
    };
    // The awaits in the array run one after another, so each reply shows the total after its own
    // write. In the batch, `queued(2)` adds 10 once, `queued(1)` adds nothing and `unnamed` adds
    // 5: 10 + 10 + 5 = 25.
    const replies = [
      await t.request('/api/v1/progress', { token, body: single }),
      await t.request('/api/v1/progress', { token, body: single }),
      await t.request('/api/v1/progress/batch', {
        token,
        body: { items: [queued(2), queued(1), queued(2), unnamed] },
      }),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(
      replies.map((r) => (r.json as { quota: { used_seconds_today: number } }).quota.used_seconds_today),
    ).toEqual([10, 10, 25]);
    expect(secondsOnDisk(t.server.app.db.name)).toBe(25);
    const book = (await t.request('/api/v1/books/2', { token })).json as {
      progress: { position_sec: number };
    };
    expect(book.progress.position_sec).toBe(7);
  });
});

describe('sessions on a database file', () => {
  it('write a use a minute after the last one through the writer, where other connections see it', async () => {
    const token = await t.login(READER);
    // Two minutes is past the one-minute step after which a session's last use is written again.
    t.nowMs += 2 * 60_000;
    expect((await t.request('/api/v1/me', { token })).status).toBe(200);
    const db = new Database(t.server.app.db.name, { readonly: true });
    try {
      expect(db.prepare('SELECT MAX(last_used_ms) FROM tokens').pluck().get()).toBe(t.nowMs);
    } finally {
      db.close();
    }
  });
});

describe('threadWriter', () => {
  // Seeds a new database and closes it before handing over its path, so the writer's connection
  // has the file to itself.
  function file(): string {
    const { db } = openDb(dataDir());
    seed(db, 'pw');
    const name = db.name;
    db.close();
    return name;
  }
  // With no report id, equal writes are not taken for repeats; only the user and the seconds vary.
  const write = (userId: number, playedSec: number) => ({
    userId,
    reportId: undefined,
    chapter: { id: 1, book_id: 1, duration_sec: 100 },
    positionSec: 1,
    playedSec,
    nowMs: Date.UTC(2026, 11, 1),
  });

  it('fails only the write that fails in a shared commit, and its cause reaches the caller', async () => {
    const name = file();
    const writer = await threadWriter(name);
    // The three are asked for without awaiting in between, so they can fall into one commit. User
    // 999 does not exist, which breaks the foreign key of the middle one alone.
    const results = await Promise.allSettled([
      writer.report(write(1, 5)),
      writer.report(write(999, 5)),
      writer.report(write(1, 7)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The error object itself does not cross the thread: its code travels as text in the reply and
    // is put on a new `Error` by `threadWriter`.
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
    await writer.close();
    expect(secondsOnDisk(name)).toBe(12);
  });

  it('closes only after the writes asked for are on disk', async () => {
    const name = file();
    const writer = await threadWriter(name);
    // Neither write is awaited before `close`, and the empty batch checks that a request with
    // nothing to write is still answered.
    const pending = [writer.report(write(1, 5)), writer.batch({ userId: 1, reports: [], nowMs: 0 })];
    await writer.close();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect(secondsOnDisk(name)).toBe(5);
  });

  it('refuses to start on a file it cannot open', async () => {
    // The directory exists but the file does not, so the thread fails before it reports `ready`,
    // and that failure rejects the promise `threadWriter` is waiting on.
    await expect(threadWriter(join(dataDir(), 'missing.sqlite'))).rejects.toThrow();
  });
});

describe('inlineWriter', () => {
  it('prunes applied ids once enough are noted, after the commit that made it due', async () => {
    const { db } = openDb(':memory:');
    seed(db, 'pw');
    const store = new SqliteQueries(db);
    const now = Date.UTC(2026, 11, 1);
    // One millisecond past the age limit, so this id goes as soon as a pruning runs.
    store.markAppliedAll(1, [reportId(0)], now - APPLIED_ID_MAX_AGE_MS - 1);
    const writer = inlineWriter(db, store);
    const items = (from: number) =>
      Array.from({ length: 500 }, (_, i) => ({
        chapter_id: 1,
        position_sec: 1,
        played_sec: 1,
        report_id: reportId(from + i),
        client_time: now,
      }));
    // Whether the old id is still known (a check that would note it again, were it forgotten).
    const stale = () => store.markAppliedAll(1, [reportId(0)], now).size === 0;
    // Nine batches of 500 note the ids 1 to 4500, which is not yet enough to make pruning due.
    for (let n = 1; n < 4500; n += 500) await writer.batch({ userId: 1, reports: items(n), nowMs: now });
    // For this writer `close` only waits for the commits to settle and leaves the connection open,
    // so the batch further down can still be written.
    await writer.close();
    expect(stale()).toBe(true);
    // The tenth batch brings the noted ids to 5000 and makes pruning due. The old id is then new
    // to the store again, so `stale` finds it newly applied and returns false.
    await writer.batch({ userId: 1, reports: items(4501), nowMs: now });
    await writer.close();
    expect(stale()).toBe(false);
    db.close();
  });
});
