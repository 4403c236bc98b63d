import { rmSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { CoverRun } from './pages/covers';
import { buildBenchPage, serveCovers } from './support/pages';
import { median } from './support/stats';

// Covers: the decode time of the sample covers and of one 2000 × 3000 JPEG; and 30 covers put on
// screen through `BookCover` against 30 bare image elements of the same pictures, alternated in one
// headless Chromium at 1× and 4× CPU throttling. "stall" is the longest the page's thread was busy
// (a long task is > 50 ms; the goal is none with 30 covers at 4×).
const ROUNDS = 15;
const HUES = [20, 80, 140, 200, 260, 320];
const COUNT = 30;
const LONG_TASK_MS = 50;

const outDir = await buildBenchPage('covers', [react()]);
const server = await startServer({ test: true, staticDir: outDir, extend: serveCovers });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
let failed = false;
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}/covers.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = {
    bench: {
      load(key: string, url: string): Promise<void>;
      bigJpeg(): Promise<number>;
      decode(key: string): Promise<CoverRun>;
      screen(kind: 'covers' | 'bare' | 'typeset', keys: string[], count: number): Promise<CoverRun>;
    };
  };
  const keys = HUES.map((hue) => `hue-${hue}`);
  for (const [i, hue] of HUES.entries()) {
    await page.evaluate(([k, u]) => (window as unknown as Bench).bench.load(k, u), [
      keys[i]!,
      `${server.url}/__test__/bench/cover?hue=${hue}`,
    ] as const);
  }
  const bigBytes = await page.evaluate(() => (window as unknown as Bench).bench.bigJpeg());
  const decode = (key: string) => page.evaluate((k) => (window as unknown as Bench).bench.decode(k), key);
  const screen = (kind: 'covers' | 'bare' | 'typeset') =>
    page.evaluate(([k, ks, n]) => (window as unknown as Bench).bench.screen(k, ks, n), [
      kind,
      keys,
      COUNT,
    ] as const);
  // Warm-up: the first decode and the first render are not what a later screen pays.
  await decode(keys[0]!);
  await decode('big');
  await screen('covers');
  await screen('bare');

  const fmt = (xs: number[]) =>
    `${median(xs).toFixed(1)} ms [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`\nCPU throttling ${rate}×, median [range] of ${ROUNDS}`);
    const small: CoverRun[] = [];
    const big: CoverRun[] = [];
    const covers: CoverRun[] = [];
    const bare: CoverRun[] = [];
    const typeset: CoverRun[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await decode(keys[i % keys.length]!));
      big.push(await decode('big'));
      covers.push(await screen('covers'));
      bare.push(await screen('bare'));
      typeset.push(await screen('typeset'));
    }
    console.log(`decode, sample cover 240×360 PNG: ${fmt(small.map((r) => r.ms))}`);
    console.log(
      `decode, JPEG 2000×3000 (${(bigBytes / 1024).toFixed(0)} KB): ${fmt(big.map((r) => r.ms))}, page thread stall ${fmt(big.map((r) => r.stallMs))}`,
    );
    const ratio = median(covers.map((r) => r.ms)) / median(bare.map((r) => r.ms));
    console.log(
      `${COUNT} covers on screen: BookCover ${fmt(covers.map((r) => r.ms))}, bare <img> ${fmt(bare.map((r) => r.ms))} (${ratio.toFixed(2)}×)`,
    );
    console.log(
      `  typeset covers only: ${fmt(typeset.map((r) => r.ms))}, longest task ${fmt(typeset.map((r) => r.stallMs))}`,
    );
    console.log(
      `  longest page thread task: BookCover ${fmt(covers.map((r) => r.stallMs))}, bare ${fmt(bare.map((r) => r.stallMs))}`,
    );
    if (rate === 4) {
      // The median round: a shared machine's other work lands in single rounds.
      const typical = median(covers.map((r) => r.stallMs));
      const ok = typical <= LONG_TASK_MS;
      console.log(
        `goal: no task over ${LONG_TASK_MS} ms with ${COUNT} covers at 4×: ${ok ? 'met' : 'MISSED'} (median round ${typical.toFixed(1)} ms, worst ${Math.max(...covers.map((r) => r.stallMs)).toFixed(1)} ms)`,
      );
      if (!ok) failed = true;
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
