import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { httpCall as call, type Reply } from '../server/http_call';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { newReportId } from '../src/audio/report_id';

// The reference server on loopback: start-up with a fresh sample library, the latency of the
// requests the client makes most (median of many, after a warm-up), a wrong-password storm beside
// listeners, the cost of a batch of 500 on a database file, the throughput of 50 listeners, and
// ten listeners' p99 during each of four attacks ("attacks" runs only those; the goal: 50 ms).
const rounds = 200;
const reader = 'reader@vantle.test';
const password = DEFAULT_DEMO_PASSWORD;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)]!;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(2)} ms (range ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)})`;
}

async function ok(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.status < 200 || r.status > 299) throw new Error(`status ${r.status}: ${JSON.stringify(r.json)}`);
  return r;
}

async function timed(label: string, count: number, run: () => Promise<unknown>): Promise<void> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  console.log(`${label}: median ${median(times).toFixed(2)} ms over ${count}`);
}

/** Runs `step` again and again until `untilMs`, collecting the time of each run. */
async function loopUntil(untilMs: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  while (performance.now() < untilMs) {
    const started = performance.now();
    await step();
    times.push(performance.now() - started);
  }
  return times;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signIn(api: string, email = reader): Promise<{ token: string; features: string }> {
  const reply = await ok(call(`${api}/auth/login`, { body: { email, password } }));
  return { token: (reply.json as { token: string }).token, features: reply.features };
}

async function firstChapter(api: string, token: string): Promise<{ bookId: number; chapterId: number }> {
  const books = (await ok(call(`${api}/books`, { token }))).json as { id: number; status: string }[];
  const book = books.find((b) => b.status === 'ready')!;
  const detail = (await ok(call(`${api}/books/${book.id}`, { token }))).json as {
    chapters: { id: number }[];
  };
  return { bookId: book.id, chapterId: detail.chapters[0]!.id };
}

async function serve(
  options: ServerOptions,
  start: Start = startServer,
): Promise<{ server: RunningServer; api: string }> {
  const server = await start({
    port: 0,
    demoPassword: password,
    staticDir: '/nonexistent',
    ...options,
  });
  return { server, api: `${server.url}/api/v1` };
}

/** Request latencies of the endpoints the client uses most, on an in-memory library. */
async function latencies(): Promise<void> {
  const started = performance.now();
  const { server, api } = await serve({ data: ':memory:' });
  console.log(
    `start-up with a freshly seeded in-memory library: ${(performance.now() - started).toFixed(0)} ms`,
  );
  try {
    const { token, features } = await signIn(api);
    const withIds = features.split(',').some((f) => f.trim() === 'report-id');
    const books = (await ok(call(`${api}/books`, { token }))).json as { id: number; chapter_count: number }[];
    const longest = books.reduce((a, b) => (b.chapter_count > a.chapter_count ? b : a));
    const detail = (await ok(call(`${api}/books/${longest.id}`, { token }))).json as {
      chapters: { id: number }[];
    };
    const chapterId = detail.chapters[0]!.id;

    await timed('POST /auth/login (scrypt)', 20, () =>
      ok(call(`${api}/auth/login`, { body: { email: reader, password } })),
    );
    await timed(`GET /books (${books.length} books)`, rounds, () => ok(call(`${api}/books`, { token })));
    await timed(`GET /books/{id} (${longest.chapter_count} chapters)`, rounds, () =>
      ok(call(`${api}/books/${longest.id}`, { token })),
    );
    await timed('GET /chapters/{id}/audio, whole chapter', rounds, () =>
      ok(call(`${api}/chapters/${chapterId}/audio`, { token })),
    );
    await timed('GET /chapters/{id}/audio, Range of 64 KiB', rounds, () =>
      ok(call(`${api}/chapters/${chapterId}/audio`, { token, range: 'bytes=1000-66535' })),
    );
    await timed('POST /progress', rounds, () =>
      ok(call(`${api}/progress`, { token, body: report(chapterId, 5, withIds) })),
    );
    // Fresh ids for every batch, made before the clock starts.
    const batches = Array.from({ length: 51 }, () => ({ items: batchItems(chapterId, withIds) }));
    await timed('POST /progress/batch of 500 items (in memory)', 50, () =>
      ok(call(`${api}/progress/batch`, { token, body: batches.pop() })),
    );
  } finally {
    await server.close();
  }
}

function report(chapterId: number, positionSec: number, withIds: boolean) {
  const body: Record<string, unknown> = { chapter_id: chapterId, position_sec: positionSec, played_sec: 1 };
  // The client's own ids: time-ordered UUIDs.
  if (withIds) body['report_id'] = newReportId();
  return body;
}

function batchItems(chapterId: number, withIds: boolean) {
  return Array.from({ length: 500 }, (_, i) => ({
    ...report(chapterId, i, withIds),
    client_time: new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString(),
  }));
}

// The storm runs in a thread of its own, so that its own client work does not stand in the
// server's event loop the way a storm from elsewhere would not.
const STORM_THREAD = `
const { request, Agent } = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { api, durationMs, loops } = workerData;
const stopAt = Date.now() + durationMs;
const statuses = {};
function attempt(i, agent) {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email: i % 2 ? 'limited@vantle.test' : 'nobody' + i + '@vantle.test', password: 'wrong-' + i });
    const req = request(api + '/auth/login', { method: 'POST', agent, localAddress: '127.0.0.' + (10 + i), headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
    });
    req.on('error', reject);
    req.end(body);
  });
}
Promise.all(Array.from({ length: loops }, async (_, i) => {
  const agent = new Agent({ keepAlive: true });
  while (Date.now() < stopAt) await attempt(i, agent);
  agent.destroy();
})).then(() => parentPort.postMessage(statuses));
`;

/**
 * Sixteen loops post wrong passwords as fast as they are answered, each from its own loopback
 * address, while one listener on 127.0.0.1 reads "/me" and another signs in, each one request at
 * a time. `label` says how the server limits the storm.
 */
async function storm(label: string, options: ServerOptions): Promise<void> {
  const { server, api } = await serve({ data: ':memory:', ...options });
  try {
    const { token } = await signIn(api);
    const quietMe = await loopUntil(performance.now() + 1500, () => ok(call(`${api}/me`, { token })));
    const durationMs = 6000;
    const thread = new Worker(STORM_THREAD, { eval: true, workerData: { api, durationMs, loops: 16 } });
    const statuses = new Promise<Record<string, number>>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
    });
    await sleep(100);
    const stopAt = performance.now() + durationMs - 200;
    const [me, signIns] = await Promise.all([
      loopUntil(stopAt, () => ok(call(`${api}/me`, { token }))),
      loopUntil(stopAt, () => signIn(api)),
    ]);
    const answers = Object.entries(await statuses)
      .map(([status, n]) => `${n}×${status}`)
      .join(', ');
    await thread.terminate();
    console.log(
      `storm (${label}): /me p99 ${p99(me).toFixed(1)} ms over ${me.length} (quiet before: ${p99(quietMe).toFixed(1)} ms); ` +
        `sign-in p99 ${p99(signIns).toFixed(1)} ms over ${signIns.length}; storm answers ${answers}`,
    );
  } finally {
    await server.close();
  }
}

/**
 * The server as it was before report ids, durable commits and hashing off the event loop: the
 * baseline of the figures on a database file. Taken from git into node_modules/.cache, so that it
 * finds the same packages and no linter sees it. VANTLE_BENCH_BASELINE names another commit.
 */
const BEFORE_REPORT_IDS = 'a87e521';

type Start = (options: ServerOptions) => Promise<RunningServer>;

interface Baseline {
  readonly label: string;
  readonly start: Start;
}

async function baselineStart(): Promise<Baseline> {
  const commit = process.env['VANTLE_BENCH_BASELINE'] ?? BEFORE_REPORT_IDS;
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
  const dir = join(root, 'node_modules', '.cache', 'vantle-bench-baseline', commit);
  if (!existsSync(join(dir, 'server', 'app.ts'))) {
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', commit, 'server'], { cwd: root, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  const module = (await import(pathToFileURL(join(dir, 'server', 'app.ts')).href)) as { startServer: Start };
  return { label: `before (${commit})`, start: module.startServer };
}

interface Side {
  readonly label: string;
  readonly server: RunningServer;
  readonly api: string;
}

/** The baseline's server and today's, each on a database file of its own (or in memory). */
async function bothOnFiles(baseline: Baseline, options: ServerOptions, inMemory = false): Promise<Side[]> {
  const sides: Side[] = [];
  for (const [label, start] of [
    [baseline.label, baseline.start],
    ['today', startServer],
  ] as const) {
    const data = inMemory ? ':memory:' : mkdtempSync(join(tmpdir(), 'vantle-bench-'));
    const { server, api } = await serve({ ...options, data }, start);
    sides.push({ label, server, api });
  }
  return sides;
}

async function closeAll(sides: Side[]): Promise<void> {
  for (const { server } of sides) {
    const file = server.app.db.name;
    await server.close();
    if (!server.app.db.memory) rmSync(dirname(file), { recursive: true, force: true });
  }
}

function described(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(digits)} (range ${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
}

/**
 * A batch of 500 on a database file, round by round on the server before the ids (as it opened its
 * file: `synchronous` NORMAL) and on today's (FULL) with and without report ids, so that all three
 * see the same machine. In memory, the same without any wait for the disk: what the work costs.
 */
async function batchCost(baseline: Baseline, inMemory: boolean): Promise<void> {
  const sides = await bothOnFiles(baseline, {}, inMemory);
  try {
    const [before, today] = sides as [Side, Side];
    const posters = await Promise.all(
      sides.map(async ({ api }) => {
        const { token, features } = await signIn(api);
        const { chapterId } = await firstChapter(api, token);
        const understood = features.includes('report-id');
        return async (withIds: boolean) => {
          const body = { items: batchItems(chapterId, withIds && understood) };
          const started = performance.now();
          await ok(call(`${api}/progress/batch`, { token, body }));
          return performance.now() - started;
        };
      }),
    );
    const kinds = ['before', 'today without ids', 'today'] as const;
    type Kind = (typeof kinds)[number];
    // The baseline gets ids if it names the feature, as a client would send them.
    const post = (kind: Kind) => (kind === 'before' ? posters[0]!(true) : posters[1]!(kind === 'today'));
    const times: Record<Kind, number[]> = { before: [], 'today without ids': [], today: [] };
    const ratios: number[] = [];
    for (let i = 0; i < 61; i++) {
      const round: Partial<Record<Kind, number>> = {};
      for (const kind of i % 2 ? [...kinds].reverse() : kinds) round[kind] = await post(kind);
      if (i === 0) continue;
      for (const kind of kinds) times[kind].push(round[kind]!);
      ratios.push(round.today! / round.before!);
    }
    const synchronous = (side: Side) => String(side.server.app.db.pragma('synchronous', { simple: true }));
    console.log(
      `POST /progress/batch of 500 ${inMemory ? 'in memory' : 'on a file'}, ${ratios.length} alternated rounds: ` +
        `${before.label} (synchronous ${synchronous(before)}) ${spread(times.before)}; ` +
        `today (synchronous ${synchronous(today)}) without ids ${spread(times['today without ids'])}, ` +
        `with ids ${spread(times.today)}; today/before per round ${described(ratios, 2)}`,
    );
  } finally {
    await closeAll(sides);
  }
}

/**
 * Fifty listeners, each signed in to an account of its own, each looping over what a playing
 * client asks (its quota, a progress report, its book) one request at a time, on a database file:
 * the server before the ids and today's in alternate runs.
 */
async function fiftyListeners(baseline: Baseline): Promise<void> {
  const sides = await bothOnFiles(baseline, { test: true });
  try {
    const runs = await Promise.all(
      sides.map(async ({ server, api }) => {
        const listeners = await Promise.all(
          Array.from({ length: 50 }, async (_, i) => {
            const email = `listener${i}@vantle.test`;
            await ok(
              call(`${server.url}/__test__/accounts`, {
                body: { email, password, display_name: `Listener ${i}`, daily_limit_minutes: null },
              }),
            );
            return signIn(api, email);
          }),
        );
        const withIds = listeners[0]!.features.includes('report-id');
        const { bookId, chapterId } = await firstChapter(api, listeners[0]!.token);
        /** Requests per second over 3 s. */
        return async () => {
          let count = 0;
          const started = performance.now();
          const stopAt = started + 3000;
          await Promise.all(
            listeners.map(async ({ token }, i) => {
              const agent = new Agent({ keepAlive: true });
              try {
                while (performance.now() < stopAt) {
                  await ok(call(`${api}/me`, { token, agent }));
                  await ok(call(`${api}/progress`, { token, agent, body: report(chapterId, i, withIds) }));
                  await ok(call(`${api}/books/${bookId}`, { token, agent }));
                  count += 3;
                }
              } finally {
                agent.destroy();
              }
            }),
          );
          return count / ((performance.now() - started) / 1000);
        };
      }),
    );
    const figures: number[][] = [[], []];
    const ratios: number[] = [];
    for (let round = 0; round < 8; round++) {
      for (const side of round % 2 ? [1, 0] : [0, 1]) figures[side]!.push(await runs[side]!());
      ratios.push(figures[1]!.at(-1)! / figures[0]!.at(-1)!);
    }
    console.log(
      `50 listeners on a file, requests/s over ${ratios.length} alternated rounds of 3 s: ` +
        `${sides[0]!.label} ${described(figures[0]!, 0)}, today ${described(figures[1]!, 0)}; ` +
        `today/before per round ${described(ratios, 2)}`,
    );
  } finally {
    await closeAll(sides);
  }
}

// Each attack runs in a thread of its own, as a client elsewhere would, from loopback addresses
// other than the listeners' 127.0.0.1, each loop until its deadline or its count of requests.
const ATTACK_THREAD = `
const { request, Agent } = require('node:http');
const { connect } = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { kind, url, token, durationMs } = workerData;
const stopAt = Date.now() + durationMs;
const answers = {};
const note = (answer) => (answers[answer] = (answers[answer] || 0) + 1);
function post(path, body, { agent, from, headers } = {}) {
  return new Promise((resolve) => {
    const req = request(url + path, { method: 'POST', agent, localAddress: from,
      headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => { note(res.statusCode); resolve(); });
      res.on('error', () => { note('cut'); resolve(); });
    });
    req.on('error', (e) => { note(e.code || 'error'); resolve(); });
    req.end(body);
  });
}
async function loops(count, perLoop, step) {
  await Promise.all(Array.from({ length: count }, async (_, i) => {
    const agent = new Agent({ keepAlive: true });
    for (let n = 0; n < perLoop && Date.now() < stopAt; n++) await step(i, n, agent);
    agent.destroy();
  }));
}
const attacks = {
  // 1 MiB of nested arrays on sign-in, sixteen at a time.
  nested: () => {
    const body = '['.repeat(512 * 1024) + ']'.repeat(512 * 1024);
    return loops(16, 1e9, (i, n, agent) => post('/api/v1/auth/login', body, { agent, from: '127.0.1.' + (i + 1) }));
  },
  // Problem reports of 900 KiB, the most the app sends, from one account.
  reports: () => {
    const body = JSON.stringify({ message: 'flood', app_version: '0', device: 'bench', log: 'x'.repeat(900 * 1024) });
    return loops(8, 15, (i, n, agent) =>
      post('/api/v1/reports', body, { agent, from: '127.0.2.' + (i + 1), headers: { Authorization: 'Bearer ' + token } }));
  },
  // Wrong passwords, each on an e-mail of its own of 3,000 characters, each from an address of its own.
  emails: () => loops(16, 1e9, (i, n) => post('/api/v1/auth/login',
    JSON.stringify({ email: 'flood-' + i + '-' + n + '-' + 'x'.repeat(3000) + '@vantle.test', password: 'wrong' }),
    { agent: false, from: '127.3.' + i + '.' + ((n % 250) + 1) })),
  // Idle sockets, 100 from each of 40 addresses, half of them with headers that never end.
  sockets: async () => {
    const sockets = [];
    let closedEarly = 0;
    for (let a = 0; a < 40 && Date.now() < stopAt; a++) {
      await Promise.all(Array.from({ length: 100 }, (_, k) => new Promise((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port), localAddress: '127.0.4.' + (a + 1) });
        sockets.push(socket);
        socket.on('error', () => {});
        socket.on('close', () => { if (Date.now() < stopAt) closedEarly++; resolve(); });
        socket.on('connect', () => { if (k % 2) socket.write('GET /api/v1/me HTTP/1.1\\r\\nHost: x\\r\\n'); resolve(); });
      })));
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stopAt - Date.now())));
    note('opened ' + sockets.length);
    note('closed by the server ' + closedEarly);
    for (const socket of sockets) socket.destroy();
  },
};
attacks[kind]().then(() => parentPort.postMessage(answers));
`;

type AttackKind = 'nested' | 'reports' | 'emails' | 'sockets';

const ATTACKS: readonly [AttackKind, string][] = [
  ['nested', '1 MiB nested bodies on sign-in, 16 at a time'],
  ['reports', 'problem reports of 900 KiB from one account, 8 at a time'],
  ['emails', 'wrong passwords on new 3,000-character e-mails, 16 at a time, each from a new address'],
  ['sockets', '4,000 idle sockets from 40 addresses, half with unfinished headers'],
];

/**
 * Each attack beside ten listeners (their quota, a progress report, their book, one request at a
 * time), on a database file: the listeners' p99 while the attack runs against the same listeners
 * without it, in two alternated rounds of 2 s without and 3 s with.
 */
async function attacks(start: Start, label: string): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'vantle-bench-'));
  const { server, api } = await serve({ data, test: true }, start);
  try {
    const listeners = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const email = `listener${i}@vantle.test`;
        await ok(
          call(`${server.url}/__test__/accounts`, {
            body: { email, password, display_name: `Listener ${i}`, daily_limit_minutes: null },
          }),
        );
        return (await signIn(api, email)).token;
      }),
    );
    const { bookId, chapterId } = await firstChapter(api, listeners[0]!);
    const attacker = (await signIn(api, 'limited@vantle.test')).token;
    /** The listeners' request times until `ms` from now, and how many of their requests failed. */
    const listen = async (ms: number) => {
      const stopAt = performance.now() + ms;
      const times: number[] = [];
      let failed = 0;
      await Promise.all(
        listeners.map(async (token, i) => {
          const agent = new Agent({ keepAlive: true });
          const steps = [
            () => call(`${api}/me`, { token, agent }),
            () => call(`${api}/progress`, { token, agent, body: report(chapterId, i, false) }),
            () => call(`${api}/books/${bookId}`, { token, agent }),
          ];
          for (let n = 0; performance.now() < stopAt; n++) {
            const started = performance.now();
            try {
              await ok(steps[n % steps.length]!());
              times.push(performance.now() - started);
            } catch {
              failed++;
            }
          }
          agent.destroy();
        }),
      );
      return { times, failed };
    };
    for (const [kind, description] of ATTACKS) {
      const quiet: number[] = [];
      const attacked: number[] = [];
      let failed = 0;
      const answers: Record<string, number> = {};
      const rssBefore = process.memoryUsage().rss;
      for (let round = 0; round < 2; round++) {
        quiet.push(...(await listen(2000)).times);
        const durationMs = 3000;
        const thread = new Worker(ATTACK_THREAD, {
          eval: true,
          workerData: { kind, url: server.url, token: attacker, durationMs },
        });
        const done = new Promise<Record<string, number>>((resolve, reject) => {
          thread.once('message', resolve);
          thread.once('error', reject);
        });
        const during = await listen(durationMs);
        attacked.push(...during.times);
        failed += during.failed;
        for (const [answer, n] of Object.entries(await done)) answers[answer] = (answers[answer] ?? 0) + n;
        await thread.terminate();
      }
      const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
      const attackedP99 = p99(attacked);
      console.log(
        `attack on ${label}, ${description}: listener p99 ${attackedP99.toFixed(1)} ms over ${attacked.length} ` +
          `(without: ${p99(quiet).toFixed(1)} ms over ${quiet.length}; ${(attackedP99 / p99(quiet)).toFixed(1)}×; ` +
          `goal 50 ms ${attackedP99 <= 50 ? 'met' : 'missed'}); listener requests failed ${failed}; ` +
          `attack answers ${Object.entries(answers)
            .map(([answer, n]) => `${n}×${answer}`)
            .join(', ')}; RSS ${mib(rssBefore)} → ${mib(process.memoryUsage().rss)} MiB`,
      );
    }
  } finally {
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}

const baseline = await baselineStart();
// "batch", "listeners" or "attacks" runs only those.
const only = process.argv.slice(2);
if (only.length === 0) {
  await latencies();
  await storm('as configured', {});
  // Attempts unlimited: what many addresses and accounts at once would do; only the hashing's
  // place off the event loop protects the listeners then.
  await storm('attempt limit off', { signInLimit: null } as ServerOptions);
}
if (only.length === 0 || only.includes('batch')) {
  await batchCost(baseline, true);
  await batchCost(baseline, false);
}
if (only.length === 0 || only.includes('listeners')) await fiftyListeners(baseline);
if (only.length === 0 || only.includes('attacks')) {
  await attacks(baseline.start, baseline.label);
  await attacks(startServer, 'today');
}
console.log(
  `load average: ${loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`,
);
