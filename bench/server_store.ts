import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { httpCall as call, type Reply } from '../server/http_call';
import { startPgCluster } from '../server/pg_cluster';
import { spawnServer } from '../server/server_process';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { newReportId } from '../src/audio/report_id';
import { median } from './support/stats';

// What exactly-once costs, and what several instances give: 50 listeners, each signed in to an
// account of its own, each looping over what a playing client asks (its quota, a progress report,
// its book) one request at a time, against server processes on a SQLite file and on PostgreSQL
// (durable: fsync on), the cases alternated round by round in one run. ROUNDS and ROUND_MS
// change the run's length; "sqlite" or "postgres" on the command line runs only that store.
const password = DEFAULT_DEMO_PASSWORD;
const rounds = Number(process.env['ROUNDS'] ?? 6);
const roundMs = Number(process.env['ROUND_MS'] ?? 3000);
const listenerCount = 50;
/**
 * Applied ids each account holds before the rounds (PREFILL), sent as the client's batches: near
 * the count bound, where the table stays once a server has run a while, and prunes fall due.
 */
const prefill = Number(process.env['PREFILL'] ?? 24_000);

type Ids = 'none' | 'v7' | 'v4';

async function ok(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.status >= 400) throw new Error(`status ${r.status}: ${JSON.stringify(r.json)}`);
  return r;
}

function described(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(digits)} (range ${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)]!;
}

interface Deployment {
  readonly label: string;
  readonly children: ChildProcess[];
  /** One signed-in listener each, on the instances in turn. */
  readonly listeners: { api: string; token: string }[];
  readonly bookId: number;
  readonly chapterId: number;
}

/** `instances` server processes with `args`, and 50 accounts made and signed in through them. */
async function deploy(label: string, instances: number, args: string[], prefix: string): Promise<Deployment> {
  const started = [];
  // One at a time: the first creates and seeds a new database.
  for (let i = 0; i < instances; i++) {
    started.push(await spawnServer([...args, '--test'], { ...process.env, VANTLE_DEMO_PASSWORD: password }));
  }
  const urls = started.map((s) => s.url);
  const listeners = await Promise.all(
    Array.from({ length: listenerCount }, async (_, i) => {
      const email = `${prefix}${i}@vantle.test`;
      await ok(
        call(`${urls[0]}/__test__/accounts`, {
          body: { email, password, display_name: `Listener ${i}`, daily_limit_minutes: null },
        }),
      );
      const api = `${urls[i % urls.length]}/api/v1`;
      const reply = await ok(call(`${api}/auth/login`, { body: { email, password } }));
      return { api, token: (reply.json as { token: string }).token };
    }),
  );
  const { api, token } = listeners[0]!;
  const books = (await ok(call(`${api}/books`, { token }))).json as { id: number; status: string }[];
  const bookId = books.find((b) => b.status === 'ready')!.id;
  const detail = (await ok(call(`${api}/books/${bookId}`, { token }))).json as { chapters: { id: number }[] };
  const chapterId = detail.chapters[0]!.id;
  const filling = performance.now();
  await Promise.all(
    listeners.map(async (listener) => {
      for (let sent = 0; sent < prefill; sent += 500) {
        const stamp = Date.now() - 60_000;
        const items = Array.from({ length: 500 }, (_, i) => ({
          chapter_id: chapterId,
          position_sec: i,
          played_sec: 1,
          report_id: newReportId(stamp),
          client_time: new Date(stamp).toISOString(),
        }));
        await ok(call(`${listener.api}/progress/batch`, { token: listener.token, body: { items } }));
      }
    }),
  );
  const seconds = (performance.now() - filling) / 1000;
  console.log(`${label}: ${prefill} applied ids sent per account first, in ${seconds.toFixed(0)} s`);
  return { label, children: started.map((s) => s.child), listeners, bookId, chapterId };
}

/** Requests per second and each request's time over one round. */
async function round(side: Deployment, ids: Ids): Promise<{ perSec: number; times: number[] }> {
  const times: number[] = [];
  const started = performance.now();
  const stopAt = started + roundMs;
  await Promise.all(
    side.listeners.map(async ({ api, token }, i) => {
      // Each listener from an address of its own, as listeners on their own devices: the server
      // caps the sockets of one client address.
      const agent = new Agent({ keepAlive: true, localAddress: `127.0.0.${2 + i}` });
      const timed = async (reply: Promise<Reply>) => {
        const at = performance.now();
        await ok(reply);
        times.push(performance.now() - at);
      };
      try {
        while (performance.now() < stopAt) {
          const body: Record<string, unknown> = {
            chapter_id: side.chapterId,
            position_sec: i,
            played_sec: 1,
          };
          if (ids === 'v7') body['report_id'] = newReportId();
          if (ids === 'v4') body['report_id'] = randomUUID();
          await timed(call(`${api}/me`, { token, agent }));
          await timed(call(`${api}/progress`, { token, agent, body }));
          await timed(call(`${api}/books/${side.bookId}`, { token, agent }));
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return { perSec: times.length / ((performance.now() - started) / 1000), times };
}

interface Case {
  readonly label: string;
  readonly side: Deployment;
  readonly ids: Ids;
}

/** Runs every case once a round, in an order turned each round, and prints each against the first. */
async function alternate(title: string, cases: Case[]): Promise<void> {
  const perSec: number[][] = cases.map(() => []);
  const p99s: number[][] = cases.map(() => []);
  const ratios: number[][] = cases.map(() => []);
  // A first round of each warms the caches and is not counted.
  for (const c of cases) await round(c.side, c.ids);
  for (let r = 0; r < rounds; r++) {
    const order = cases.map((_, i) => (i + r) % cases.length);
    const figures: number[] = [];
    for (const i of order) {
      const { perSec: rate, times } = await round(cases[i]!.side, cases[i]!.ids);
      figures[i] = rate;
      perSec[i]!.push(rate);
      p99s[i]!.push(p99(times));
    }
    cases.forEach((_, i) => ratios[i]!.push(figures[i]! / figures[0]!));
  }
  console.log(`${title}, ${rounds} alternated rounds of ${roundMs / 1000} s:`);
  cases.forEach((c, i) => {
    console.log(
      `  ${c.label}: requests/s ${described(perSec[i]!, 0)}, p99 ${described(p99s[i]!, 1)} ms` +
        (i === 0 ? '' : `; /${cases[0]!.label} per round ${described(ratios[i]!, 2)}`),
    );
  });
}

function stop(side: Deployment): void {
  for (const child of side.children) child.kill('SIGTERM');
}

const only = process.argv.slice(2);

if (only.length === 0 || only.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'vantle-bench-store-'));
  const side = await deploy('SQLite file', 1, ['--data', dir], 'sqlite');
  try {
    await alternate('SQLite file, one process', [
      { label: 'no ids', side, ids: 'none' },
      { label: 'v7 ids', side, ids: 'v7' },
      { label: 'v4 ids', side, ids: 'v4' },
    ]);
  } finally {
    stop(side);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (only.length === 0 || only.includes('postgres')) {
  const cluster = await startPgCluster({ durable: true });
  const sides: Deployment[] = [];
  try {
    const one = await cluster.createDatabase('bench_one');
    const three = await cluster.createDatabase('bench_three');
    sides.push(await deploy('PostgreSQL, one', 1, ['--data', ':memory:', '--database', one], 'one'));
    sides.push(await deploy('PostgreSQL, three', 3, ['--data', ':memory:', '--database', three], 'three'));
    const [single, triple] = sides as [Deployment, Deployment];
    await alternate('PostgreSQL (durable)', [
      { label: 'one process, no ids', side: single, ids: 'none' },
      { label: 'one process, v7 ids', side: single, ids: 'v7' },
      { label: 'one process, v4 ids', side: single, ids: 'v4' },
      { label: 'three processes, no ids', side: triple, ids: 'none' },
      { label: 'three processes, v7 ids', side: triple, ids: 'v7' },
    ]);
  } finally {
    for (const side of sides) stop(side);
    await cluster.stop();
  }
}

console.log(
  `load average: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
