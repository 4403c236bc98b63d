/*
 * Builds a bench page, serves it with a generated file from a local server, and drives three kinds
 * of run in the page: a bare fetch, a transfer and writes alone. Each run goes through `measure`,
 * which samples the page's JS heap from outside while the page does the work. The rounds
 * interleave the three kinds, so a slow spell of the machine does not fall on one kind alone. Byte
 * counts are checked before any figure is printed, then the fastest times and the largest heap
 * growth are set against the goals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { Run } from './pages/download';
import { buildBenchPage } from './support/pages';

// One 200 MB file from the reference server on loopback: through the transfer service into OPFS,
// against a bare fetch of the same file read to the end, in one headless Chromium.
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const GOAL_RATIO = 0.8;
const GOAL_HEAP_MB = 20;

const outDir = await buildBenchPage('download');

/**
 * One buffer is sent again and again, so the server holds 1 MB rather than the whole file. `SIZE`
 * must stay a multiple of its length: 200 writes of 1 MB add up to exactly the declared
 * Content-Length.
 */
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
          // A false return means the chunk was accepted but the socket's buffer is full, so it is
          // counted before the write and not sent again. Waiting for `drain` keeps the server from
          // queueing the file in memory.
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
  // These names are the keys looked up on the page's `bench` object, so both sides must agree on
  // them.
  type Kind = 'bareFetch' | 'transfer' | 'writeOnly';
  type Bench = { bench: Record<Kind, (url: string) => Promise<Run>> };

  /** Runs one kind in the page while sampling the JS heap (garbage collected first). */
  async function measure(kind: Kind): Promise<Run & { heapGrowth: number }> {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const base = await heap();
    let peak = base;
    let running = true;
    // Runs alongside the page's work, one reading about every 10 ms plus the round trip; a shorter
    // peak can slip between two readings.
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
    // Lets the last reading finish, so that `peak` is final and no sampling overlaps the next run.
    await sampling;
    return { ...run, heapGrowth: peak - base };
  }

  type Measured = Run & { heapGrowth: number };
  const runs = { fetch: [] as Measured[], transfer: [] as Measured[], write: [] as Measured[] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.fetch.push(await measure('bareFetch'));
    runs.transfer.push(await measure('transfer'));
    runs.write.push(await measure('writeOnly'));
  }
  for (const run of [...runs.fetch, ...runs.transfer, ...runs.write]) {
    if (run.bytes !== SIZE) throw new Error(`a run moved ${run.bytes} bytes, not ${SIZE}`);
  }
  const best = (list: Run[]) => Math.min(...list.map((r) => r.ms));
  const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const fetchMs = best(runs.fetch);
  const transferMs = best(runs.transfer);
  // Both moved the same bytes, so the inverse ratio of times is the ratio of throughputs: 400 ms
  // against 500 ms gives 0.80, which just meets the goal.
  const ratio = fetchMs / transferMs;
  // The worst round counts here, unlike the times, where the best does.
  const heapGrowth = Math.max(...runs.transfer.map((r) => r.heapGrowth));
  console.log(
    `bare fetch:         ${fetchMs.toFixed(0)} ms (${mbps(fetchMs).toFixed(0)} MB/s), best of ${ROUNDS}`,
  );
  console.log(
    `transfer into OPFS: ${transferMs.toFixed(0)} ms (${mbps(transferMs).toFixed(0)} MB/s), best of ${ROUNDS}`,
  );
  const writeMs = best(runs.write);
  console.log(
    `OPFS writes alone:  ${writeMs.toFixed(0)} ms (${mbps(writeMs).toFixed(0)} MB/s) through the files facility, no network`,
  );
  console.log(
    `throughput ratio:   ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}) ${ratio >= GOAL_RATIO ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `JS heap growth:     ${mb(heapGrowth)} MB at most during a transfer (goal <= ${GOAL_HEAP_MB} MB) ` +
      `${heapGrowth <= GOAL_HEAP_MB * 1024 * 1024 ? 'ok' : 'MISSED'}; bare fetch: ${mb(Math.max(...runs.fetch.map((r) => r.heapGrowth)))} MB`,
  );
} finally {
  // The browser closes first, as it keeps files open in the profile folder deleted next.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
