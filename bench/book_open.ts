import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { demo, startServer, type RunningServer } from '../tests/e2e/harness';
import {
  formatBreakdowns,
  frameTraceCategories,
  openingFrame,
  type FrameBreakdown,
} from './support/frame_trace';
import { median } from './support/stats';

// Opening a 70-chapter book at 4× CPU throttling, timed in the page from the moment the detail
// arrives: the first frame with chapter rows, the frame with every row, the longest main-thread
// task meanwhile, and the tinted header (the cover file is on the device after the first open, so
// its lookup ends at once). A frame counts once the page's thread gets a turn after it (an
// animation frame, then a task), which is after its paint. Needs a production build in dist/ (npm
// run build). Median and range of ROUNDS (10 unless the environment's ROUNDS says otherwise); with
// BASELINE naming another build's folder, both are measured in turn and compared round by round.
// TRACES=n traces n more openings per build (not timed: tracing slows them) and tells where the
// main thread spends the opening frame, stage by stage.
const ROUNDS = Number(process.env.ROUNDS) || 10;
/** Another build of the app (a dist/ folder) to alternate with dist/ round by round, if any. */
const BASELINE = process.env.BASELINE;
/** Openings traced after the timed rounds, per build, to split the opening frame by stage (0: none). */
const TRACES = Number(process.env.TRACES) || 0;
/** The user-timing mark the page sets when the detail arrives, for the traces. */
const DETAIL_MARK = 'vantle-bench-detail';
const LONG_TASK = 50;
const TITLE = 'Đất rừng phương Nam';
const ALL_ROWS = 68;

interface Marks {
  __marks: {
    detailAt: number | null;
    coverAt: number | null;
    firstAt: number | null;
    allAt: number | null;
    tintAt: number | null;
    longTasks: [number, number][];
    /** The changes already seen since the last reset (their frame may still be due). */
    seen: { first: boolean; all: boolean; tint: boolean };
  };
}

/**
 * Opens the book through the Library tab as a listener does. Unlike the journeys' helper it does not
 * wait for the screen with a locator: Playwright's role queries would walk the page on its own thread
 * while the opening is timed; the page-side marks tell when the book is shown.
 */
async function openBook(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click();
  const search = page.getByRole('searchbox', { name: 'Search title or author' });
  await search.fill('');
  await search.pressSequentially(title);
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title }).first().click();
}

interface Figures {
  first: number[];
  content: number[];
  longest: number[];
  tint: number[];
}

interface Build {
  name: string;
  server: RunningServer;
  page: Page;
  cdp: CDPSession;
  figures: Figures;
  frames: FrameBreakdown[];
}

/** Serves `staticDir` (dist/ when none), signs in on a page of its own and marks the book's opening there. */
async function prepare(browser: Browser, name: string, staticDir?: string): Promise<Build> {
  const server = await startServer(staticDir ? ['--static', staticDir] : []);
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(markOpening, { allRows: ALL_ROWS, detailMark: DETAIL_MARK });
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(demo.reader);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/home');
  const cdp = await page.context().newCDPSession(page);
  return { name, server, page, cdp, figures: { first: [], content: [], longest: [], tint: [] }, frames: [] };
}

/** Page side: the marks of one opening, timed from the detail's arrival. */
function markOpening({ allRows, detailMark }: { allRows: number; detailMark: string }): void {
  const w = window as unknown as Marks;
  w.__marks = {
    detailAt: null,
    coverAt: null,
    firstAt: null,
    allAt: null,
    tintAt: null,
    longTasks: [],
    seen: { first: false, all: false, tint: false },
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const f = window.fetch;
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const reply = await f(input, init);
    if (/\/books\/\d+$/.test(url)) w.__marks.detailAt = performance.mark(detailMark).startTime;
    if (/\/books\/\d+\/cover$/.test(url)) w.__marks.coverAt = performance.now();
    return reply;
  };
  // The frame a change is painted in: the page's next turn after the next animation frame.
  // (Assigned, not declared: the bench runner names declared functions with a helper the page lacks.)
  const paintedAt: { call?: (set: (at: number) => void) => void } = {};
  paintedAt.call = (set) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => set(performance.now());
      channel.port2.postMessage(0);
    });
  new MutationObserver(() => {
    const m = w.__marks;
    const seen = m.seen;
    if (m.detailAt === null) return;
    const rows = document.querySelectorAll('.vn-book-page .vn-chapter-row').length;
    if (!seen.first && rows > 0) {
      seen.first = true;
      paintedAt.call!((at) => (m.firstAt = at));
    }
    if (!seen.all && rows >= allRows) {
      seen.all = true;
      paintedAt.call!((at) => (m.allAt = at));
    }
    const header = document.querySelector<HTMLElement>('.vn-book-header');
    if (!seen.tint && header && !header.style.getPropertyValue('--vn-book-tint').startsWith('var(')) {
      seen.tint = true;
      paintedAt.call!((at) => (m.tintAt = at));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}

/**
 * One opening of the book on `build`'s page, throttled; its figures join the build's when timed,
 * its opening frame when traced.
 */
async function round(browser: Browser, build: Build, kind: 'warm-up' | 'timed' | 'traced'): Promise<void> {
  const { page, cdp, figures } = build;
  const tabs = page.getByRole('navigation', { name: 'Main' });
  while (!(await tabs.isVisible())) await page.goBack();
  await page.evaluate(() => {
    const w = window as unknown as Marks;
    Object.assign(w.__marks, { detailAt: null, coverAt: null, firstAt: null, allAt: null, tintAt: null });
    w.__marks.longTasks = [];
    w.__marks.seen = { first: false, all: false, tint: false };
  });
  if (kind === 'traced') await browser.startTracing(page, { categories: frameTraceCategories });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openBook(page, TITLE);
  const result = await page.evaluate(async () => {
    const m = (window as unknown as Marks).__marks;
    const start = performance.now();
    while ((m.allAt === null || m.tintAt === null) && performance.now() < start + 10_000)
      await new Promise((r) => setTimeout(r, 20));
    // Long tasks that began before the last frame counted.
    await new Promise((r) => setTimeout(r, 100));
    const { detailAt, coverAt, firstAt, allAt, tintAt, longTasks } = m;
    if (detailAt === null || firstAt === null || allAt === null) throw new Error('the book did not open');
    const end = Math.max(allAt, tintAt ?? 0);
    return {
      first: firstAt - detailAt,
      content: allAt - detailAt,
      // The cover file is on the device after the first open: its lookup ends right after the detail.
      tint: tintAt === null ? NaN : tintAt - Math.max(detailAt, coverAt ?? 0),
      longest: Math.max(0, ...longTasks.filter(([t]) => t >= detailAt && t <= end).map(([, d]) => d)),
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (kind === 'traced') {
    // The opening frame lays out the header, the body and the first rows: well over 60 objects.
    const frame = openingFrame((await browser.stopTracing()).toString(), DETAIL_MARK, 60);
    if (frame) build.frames.push(frame);
  }
  if (kind !== 'timed') return; // the warm-up loads the book screen's chunk and the worker
  figures.first.push(result.first);
  figures.content.push(result.content);
  figures.longest.push(result.longest);
  figures.tint.push(result.tint);
}

const fmt = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;

function report({ name, figures }: Build): void {
  const { first, content, longest, tint } = figures;
  console.log(`${name}:`);
  console.log(`  first frame with chapter rows after the detail: ${fmt(first)} (goal <= 100 ms)`);
  console.log(`  frame with every chapter row after the detail: ${fmt(content)}`);
  const over = longest.filter((d) => d > LONG_TASK).length;
  console.log(
    `  longest task after the detail: ${fmt(longest)}, over ${LONG_TASK} ms in ${over} of ${ROUNDS} rounds (goal: none)`,
  );
  console.log(`  tinted header after the detail: ${fmt(tint)} (goal <= 300 ms)`);
}

function reportFrames({ name, frames }: Build): void {
  console.log(
    `${name}, the opening frame traced, median of ${frames.length}:\n  ${formatBreakdowns(frames)}`,
  );
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
const builds: Build[] = [];
try {
  builds.push(await prepare(browser, 'dist/'));
  if (BASELINE) builds.push(await prepare(browser, `baseline ${BASELINE}`, BASELINE));
  // With a baseline the builds take turns, each leading every other round, so that the machine's
  // load falls on both alike.
  for (let i = 0; i < ROUNDS + 1; i++)
    for (const build of i % 2 ? [...builds].reverse() : builds)
      await round(browser, build, i === 0 ? 'warm-up' : 'timed');
  for (let i = 0; i < TRACES; i++)
    for (const build of i % 2 ? [...builds].reverse() : builds) await round(browser, build, 'traced');
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`${TITLE} (70 chapters), 4× CPU throttling, median [range] of ${ROUNDS}; load average ${load}`);
  builds.forEach(report);
  const [app, base] = builds;
  if (app && base) {
    const ratio = (pick: (f: Figures) => number[]) => {
      const rs = pick(app.figures).map((x, i) => x / pick(base.figures)[i]!);
      return `${median(rs).toFixed(2)} [${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)}]`;
    };
    console.log('dist/ ÷ baseline, round by round, median [range]:');
    console.log(`  first frame with chapter rows: ${ratio((f) => f.first)}`);
    console.log(`  frame with every chapter row: ${ratio((f) => f.content)}`);
  }
  if (TRACES > 0) builds.forEach(reportFrames);
} finally {
  await browser.close();
  for (const build of builds) await build.server.stop();
}
