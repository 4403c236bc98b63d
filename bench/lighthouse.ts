import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { buildApp, buildBare } from './support/builds';
import { median } from './support/stats';

// Lighthouse's mobile performance audit (its default: a mid-range phone, slow 4G and 4× CPU,
// simulated) of the sign-in screen and of a bare React 19 + Vite page, alternated in one run.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const GOAL_SCORE = 98;

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  bytes: number;
  styleLayout: number;
  scripting: number;
}

const work = mkdtempSync(join(tmpdir(), 'vantle-lighthouse-'));
await buildApp(join(work, 'app'));
await buildBare(join(work, 'bare'), join(work, 'bare-src'));
const app = await startServer({ port: 0, data: ':memory:', staticDir: join(work, 'app') });
const bare = await startServer({ port: 0, data: ':memory:', staticDir: join(work, 'bare') });

/** Debian's Chromium with its DevTools port open, in a throwaway profile. */
async function launchChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(work, 'profile-'));
  // Chromium refuses to run as root with its sandbox (as playwright-core does, drop it there).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...sandbox,
      ...chromiumArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}:\n${seen}`)));
  });
  child.stderr!.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { port, stop };
}

async function audit(url: string): Promise<Audit> {
  const chromium = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { audits, categories } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const breakdown = (audits['mainthread-work-breakdown']?.details ?? { items: [] }) as {
      items?: { group: string; duration: number }[];
    };
    const group = (id: string) =>
      (breakdown.items ?? []).filter((i) => i.group === id).reduce((sum, i) => sum + i.duration, 0);
    return {
      score: Math.round((categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      speedIndex: value('speed-index'),
      bytes: value('total-byte-weight'),
      styleLayout: group('styleLayout'),
      scripting: group('scriptEvaluation'),
    };
  } finally {
    await chromium.stop();
  }
}

const range = (values: number[], unit = ' ms', digits = 0) =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

try {
  const runs = { app: [] as Audit[], bare: [] as Audit[] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const name of order) runs[name].push(await audit(`${(name === 'app' ? app : bare).url}/`));
  }
  for (const name of ['bare', 'app'] as const) {
    const list = runs[name];
    const of = (pick: (a: Audit) => number) => list.map(pick);
    console.log(`${name === 'app' ? 'sign-in screen' : 'bare React page'} (${list.length} runs, medians):`);
    console.log(
      `  performance score         ${range(
        of((a) => a.score),
        '',
      )}`,
    );
    console.log(`  first contentful paint    ${range(of((a) => a.fcp))}`);
    console.log(`  largest contentful paint  ${range(of((a) => a.lcp))}`);
    console.log(`  speed index               ${range(of((a) => a.speedIndex))}`);
    console.log(`  total blocking time       ${range(of((a) => a.tbt))}`);
    console.log(`  style and layout          ${range(of((a) => a.styleLayout))}`);
    console.log(`  script evaluation         ${range(of((a) => a.scripting))}`);
    console.log(
      `  bytes                     ${range(
        of((a) => a.bytes / 1024),
        ' KB',
        1,
      )}`,
    );
  }
  const score = median(runs.app.map((a) => a.score));
  console.log(
    `sign-in performance score: ${score} (goal ≥ ${GOAL_SCORE}: ${score >= GOAL_SCORE ? 'met' : 'MISSED'})`,
  );
} finally {
  await app.close();
  await bare.close();
  rmSync(work, { recursive: true, force: true });
}
