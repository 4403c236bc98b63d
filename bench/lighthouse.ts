import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium as playwright } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { demoPassword } from '../server/settings';
import { buildApp, buildBare } from './support/builds';
import { lcpCandidates, simulatedLcp } from './support/lighthouse_reports';
import { median } from './support/stats';

// Lighthouse's mobile audits (its default: a mid-range phone, slow 4G and 4× CPU, simulated) of
// the sign-in screen and of the signed-in screens against the sample library, each round also
// auditing a bare React 19 + Vite page, the baseline, first or last in turn. A signed-in screen is
// audited with the service worker and its caches cleared (the session kept), so that every file
// comes over the simulated network: a worker serving them would hide their bytes and their time.
// The player is audited while a book plays: a user flow opens the book screen, taps Play (which
// opens the player), and records PLAYING_MS of it playing (a timespan), then a snapshot of it.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const PLAYING_MS = Number(process.env.PLAYING_MS ?? 5000);
/** What a signed-in audit clears before it loads: the worker, not the session. */
const WORKER_GONE: ('service_workers' | 'cache_storage')[] = ['service_workers', 'cache_storage'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Record<Category, number> = { performance: 95, accessibility: 100, 'best-practices': 95 };
/** The first screen's own budget is stricter. */
const SIGN_IN_PERFORMANCE_GOAL = 98;
/**
 * Set to a directory to keep each page's last report (JSON), its last frame, its LCP candidates
 * (from the trace: Lighthouse's own LCP element audit can fail on a newer Chromium) and the
 * simulated timeline of its LCP there, to see why.
 */
const reportsDir = process.env['LIGHTHOUSE_REPORTS'];
/** Set to names ("library,book", "player") to audit only those screens (the baseline always). */
const only = process.env['LIGHTHOUSE_SCREENS']?.split(',').map((name) => name.trim());
const wanted = (name: string) => !only || only.includes(name);

interface Audit {
  scores: Record<Category, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Lighthouse's measure of the machine's speed at the time; a loaded machine scores low. */
  benchmarkIndex: number;
  /** The titles of the audits that lost points in accessibility and best practices. */
  failed: string[];
}

interface Target {
  name: string;
  url: () => string;
  /** Audited in a profile where the reader has signed in, keeping its storage. */
  signedIn: boolean;
}

const work = mkdtempSync(join(tmpdir(), 'vantle-lighthouse-'));
await buildApp(join(work, 'app'));
await buildBare(join(work, 'bare'), join(work, 'bare-src'));
const app = await startServer({ port: 0, data: ':memory:', staticDir: join(work, 'app') });
const bare = await startServer({ port: 0, data: ':memory:', staticDir: join(work, 'bare') });

/** Debian's Chromium with its DevTools port open, in the given profile. */
async function launchChromium(profile: string): Promise<{ port: number; stop: () => Promise<void> }> {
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

/**
 * A profile where the reader has signed in through the sign-in screen, Home has kept its book list
 * and the covers it showed, and the service worker has taken the app: what a listener who opens
 * the installed app again has. Chromium is closed through
 * DevTools, which writes the profile out.
 */
async function signedInProfile(): Promise<string> {
  const profile = join(work, 'signed-in');
  const running = await launchChromium(profile);
  try {
    const browser = await playwright.connectOverCDP(`http://127.0.0.1:${running.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByLabel('Email').fill('reader@vantle.test');
    await page.getByLabel('Password').fill(demoPassword().password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/home');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // What Home showed is on the device before Chromium closes, as after any visit: the copy of the
    // book list and the cover files of the covers on screen (a cover shows once its file is written).
    for (let frame = 0; !(await page.evaluate(keptWhatHomeShows)); frame++) {
      if (frame > 3600) throw new Error('Home did not keep its list and covers on the device');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
  } finally {
    await running.stop();
  }
  return profile;
}

/** Whether the device holds Home's book list and a cover file for each cover image Home shows. */
async function keptWhatHomeShows(): Promise<boolean> {
  const images = document.querySelectorAll('img.vn-cover__image').length;
  if (images === 0) return false;
  const vantle = await (await navigator.storage.getDirectory()).getDirectoryHandle('vantle');
  const cache = await vantle.getDirectoryHandle('cache').catch(() => null);
  const list = await cache?.getFileHandle('books.json').catch(() => null);
  const covers = await vantle.getDirectoryHandle('covers').catch(() => null);
  let files = 0;
  for await (const _ of covers?.keys() ?? []) files++;
  return Boolean(list) && files >= images;
}

/** The first ready book with a cover of the sample library, for the book screen. */
async function sampleBookId(): Promise<number> {
  const api = `${app.url}/api/v1`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'reader@vantle.test', password: demoPassword().password }),
  });
  const { token } = (await login.json()) as { token: string };
  const books = (await (
    await fetch(`${api}/books`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: number; status: string; has_cover: boolean }[];
  return books.find((b) => b.status === 'ready' && b.has_cover)!.id;
}

/**
 * Deletes an audited profile. Chromium's helper processes can still be writing there a moment
 * after it has gone; a profile that will not go yet stays for the work directory's removal.
 */
function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  } catch (error) {
    console.warn(`could not delete ${profile} yet: ${String(error)}`);
  }
}

/** Files of a profile to copy: not the lock of the Chromium that prepared it, which names that process. */
const unlocked = (path: string) => !/[/\\]Singleton\w+$/.test(path);

async function audit(name: string, url: string, signedInFrom: string | null): Promise<Audit> {
  const profile = mkdtempSync(join(work, 'profile-'));
  if (signedInFrom) cpSync(signedInFrom, profile, { recursive: true, filter: unlocked });
  const chromium = await launchChromium(profile);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      onlyCategories: [...CATEGORIES],
      logLevel: 'error',
      output: 'json',
      // Signed in, only the worker and its caches go: the session of the prepared profile stays.
      ...(signedInFrom ? { clearStorageTypes: WORKER_GONE } : {}),
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { audits, categories } = result.lhr;
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, `${name}.json`), JSON.stringify(result.lhr));
      const frame = (audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
      if (frame) writeFileSync(join(reportsDir, `${name}.jpg`), Buffer.from(frame.split(',')[1]!, 'base64'));
      writeFileSync(
        join(reportsDir, `${name}.lcp.json`),
        JSON.stringify(lcpCandidates(result.artifacts), null, 1),
      );
      writeFileSync(join(reportsDir, `${name}.lcp-simulated.txt`), simulatedLcp());
    }
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const score = (id: Category) => Math.round((categories[id]?.score ?? 0) * 100);
    const failed = (['accessibility', 'best-practices'] as const).flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${id}: ${audits[ref.id]?.title ?? ref.id}`),
    );
    return {
      scores: {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
      },
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes: value('total-byte-weight'),
      benchmarkIndex: result.lhr.environment.benchmarkIndex,
      failed,
    };
  } finally {
    await chromium.stop();
    removeProfile(profile);
  }
}

interface PlayingAudit {
  /** The timespan's figures while the book played on the player screen. */
  tbt: number;
  cls: number;
  /** The snapshot's scores of the player screen, playing. */
  accessibility: number;
  bestPractices: number;
  failed: string[];
}

/**
 * The player while a book plays, as a user flow in the signed-in profile (worker cleared): the
 * book screen, a tap on Play (which opens the player), PLAYING_MS of playing, a snapshot.
 */
async function auditPlaying(bookId: number, signedInFrom: string): Promise<PlayingAudit> {
  const profile = mkdtempSync(join(work, 'profile-'));
  cpSync(signedInFrom, profile, { recursive: true, filter: unlocked });
  const chromium = await launchChromium(profile);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chromium.port}` });
  try {
    const page = await browser.newPage();
    const flags = {
      onlyCategories: [...CATEGORIES],
      logLevel: 'error' as const,
      clearStorageTypes: WORKER_GONE,
    };
    const flow = await startFlow(page, { name: 'player while a book plays', flags });
    await flow.navigate(`${app.url}/books/${bookId}`);
    const play = await page.waitForSelector('.vn-book-page--ready ::-p-aria([name="Play"][role="button"])');
    await play!.click();
    // The tap opens the player; it plays once its Pause button shows.
    await page.waitForSelector('.vn-player__title');
    await page.waitForSelector('::-p-aria([name="Pause"][role="button"])');
    await flow.startTimespan();
    await new Promise((resolve) => setTimeout(resolve, PLAYING_MS));
    await flow.endTimespan();
    await flow.snapshot();
    const [, timespan, snapshot] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
    if (!timespan || !snapshot) throw new Error('the player flow gave no timespan or snapshot');
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, 'player-playing.html'), await flow.generateReport());
    }
    const playing = await page.evaluate(() =>
      Boolean(document.querySelector('.vn-player__title') && document.querySelector('[aria-label="Pause"]')),
    );
    if (!playing) throw new Error('the book stopped playing during the audit');
    const score = (id: string) => Math.round((snapshot.categories[id]?.score ?? 0) * 100);
    return {
      tbt: timespan.audits['total-blocking-time']?.numericValue ?? NaN,
      cls: timespan.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      failed: (['accessibility', 'best-practices'] as const).flatMap((id) =>
        (snapshot.categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (snapshot.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => `${id}: ${snapshot.audits[ref.id]?.title ?? ref.id}`),
      ),
    };
  } finally {
    await browser.disconnect();
    await chromium.stop();
    removeProfile(profile);
  }
}

const range = (values: number[], unit = ' ms', digits = 0) =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

try {
  const [profile, bookId] = await Promise.all([signedInProfile(), sampleBookId()]);
  const baseline: Target = { name: 'bare React page', url: () => `${bare.url}/`, signedIn: false };
  const screens: Target[] = (
    [
      { name: 'sign-in', url: () => `${app.url}/`, signedIn: false },
      { name: 'home', url: () => `${app.url}/home`, signedIn: true },
      { name: 'library', url: () => `${app.url}/library`, signedIn: true },
      { name: 'book', url: () => `${app.url}/books/${bookId}`, signedIn: true },
    ] satisfies Target[]
  ).filter((target) => wanted(target.name));
  const runs = new Map<Target, Audit[]>([baseline, ...screens].map((t) => [t, []]));
  const playing: PlayingAudit[] = [];
  const loads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? [...screens, baseline] : [baseline, ...screens];
    for (const target of order) {
      runs.get(target)!.push(await audit(target.name, target.url(), target.signedIn ? profile : null));
    }
    if (wanted('player')) playing.push(await auditPlaying(bookId, profile));
    loads.push(loadavg()[0]!);
  }
  const all = [...runs.values()].flat();
  console.log(
    `machine: Lighthouse benchmark index ${range(
      all.map((a) => a.benchmarkIndex),
      '',
    )}; load average ${range(loads, '', 1)} over the rounds, ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} now`,
  );
  const bareLcp = median(runs.get(baseline)!.map((a) => a.lcp));
  const verdicts: string[] = [];
  for (const [target, list] of runs) {
    const of = (pick: (a: Audit) => number) => list.map(pick);
    console.log(`${target.name} (${list.length} runs, medians):`);
    for (const id of CATEGORIES)
      console.log(
        `  ${`${id} score`.padEnd(26)}${range(
          of((a) => a.scores[id]),
          '',
        )}`,
      );
    console.log(`  first contentful paint    ${range(of((a) => a.fcp))}`);
    console.log(`  largest contentful paint  ${range(of((a) => a.lcp))}`);
    if (target !== baseline) {
      console.log(
        `  LCP ÷ bare page's median  ${range(
          of((a) => a.lcp / bareLcp),
          '×',
          2,
        )}`,
      );
    }
    console.log(`  total blocking time       ${range(of((a) => a.tbt))}`);
    console.log(
      `  cumulative layout shift   ${range(
        of((a) => a.cls),
        '',
        3,
      )}`,
    );
    console.log(
      `  bytes                     ${range(
        of((a) => a.bytes / 1024),
        ' KB',
        1,
      )}`,
    );
    for (const line of new Set(list.flatMap((a) => a.failed))) console.log(`  lost points: ${line}`);
    if (target === baseline) continue;
    for (const id of CATEGORIES) {
      const goal = id === 'performance' && target.name === 'sign-in' ? SIGN_IN_PERFORMANCE_GOAL : GOALS[id];
      const got = median(of((a) => a.scores[id]));
      verdicts.push(`${target.name} ${id}: ${got} (goal ≥ ${goal}: ${got >= goal ? 'met' : 'MISSED'})`);
    }
  }
  // Left out by LIGHTHOUSE_SCREENS, the player has no figures.
  if (playing.length > 0) {
    console.log(`player while a book plays (${playing.length} flows, medians):`);
    console.log(
      `  accessibility score       ${range(
        playing.map((p) => p.accessibility),
        '',
      )}`,
    );
    console.log(
      `  best-practices score      ${range(
        playing.map((p) => p.bestPractices),
        '',
      )}`,
    );
    console.log(
      `  total blocking time       ${range(playing.map((p) => p.tbt))} over ${PLAYING_MS} ms playing`,
    );
    console.log(
      `  cumulative layout shift   ${range(
        playing.map((p) => p.cls),
        '',
        3,
      )} over the same`,
    );
    for (const line of new Set(playing.flatMap((p) => p.failed))) console.log(`  lost points: ${line}`);
    for (const [id, pick] of [
      ['accessibility', (p: PlayingAudit) => p.accessibility],
      ['best-practices', (p: PlayingAudit) => p.bestPractices],
    ] as const) {
      const got = median(playing.map(pick));
      verdicts.push(
        `player while playing ${id}: ${got} (goal ≥ ${GOALS[id]}: ${got >= GOALS[id] ? 'met' : 'MISSED'})`,
      );
    }
  }
  console.log(verdicts.join('\n'));
} finally {
  await app.close();
  await bare.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
}
