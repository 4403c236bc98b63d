import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { Run } from './pages/download';
import { buildBenchPage } from './support/pages';
import { median } from './support/stats';

// One 200 MB file from the reference server on loopback, in one headless Chromium: through the
// transfer service into OPFS, against a bare fetch piped into the same writer (the baseline), a bare
// fetch read and thrown away (the ceiling: no storage at all) and the writer alone (no network).
const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const GOAL_RATIO = 0.9;
const GOAL_HEAP_MB = 20;

const outDir = await buildBenchPage('download');

const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const server = await startServer({
  test: true,
  staticDir: outDir,
  extend: ({ test }) => {
    test?.get('/__test__/bench/file', ({ res }) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': SIZE,
        ETag: '"bench"',
      });
      let sent = 0;
      const pump = () => {
        while (sent < SIZE) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  },
});
const profile = mkdtempSync(join(tmpdir(), 'vantle-bench-profile-'));
// A profile on disk, as on a phone: OPFS of a throwaway (incognito) context lives in memory.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: chromiumArgs,
  headless: true,
});
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.url}/download.html`);
  await page.waitForFunction(() => 'bench' in window);
  const url = `${server.url}/__test__/bench/file?size=${SIZE}`;
  type Kind = 'bareFetch' | 'pipedFetch' | 'transfer' | 'writeOnly';
  type Bench = { bench: Record<Kind, (url: string) => Promise<Run>> };
  type Measured = Run & { heap: { before: number; after: number; peak: number } };

  /** Runs one kind in the page while sampling the JS heap (garbage collected before and after). */
  async function measure(kind: Kind): Promise<Measured> {
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    let running = true;
    const sampling = (async () => {
      while (running) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const run = await page.evaluate(([k, u]) => (window as unknown as Bench).bench[k](u), [
      kind,
      url,
    ] as const);
    running = false;
    await sampling;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heap();
    if (run.bytes !== SIZE) throw new Error(`${kind} moved ${run.bytes} bytes, not ${SIZE}`);
    return { ...run, heap: { before, after, peak: Math.max(peak, after) } };
  }

  const kinds: Kind[] = ['bareFetch', 'pipedFetch', 'transfer', 'writeOnly'];
  const runs = Object.fromEntries(kinds.map((k) => [k, [] as Measured[]])) as Record<Kind, Measured[]>;
  const loads: number[] = [];
  await measure('transfer'); // warms the worker, the service's database and the server's route
  for (let i = 0; i < ROUNDS; i++) {
    // Each round in another order, so that no kind always follows the same one.
    const order = i % 2 ? [...kinds].reverse() : kinds;
    for (const kind of order) runs[kind].push(await measure(kind));
    loads.push(loadavg()[0]!);
  }

  const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const spread = (values: number[], digits: number) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const ms = (kind: Kind) => runs[kind].map((r) => r.ms);
  const label: Record<Kind, string> = {
    bareFetch: 'bare fetch, discarded (ceiling)',
    pipedFetch: 'bare fetch piped into the writer',
    transfer: 'transfer service into OPFS',
    writeOnly: 'writer alone, no network',
  };
  console.log(`${ROUNDS} alternated rounds of ${mb(SIZE)} MB; medians (ranges):`);
  for (const kind of kinds) {
    console.log(
      `  ${label[kind].padEnd(34)} ${spread(ms(kind), 0)} ms, ${mbps(median(ms(kind))).toFixed(0)} MB/s`,
    );
  }
  // Ratios within a round: the runs that followed one another.
  const ratio = (baseline: Kind) => runs.transfer.map((r, i) => runs[baseline][i]!.ms / r.ms);
  const piped = ratio('pipedFetch');
  console.log(
    `  throughput vs the piped fetch:     ${spread(piped, 2)} (goal >= ${GOAL_RATIO}) ` +
      `${median(piped) >= GOAL_RATIO ? 'ok' : 'MISSED'}`,
  );
  console.log(`  throughput vs the discarded fetch: ${spread(ratio('bareFetch'), 2)} (a ceiling)`);
  for (const kind of ['transfer', 'pipedFetch'] as const) {
    const heaps = runs[kind].map((r) => r.heap);
    const growth = Math.max(...heaps.map((h) => h.peak - h.before));
    const kept = Math.max(...heaps.map((h) => h.after - h.before));
    console.log(
      `  JS heap, ${label[kind]}: before ${mb(median(heaps.map((h) => h.before)))} MB, ` +
        `after ${mb(median(heaps.map((h) => h.after)))} MB, peak ${mb(Math.max(...heaps.map((h) => h.peak)))} MB; ` +
        `at most ${mb(growth)} MB above the start (goal <= ${GOAL_HEAP_MB} MB) ` +
        `${growth <= GOAL_HEAP_MB * 1024 * 1024 ? 'ok' : 'MISSED'}, ${mb(kept)} MB kept`,
    );
  }
  console.log(
    `  load average ${spread(loads, 2)} over the rounds, ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} now (${cpus().length} cores)`,
  );
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
