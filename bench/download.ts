import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { Run } from './pages/download';

// One 200 MB file from the reference server on loopback: through the transfer service into OPFS,
// against a bare fetch of the same file read to the end, in one headless Chromium.
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const GOAL_RATIO = 0.8;
const GOAL_HEAP_MB = 20;

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'vantle-bench-'));
await build({
  configFile: false,
  root: join(root, 'bench/pages'),
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: join(root, 'bench/pages/download.html') },
  },
});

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
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  headless: true,
});
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/download.html`);
  await page.waitForFunction(() => 'bench' in window);
  const url = `${server.url}/__test__/bench/file`;
  type Bench = { bench: { bareFetch(url: string): Promise<Run>; transfer(url: string): Promise<Run> } };
  const runs: { fetch: Run[]; transfer: Run[] } = { fetch: [], transfer: [] };
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
    runs.fetch.push(await page.evaluate((u) => (window as unknown as Bench).bench.bareFetch(u), url));
    await page.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
    runs.transfer.push(await page.evaluate((u) => (window as unknown as Bench).bench.transfer(u), url));
  }
  for (const run of [...runs.fetch, ...runs.transfer]) {
    if (run.bytes !== SIZE && run.bytes !== 0) throw new Error(`a run moved ${run.bytes} bytes, not ${SIZE}`);
  }
  if (runs.transfer.some((r) => r.bytes !== SIZE))
    throw new Error('the transfer did not leave the whole file');
  const best = (list: Run[]) => Math.min(...list.map((r) => r.ms));
  const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
  const fetchMs = best(runs.fetch);
  const transferMs = best(runs.transfer);
  const ratio = fetchMs / transferMs;
  const heapMb = Math.max(...runs.transfer.map((r) => r.heapGrowthBytes)) / 1024 / 1024;
  console.log(
    `bare fetch:         ${fetchMs.toFixed(0)} ms (${mbps(fetchMs).toFixed(0)} MB/s), best of ${ROUNDS}`,
  );
  console.log(
    `transfer into OPFS: ${transferMs.toFixed(0)} ms (${mbps(transferMs).toFixed(0)} MB/s), best of ${ROUNDS}`,
  );
  console.log(
    `throughput ratio:   ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}) ${ratio >= GOAL_RATIO ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `JS heap growth:     ${heapMb.toFixed(1)} MB at most during a transfer (goal <= ${GOAL_HEAP_MB} MB) ${heapMb <= GOAL_HEAP_MB ? 'ok' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
