import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildApp } from './support/builds';
import { printCpuProfile, startCpuProfile } from './support/cpu_profile';
import { bareFling, flingScript } from './support/fling';
import { recordFrames } from './support/frames';
import { measureHomeNotifications } from './support/home_notifications';
import {
  openByHistory,
  rotateLibraryLists,
  timeFirstRender,
  type FirstRender,
} from './support/library_first_render';
import { itemHeights, libraryItems, libraryScroller } from './support/library_screen';
import { mainThreadPerFrame } from './support/main_thread';
import { quantiles as stats } from './support/stats';

// The home and library screens at 10,000 books (the bulk seed: a quarter with long titles, of two
// lines in a list row, and a fifth in progress) in headless Chromium at 4× CPU throttling, through
// the real screens of the built app (with its test hook, to time the repository's calls):
// - the library's first render once it opens (goal ≤ 100 ms), on the first visit of the
//   tab, and on fresh screens (another query text) that load the same list again (whose order is
//   kept) or the list rotated by a few places (sorted anew), ROUNDS times each;
// - the tiles and rows mounted, against what one screen holds (goal: a few screenfuls);
// - frame times and long tasks while flinging through the grid and the list (goals: p95 ≤ 16.7 ms,
//   no task over 50 ms), in rounds (ROUNDS, default 3) that take turns with the same fling over a
//   bare scroller of plain rows, reported as medians with their ranges; the page left idle shows
//   the machine's own floor;
// - the renderer's main-thread time per frame of those flings (thread time from a trace, which the
//   machine's other load hardly moves), beside the bare scroller's, in TRACED rounds (default 3)
//   after the timed ones, since tracing slows the frames it records; with BREAKDOWN=1 also where
//   that time goes (by trace event, in all frames and in the longest tasks) and the items' heights;
// - Home's recompute on one repository notification (goal ≤ 16 ms), beside `latestBooks()` alone,
//   and on the notification of a saved position, which changes one book of the list;
// - `latestBooks()` calls per download progress report (goal 0).
const BOOKS = 10_000;
/** Every this many books has a long title, two lines in a list row; every fifth is in progress. */
const LONG_TITLE_EVERY = 4;
const THROTTLE = 4;
/** First renders, and flings of each view (each beside one of the bare scroller). */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** Traced flings of each view (each beside one of the bare scroller), for the main-thread time. */
const TRACED = Number(process.env.TRACED ?? 3);
/** The views flung, in order (VIEWS=list flings the list alone). */
const VIEWS = (process.env.VIEWS ?? 'grid,list')
  .split(',')
  .filter((v): v is 'grid' | 'list' => v === 'grid' || v === 'list');
/** Where the traced flings' main-thread time goes, printed per fling (BREAKDOWN=1). */
const BREAKDOWN = Boolean(process.env.BREAKDOWN);
const EMAIL = 'reader@vantle.test';
/**
 * The p95 goal: one 60 Hz frame. The intervals between animation frames read 16.7 or 16.8 ms for
 * a frame on time (the bare scroller's own p95 is either), so half a millisecond of that jitter is
 * allowed; a frame late by one frame reads 33 ms.
 */
const ONE_FRAME = 1000 / 60 + 0.5;

const work = mkdtempSync(join(tmpdir(), 'vantle-bench-library-'));
process.env.VITE_VANTLE_TEST_HOOK = '1';
await buildApp(join(work, 'app'));
const server = await startServer({
  test: true,
  staticDir: join(work, 'app'),
  demoPassword: DEFAULT_DEMO_PASSWORD,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

const ms = (x: number) => `${x.toFixed(1)} ms`;
const range = (values: number[], digits = 1) =>
  `${stats(values).median.toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
const loadAverage = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

let failed = false;
const goal = (ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? '  ' : '✗ '}${text}`);
};

/** Seeds the books, signs in to Home and throttles the CPU. */
async function signedIn(): Promise<{ page: Page; cdp: CDPSession }> {
  const seeded = await fetch(`${server.url}/__test__/books`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count: BOOKS, email: EMAIL, long_titles_every: LONG_TITLE_EVERY }),
  });
  if (!seeded.ok) throw new Error(`seed: ${seeded.status}`);
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  // The helpers' functions run in the page as written; the helper that names them there is a no-op.
  await page.addInitScript('window.__name = (f) => f');
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Recently added' }).waitFor({ timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/** The library's first renders: the tab's first visit, then fresh screens of the same list and of rotated ones. */
async function firstRenders(page: Page): Promise<void> {
  await rotateLibraryLists(page);
  // A listener looks at Home for a moment before opening the library.
  await page.waitForTimeout(1000);
  const firstVisit = await timeFirstRender(page, () =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click(),
  );
  // Fresh screens: another query text builds a new screen, which loads the list again; first the
  // same list, then lists rotated by another number of places each.
  const freshScreen = (round: number, rotate: number) =>
    timeFirstRender(page, () => openByHistory(page, `/library?sort=title&round=${round}`), rotate);
  const fresh = { same: [] as FirstRender[], rotated: [] as FirstRender[] };
  for (let round = 1; round <= ROUNDS; round++) fresh.same.push(await freshScreen(round, 0));
  for (let round = 1; round <= ROUNDS; round++) fresh.rotated.push(await freshScreen(ROUNDS + round, round));
  // Back to the list in its own order for the flings.
  await timeFirstRender(page, () => openByHistory(page, '/library'));
  console.log(`${BOOKS} books at ${THROTTLE}× CPU throttling, 412 × 800; load average ${loadAverage()}`);
  const renders = (what: string, list: FirstRender[]) => {
    const shown = stats(list.map((f) => f.shown)).median;
    goal(
      shown <= 100,
      `library first render once opened, ${what}: ${list.map((f) => ms(f.shown)).join(', ')} in the DOM (median ${ms(shown)}), ${list.map((f) => ms(f.painted)).join(', ')} to the next frame; goal ≤ 100 ms`,
    );
  };
  renders('first visit', [firstVisit]);
  renders('fresh screens, the same list', fresh.same);
  renders('fresh screens, the list rotated', fresh.rotated);
}

/** The page left idle: the machine's own floor. */
async function idleFrames(page: Page): Promise<void> {
  const idle = await recordFrames(page, () => page.waitForTimeout(2000));
  const idleStats = stats(idle.frames);
  console.log(
    `  idle page: frames p95 ${ms(idleStats.p95)}, max ${ms(idleStats.max)}, long tasks ${idle.longTasks.length}`,
  );
}

/** Flings of one view, timed then traced, each beside the bare scroller's, and the items mounted. */
async function flings(page: Page, cdp: CDPSession, view: 'grid' | 'list'): Promise<void> {
  if (view === 'list') {
    await page.getByRole('button', { name: 'Show as list' }).click();
    await libraryItems(page).first().waitFor();
  }
  const scroller = libraryScroller(page);
  const fling = () => scroller.evaluate(flingScript);
  // Each round flings the screen from its top.
  const fromTop = async () => {
    await scroller.evaluate((e) => (e.scrollTop = 0));
    await page.waitForTimeout(300);
  };
  await scroller.evaluate((e) => (e.scrollTop = 0));
  const before = await libraryItems(page).count();
  // Rounds of the bare scroller and the screen taking turns, so both meet the same load of the
  // machine.
  const app = { p95: [] as number[], longest: [] as number[], dropped: [] as number[] };
  const bare = { p95: [] as number[], longest: [] as number[] };
  let after = 0;
  let top = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bareFling(page, (run) => recordFrames(page, run));
    bare.p95.push(stats(b.frames).p95);
    bare.longest.push(Math.max(0, ...b.longTasks));
    await fromTop();
    const f = await recordFrames(page, fling);
    app.p95.push(stats(f.frames).p95);
    app.longest.push(Math.max(0, ...f.longTasks));
    app.dropped.push((100 * f.frames.filter((t) => t > 20).length) / f.frames.length);
    after = Math.max(after, await libraryItems(page).count());
    top = await scroller.evaluate((e) => Math.round(e.scrollTop));
  }
  if (BREAKDOWN) {
    const heights = await itemHeights(page);
    console.log(
      `    ${view}: mounted item heights ${JSON.stringify(heights.seen)}, ${heights.over} overflowing`,
    );
  }
  const busy = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < TRACED; round++) {
    busy.bare.push(await bareFling(page, (run) => mainThreadPerFrame(page, cdp, run, BREAKDOWN)));
    await fromTop();
    busy.app.push(await mainThreadPerFrame(page, cdp, fling, BREAKDOWN));
  }
  const p95 = stats(app.p95).median;
  const longest = stats(app.longest).median;
  goal(
    p95 <= ONE_FRAME && longest <= 50,
    `${view}: fling to ${top} px, ${ROUNDS} rounds: frame p95 ${range(app.p95)} ms, longest task ${range(app.longest, 0)} ms, frames over 20 ms ${range(app.dropped, 0)} %; goal p95 one 60 Hz frame (≤ 16.7 ms, with 0.5 ms of timer jitter), no task over 50 ms`,
  );
  console.log(
    `  ${view}: bare scroller, same flings: frame p95 ${range(bare.p95)} ms, longest task ${range(bare.longest, 0)} ms; ${view} p95 / bare p95 = ${(p95 / stats(bare.p95).median).toFixed(2)}`,
  );
  if (TRACED > 0)
    console.log(
      `  ${view}: main-thread time per frame while flinging, ${TRACED} traced rounds: ${range(busy.app, 2)} ms, bare scroller ${range(busy.bare, 2)} ms; ${view} / bare = ${(stats(busy.app).median / stats(busy.bare).median).toFixed(2)}`,
    );
  goal(
    after <= 80,
    `${view}: items mounted ${before} at the top, at most ${after} after a fling; goal a few screenfuls`,
  );
}

/** Home: one repository notification, a saved position's, and download progress reports. */
async function home(page: Page, cdp: CDPSession): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Recently added' }).waitFor();
  if (process.env.PROFILE) await startCpuProfile(cdp);
  const home = await measureHomeNotifications(page);
  if (process.env.PROFILE) await printCpuProfile(cdp);
  const n = stats(home.notify);
  const b = stats(home.bare);
  goal(
    n.median <= 16,
    `home: one repository notification to the shelves committed: median ${ms(n.median)} (max ${ms(n.max)}), latestBooks() alone ${ms(b.median)}; goal ≤ 16 ms`,
  );
  const saved = stats(home.saved);
  goal(
    saved.median <= 16,
    `home: a saved position's notification to the shelves committed: median ${ms(saved.median)} (max ${ms(saved.max)}); goal ≤ 16 ms`,
  );
  goal(
    home.calls === 0,
    `home: latestBooks() calls over 20 download progress reports: ${home.calls}; goal 0`,
  );
}

try {
  const { page, cdp } = await signedIn();
  await firstRenders(page);
  await idleFrames(page);
  for (const view of VIEWS) await flings(page, cdp, view);
  console.log(`  load average ${loadAverage()}`);
  await home(page, cdp);
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(failed ? 'GOAL MISSED' : 'goals met');
process.exit(failed ? 1 : 0);
