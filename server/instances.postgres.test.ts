import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpCall, type CallOptions, type Reply } from './http_call.ts';
import { SAMPLE_BOOKS } from './library.ts';
import { MAX_BOOKMARKS } from './bookmark_records.ts';
import { REPORTS_PER_HOUR } from './store.ts';
import { spawnServer } from './server_process.ts';
import { LIMITED, PASSWORD, READER, testDatabase } from './testing.ts';

// Three server processes on one PostgreSQL database, started together.
let database = '';
let children: ChildProcess[] = [];
let api: string[] = [];

beforeAll(async () => {
  database = (await testDatabase())!;
  const started = await Promise.all(
    [0, 1, 2].map(() =>
      spawnServer(['--data', ':memory:', '--database', database], {
        ...process.env,
        VANTLE_DEMO_PASSWORD: PASSWORD,
      }),
    ),
  );
  children = started.map((s) => s.child);
  api = started.map((s) => `${s.url}/api/v1`);
}, 60_000);

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** One request on a connection of its own, so that each can come from its own loopback address. */
const call = (url: string, options: CallOptions = {}) => httpCall(url, { agent: false, ...options });

async function login(at: string, email = READER, password = PASSWORD, from?: string): Promise<Reply> {
  return call(`${at}/auth/login`, { body: { email, password }, from });
}

async function tokenAt(at: string, email = READER): Promise<string> {
  const reply = await login(at, email);
  if (reply.status !== 200) throw new Error(`login: ${reply.status}`);
  return (reply.json as { token: string }).token;
}

/** The account's listening seconds of every day, as the database holds them. */
async function secondsInDatabase(email: string): Promise<number> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string | null }>(
      'SELECT SUM(l.seconds) AS n FROM listening l JOIN users u ON u.id = l.user_id WHERE u.email = $1',
      [email],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

const reportId = (n: number) => `0190a0b0-c0d0-7000-8000-${String(n).padStart(12, '0')}`;

describe('three instances on one database', () => {
  it('seed the library once and serve the same books, covers and audio', async () => {
    const replies = await Promise.all(
      api.map(async (at) => {
        const token = await tokenAt(at);
        return Promise.all(
          ['/books', '/books/1/cover', '/chapters/1/audio'].map((path) => call(`${at}${path}`, { token })),
        );
      }),
    );
    expect((replies[0]![0]!.json as unknown[]).length).toBe(SAMPLE_BOOKS.length);
    for (const reply of replies.flat()) expect(reply.status).toBe(200);
    for (const other of replies.slice(1)) {
      other.forEach((reply, i) => expect(reply.bytes.equals(replies[0]![i]!.bytes)).toBe(true));
    }
  });

  it('share sessions: a token from one works on the others, and a sign-out on one ends it on all', async () => {
    const [a, b, c] = api as [string, string, string];
    const token = await tokenAt(a);
    expect((await call(`${b}/me`, { token })).status).toBe(200);
    expect((await call(`${c}/me`, { token })).status).toBe(200);
    expect((await call(`${b}/auth/logout`, { token, body: null })).status).toBe(204);
    for (const at of api) expect((await call(`${at}/me`, { token })).status).toBe(401);
  });

  it('count failed sign-ins together: the sixth wrong password, on any of them, answers 429', async () => {
    const from = '127.0.0.77';
    for (let i = 0; i < 5; i++) {
      expect((await login(api[i % 3]!, LIMITED, 'wrong', from)).status).toBe(401);
    }
    const refused = await login(api[2]!, LIMITED, PASSWORD, from);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: 'too_many_attempts' });
  });

  it('count a report id sent to two of them once, and keep the newest position by client time', async () => {
    const email = 'twice@vantle.test';
    const tokens = await createAccount(email);
    const body = { chapter_id: 1, position_sec: 5, played_sec: 30, report_id: reportId(1) };
    const replies = await Promise.all(
      [0, 1, 0, 1].map((i) => call(`${api[i]}/progress`, { token: tokens[i]!, body })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(await secondsInDatabase(email)).toBe(30);

    const detail = (await call(`${api[2]}/books/2`, { token: tokens[2]! })).json as {
      chapters: { id: number }[];
    };
    const [first, second] = detail.chapters.map((c) => c.id);
    const item = (chapter: number, position: number, time: string) => ({
      chapter_id: chapter,
      position_sec: position,
      played_sec: 1,
      client_time: time,
    });
    await call(`${api[1]}/progress/batch`, {
      token: tokens[1]!,
      body: { items: [item(second!, 8, '2026-06-01T10:00:00Z')] },
    });
    await call(`${api[2]}/progress/batch`, {
      token: tokens[2]!,
      body: { items: [item(first!, 3, '2026-06-01T09:00:00Z')] },
    });
    const book = (await call(`${api[0]}/books/2`, { token: tokens[0]! })).json as {
      progress: { chapter_id: number; position_sec: number };
    };
    expect(book.progress).toMatchObject({ chapter_id: second, position_sec: 8 });
  });

  it('apply batches with the same ids sent to two of them at once, in either order, once and without a failure', async () => {
    const email = 'overlap@vantle.test';
    const tokens = await createAccount(email);
    let expected = 0;
    for (let round = 0; round < 5; round++) {
      const items = Array.from({ length: 200 }, (_, i) => ({
        chapter_id: 1 + (i % 3),
        position_sec: 1,
        played_sec: 1 + (i % 7),
        report_id: reportId(10_000 + round * 1000 + i),
        client_time: new Date(Date.UTC(2026, 5, 1 + (i % 4))).toISOString(),
      }));
      expected += items.reduce((sum, item) => sum + item.played_sec, 0);
      const replies = await Promise.all([
        call(`${api[0]}/progress/batch`, { token: tokens[0]!, body: { items } }),
        call(`${api[1]}/progress/batch`, { token: tokens[1]!, body: { items: [...items].reverse() } }),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
    }
    expect(await secondsInDatabase(email)).toBe(expected);
  });

  it("count an account's problem reports together", async () => {
    const tokens = await createAccount('reports@vantle.test');
    const report = { message: 'm', app_version: 'v', device: 'd', log: 'l' };
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      expect((await call(`${api[i % 3]}/reports`, { token: tokens[i % 3]!, body: report })).status).toBe(201);
    }
    expect((await call(`${api[1]}/reports`, { token: tokens[1]!, body: report })).status).toBe(429);
  });

  it('share bookmarks and the listening per day, and hold the bookmark cap together', async () => {
    const email = 'marks@vantle.test';
    const tokens = await createAccount(email);
    const [a, b, c] = api as [string, string, string];
    const added = await call(`${a}/bookmarks`, {
      token: tokens[0]!,
      body: { chapter_id: 1, position_sec: 2, note: 'here' },
    });
    expect(added.status).toBe(201);
    const { id } = added.json as { id: string };
    expect(
      ((await call(`${b}/bookmarks`, { token: tokens[1]! })).json as { id: string }[]).map((m) => m.id),
    ).toEqual([id]);
    const edited = await call(`${c}/bookmarks/${id}`, {
      token: tokens[2]!,
      method: 'PATCH',
      body: { note: 'there' },
    });
    expect(edited.json).toMatchObject({ id, note: 'there' });
    expect((await call(`${a}/bookmarks`, { token: tokens[0]! })).json).toMatchObject([{ id, note: 'there' }]);
    expect((await call(`${b}/bookmarks/${id}`, { token: tokens[1]!, method: 'DELETE' })).status).toBe(204);
    expect((await call(`${c}/bookmarks/${id}`, { token: tokens[2]!, method: 'DELETE' })).status).toBe(404);

    // Two places left, six additions at once spread over the three: two are taken.
    await fillBookmarks(email, MAX_BOOKMARKS - 2);
    const replies = await Promise.all(
      [0, 1, 2, 0, 1, 2].map((i) =>
        call(`${api[i]}/bookmarks`, {
          token: tokens[i]!,
          body: { chapter_id: 1, position_sec: 1, note: '' },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 409, 409, 409, 409]);
    expect((await call(`${c}/bookmarks`, { token: tokens[2]! })).json).toHaveLength(MAX_BOOKMARKS);

    // Seconds reported to one are the day's seconds on another (two days: the run may cross midnight).
    expect(
      (
        await call(`${a}/progress`, {
          token: tokens[0]!,
          body: { chapter_id: 1, position_sec: 3, played_sec: 30 },
        })
      ).status,
    ).toBe(200);
    const days = (await call(`${c}/stats?days=2`, { token: tokens[2]! })).json as {
      days: { seconds: number }[];
    };
    expect(days.days.reduce((sum, d) => sum + d.seconds, 0)).toBe(30);
  });

  it('lose and double nothing acknowledged when one is killed under load and the re-sends go to another', async () => {
    const email = 'kill@vantle.test';
    const [tokenA, , tokenC] = await createAccount(email);
    const [victim, , survivor] = [children[0]!, children[1]!, children[2]!];
    const exited = new Promise((resolve) => victim.once('exit', resolve));
    const played = (n: number) => 1 + (n % 45);
    const total = 600;
    let next = 0;
    let acknowledged = 0;
    // Twenty listeners send reports to the first instance; a report whose reply does not come is
    // sent again, with its id, to the third, until it is acknowledged.
    const loops = Array.from({ length: 20 }, async () => {
      for (let n = next++; n < total; n = next++) {
        const body = {
          chapter_id: 1,
          position_sec: n % 20,
          played_sec: played(n),
          report_id: reportId(1000 + n),
        };
        let at = victim.exitCode === null && victim.signalCode === null ? 0 : 2;
        for (;;) {
          try {
            const reply = await call(`${api[at]}/progress`, { token: at === 0 ? tokenA! : tokenC!, body });
            if (reply.status === 200) break;
          } catch {
            // The connection went with the process.
          }
          at = 2;
        }
        if (++acknowledged === 150) victim.kill('SIGKILL');
      }
    });
    await Promise.all(loops);
    await exited;
    expect(survivor.exitCode).toBeNull();
    const expected = Array.from({ length: total }, (_, n) => played(n)).reduce((a, b) => a + b, 0);
    expect(await secondsInDatabase(email)).toBe(expected);
  }, 60_000);
});

/** Gives the account `count` bookmarks, straight into the database. */
async function fillBookmarks(email: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO bookmarks (user_id, id, chapter_id, position_sec, note, created_at, updated_at)
         SELECT u.id, '00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'), 1, 0, '', u.created_at, u.created_at
           FROM users u, generate_series(1, $2) AS n WHERE u.email = $1`,
      [email, count],
    );
  } finally {
    await client.end();
  }
}

/** A new account with a session on each instance (created through the first one's sign-in rules). */
async function createAccount(email: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO users (email, password_hash, display_name, role, daily_limit_minutes, is_active, created_at)
         SELECT $1, password_hash, 'x', 'listener', NULL, 1, created_at FROM users WHERE email = $2`,
      [email, READER],
    );
  } finally {
    await client.end();
  }
  return Promise.all(api.map((at) => tokenAt(at, email)));
}
