import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type ServerOptions } from '../server/app';
import { httpCall as call } from '../server/http_call';
import { described, loopUntil, p99, spread, timed } from './support/latency';
import { ATTACKS, startAttack, startStorm, tally, type AttackKind } from './support/load_threads';
import { baselineStart } from './support/server_baseline';
import {
  batchItems,
  firstChapter,
  newListener,
  ok,
  PASSWORD,
  READER,
  report,
  signIn,
} from './support/server_client';
import { bothOnFiles, closeAll, serve, type Baseline, type Side, type Start } from './support/server_sides';

// The reference server on loopback: start-up with a fresh sample library, the latency of the
// requests the client makes most (median of many, after a warm-up), a wrong-password storm beside
// listeners, the cost of a batch of 500 on a database file, the throughput of 50 listeners, and
// ten listeners' p99 during each of four attacks ("attacks" runs only those; the goal: 50 ms).
const rounds = 200;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
      ok(call(`${api}/auth/login`, { body: { email: READER, password: PASSWORD } })),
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
    const thread = startStorm(api, durationMs, 16);
    await sleep(100);
    const stopAt = performance.now() + durationMs - 200;
    const [me, signIns] = await Promise.all([
      loopUntil(stopAt, () => ok(call(`${api}/me`, { token }))),
      loopUntil(stopAt, () => signIn(api)),
    ]);
    const answers = tally(await thread.answers);
    await thread.stop();
    console.log(
      `storm (${label}): /me p99 ${p99(me).toFixed(1)} ms over ${me.length} (quiet before: ${p99(quietMe).toFixed(1)} ms); ` +
        `sign-in p99 ${p99(signIns).toFixed(1)} ms over ${signIns.length}; storm answers ${answers}`,
    );
  } finally {
    await server.close();
  }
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
    const runs = await Promise.all(sides.map(throughputRun));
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

/** Signs in fifty listeners of their own on `side`; answers a run of them: requests per second over 3 s. */
async function throughputRun({ server, api }: Side): Promise<() => Promise<number>> {
  const listeners = await Promise.all(Array.from({ length: 50 }, (_, i) => newListener(server.url, api, i)));
  const withIds = listeners[0]!.features.includes('report-id');
  const { bookId, chapterId } = await firstChapter(api, listeners[0]!.token);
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
}

/** Ten listeners signed in to a server, and the book they play. */
interface Listeners {
  readonly api: string;
  readonly tokens: string[];
  readonly bookId: number;
  readonly chapterId: number;
}

/**
 * Each attack beside ten listeners (their quota, a progress report, their book, one request at a
 * time), on a database file: the listeners' p99 while the attack runs against the same listeners
 * without it, in two alternated rounds of 2 s without and 3 s with.
 */
async function attacks(start: Start, label: string): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'vantle-bench-'));
  const { server, api } = await serve({ data, test: true }, start);
  try {
    const tokens = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => (await newListener(server.url, api, i)).token),
    );
    const { bookId, chapterId } = await firstChapter(api, tokens[0]!);
    const listeners: Listeners = { api, tokens, bookId, chapterId };
    const attacker = (await signIn(api, 'limited@vantle.test')).token;
    for (const [kind, description] of ATTACKS) {
      const rssBefore = process.memoryUsage().rss;
      const { quiet, attacked, failed, answers } = await attackRounds(listeners, kind, server.url, attacker);
      const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
      const attackedP99 = p99(attacked);
      console.log(
        `attack on ${label}, ${description}: listener p99 ${attackedP99.toFixed(1)} ms over ${attacked.length} ` +
          `(without: ${p99(quiet).toFixed(1)} ms over ${quiet.length}; ${(attackedP99 / p99(quiet)).toFixed(1)}×; ` +
          `goal 50 ms ${attackedP99 <= 50 ? 'met' : 'missed'}); listener requests failed ${failed}; ` +
          `attack answers ${tally(answers)}; RSS ${mib(rssBefore)} → ${mib(process.memoryUsage().rss)} MiB`,
      );
    }
  } finally {
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Two rounds of the listeners alone for 2 s, then beside attack `kind` for 3 s: their request
 * times without and with it, their failed requests and the attack's answers.
 */
async function attackRounds(listeners: Listeners, kind: AttackKind, url: string, attacker: string) {
  const quiet: number[] = [];
  const attacked: number[] = [];
  let failed = 0;
  const answers: Record<string, number> = {};
  for (let round = 0; round < 2; round++) {
    quiet.push(...(await listen(listeners, 2000)).times);
    const durationMs = 3000;
    const thread = startAttack(kind, url, attacker, durationMs);
    const during = await listen(listeners, durationMs);
    attacked.push(...during.times);
    failed += during.failed;
    for (const [answer, n] of Object.entries(await thread.answers))
      answers[answer] = (answers[answer] ?? 0) + n;
    await thread.stop();
  }
  return { quiet, attacked, failed, answers };
}

/** The listeners' request times until `ms` from now, and how many of their requests failed. */
async function listen({ api, tokens, bookId, chapterId }: Listeners, ms: number) {
  const stopAt = performance.now() + ms;
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    tokens.map(async (token, i) => {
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
