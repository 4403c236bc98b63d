import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { TintRun } from './pages/tint';
import { buildBenchPage, serveCovers } from './support/pages';
import { median } from './support/stats';

// The book screen's cover tint: derived in the page's own thread against the module worker (handed
// the image, or its object URL to read itself, as the book screen does), for the sample covers and
// one 2000 × 3000 JPEG, alternated in one headless Chromium, at 1× and 4× CPU
// throttling. "stall" is the longest the page's thread was busy meanwhile (a long task is > 50 ms).
const ROUNDS = 10;
const HUES = [20, 140, 260];

const outDir = await buildBenchPage('tint');
const server = await startServer({ test: true, staticDir: outDir, extend: serveCovers });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}/tint.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = {
    bench: {
      bigJpeg(): Promise<string>;
      load(key: string, url: string): Promise<void>;
      run(kind: 'page' | 'worker' | 'url', key: string): Promise<TintRun>;
    };
  };
  const covers: [key: string, label: string][] = [];
  for (const hue of HUES) {
    const key = `hue-${hue}`;
    await page.evaluate(([k, u]) => (window as unknown as Bench).bench.load(k, u), [
      key,
      `${server.url}/__test__/bench/cover?hue=${hue}`,
    ] as const);
    covers.push([key, `sample cover 240×360, hue ${hue}`]);
  }
  const bigLabel = await page.evaluate(() => (window as unknown as Bench).bench.bigJpeg());
  covers.push(['big', `JPEG 2000×3000, ${bigLabel.replace(/^big \(|\)$/g, '')}`]);
  const run = (kind: 'page' | 'worker' | 'url', key: string) =>
    page.evaluate(([k, c]) => (window as unknown as Bench).bench.run(k, c), [kind, key] as const);
  // Warm-up: the worker's start and the first decode are not what a second book screen pays.
  for (const [key] of covers) {
    await run('page', key);
    await run('worker', key);
    await run('url', key);
  }

  const fmt = (xs: number[]) =>
    `${median(xs).toFixed(1)} ms [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`\nCPU throttling ${rate}×, median [range] of ${ROUNDS}`);
    for (const [key, label] of covers) {
      const page_: TintRun[] = [];
      const worker: TintRun[] = [];
      const url: TintRun[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        page_.push(await run('page', key));
        worker.push(await run('worker', key));
        url.push(await run('url', key));
      }
      const stallRatio = median(worker.map((r) => r.stallMs)) / median(page_.map((r) => r.stallMs));
      console.log(`${label}`);
      console.log(
        `  in the page: total ${fmt(page_.map((r) => r.ms))}, page thread stall ${fmt(page_.map((r) => r.stallMs))}`,
      );
      console.log(
        `  in a worker: total ${fmt(worker.map((r) => r.ms))}, page thread stall ${fmt(worker.map((r) => r.stallMs))}` +
          ` (stall ${stallRatio.toFixed(2)}× the page's)`,
      );
      console.log(
        `  in a worker from its object URL: total ${fmt(url.map((r) => r.ms))}, page thread stall ${fmt(url.map((r) => r.stallMs))}`,
      );
    }
  }
  console.log(
    "\nNote: CDP CPU throttling slows the page's thread; the worker thread may run unthrottled, so its totals at 4× are optimistic.",
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
