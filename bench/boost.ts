import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { buildBenchPage } from './support/pages';
import { median } from './support/stats';

// The volume boost's cost: a downloaded chapter started on a new player with the boost Off (the
// bare element) and at +12 dB (through Web Audio: gain and limiter), alternated in one headless
// Chromium. Start delay: from the playlist handed over to the element's "playing". CPU: the
// browser's processes' CPU time over 3 s of playing, in percent of one core.
const ROUNDS = 8;
const PLAY_MS = 3000;
const TICKS_PER_SECOND = 100;

/** The ids of `root` and every process below it. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** User and system CPU ticks of the processes, as far as they are still there. */
function cpuTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

const outDir = await buildBenchPage('boost');
const server = await startServer({ test: true, staticDir: outDir });
// Launched as a server: its process is the root of the processes whose CPU time is counted.
const browserServer = await chromium.launchServer({
  executablePath: findChromium(),
  args: chromiumArgs,
  headless: true,
});
const browser = await chromium.connect(browserServer.wsEndpoint());
try {
  const root = browserServer.process().pid;
  if (root === undefined) throw new Error('no browser process to measure');
  const page = await browser.newPage();
  await page.goto(`${server.url}/boost.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = { bench: { start(boost: boolean): Promise<number>; stop(): Promise<void> } };
  const round = async (boost: boolean) => {
    const startMs = await page.evaluate((b) => (window as unknown as Bench).bench.start(b), boost);
    const pids = processTree(root);
    const before = cpuTicks(pids);
    const began = performance.now();
    await page.waitForTimeout(PLAY_MS);
    const cpu = ((cpuTicks(pids) - before) / TICKS_PER_SECOND / ((performance.now() - began) / 1000)) * 100;
    await page.evaluate(() => (window as unknown as Bench).bench.stop());
    return { startMs, cpu };
  };
  // Warm-up: the first decoder and the first audio output are not what a later start pays.
  await round(false);
  await round(true);
  const off: { startMs: number; cpu: number }[] = [];
  const on: { startMs: number; cpu: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    off.push(await round(false));
    on.push(await round(true));
  }
  const fmt = (xs: number[], unit: string) =>
    `${median(xs).toFixed(1)} ${unit} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; median [range] of ${ROUNDS}, alternated`,
  );
  for (const [label, runs] of [
    ['boost Off (bare element)', off],
    ['boost +12 dB (Web Audio)', on],
  ] as const) {
    console.log(
      `  ${label}: start ${fmt(
        runs.map((r) => r.startMs),
        'ms',
      )}, CPU ${fmt(
        runs.map((r) => r.cpu),
        '%',
      )}`,
    );
  }
  const ratio = (pick: (r: { startMs: number; cpu: number }) => number) =>
    (median(on.map(pick)) / median(off.map(pick))).toFixed(2);
  console.log(`  ratio boosted/bare: start ${ratio((r) => r.startMs)}, CPU ${ratio((r) => r.cpu)}`);
} finally {
  await browser.close();
  await browserServer.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
