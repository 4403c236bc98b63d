import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildApp } from './support/builds';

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

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN, n: sorted.length };
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Frames {
  frames: number[];
  longTasks: number[];
}

/** Frame intervals and long tasks while `run` goes on in the page. */
async function recordFrames(page: Page, run: () => Promise<void>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: Frames & { stop?: boolean } };
    w.__frames = { frames: [], longTasks: [] };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__frames.longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.frames.push(now - last);
      last = now;
      if (!w.__frames.stop) requestAnimationFrame(tick);
      else observer.disconnect();
    };
    requestAnimationFrame(tick);
  });
  await run();
  return page.evaluate(async () => {
    const w = window as unknown as { __frames: Frames & { stop?: boolean } };
    await new Promise((r) => setTimeout(r, 100));
    w.__frames.stop = true;
    return { frames: w.__frames.frames.slice(1), longTasks: w.__frames.longTasks };
  });
}

/** A task of a trace: its thread and its thread time, when `value` is one. */
function traceTask(value: unknown): { thread: string; ms: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (e['name'] !== 'RunTask' || e['ph'] !== 'X' || typeof e['tdur'] !== 'number') return null;
  return { thread: `${String(e['pid'])}:${String(e['tid'])}`, ms: e['tdur'] / 1000 };
}

/** The main thread of each renderer in a trace, by the same key as `traceTask`'s. */
function mainThreads(events: unknown[]): Set<string> {
  const threads = new Set<string>();
  for (const value of events) {
    if (typeof value !== 'object' || value === null) continue;
    const e = value as Record<string, unknown>;
    const args = e['args'];
    if (e['name'] !== 'thread_name' || typeof args !== 'object' || args === null) continue;
    if ((args as Record<string, unknown>)['name'] === 'CrRendererMain')
      threads.add(`${String(e['pid'])}:${String(e['tid'])}`);
  }
  return threads;
}

/**
 * The page's main-thread time per frame while `run` goes on: the thread time of the tasks of the
 * busiest renderer main thread in a trace (the page's), over the frames recorded meanwhile.
 */
async function mainThreadPerFrame(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const { frames } = await recordFrames(page, run);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mains = mainThreads(events);
  const busy = new Map<string, number>();
  for (const value of events) {
    const task = traceTask(value);
    if (task && mains.has(task.thread)) busy.set(task.thread, (busy.get(task.thread) ?? 0) + task.ms);
  }
  const busiest = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (BREAKDOWN && busiest) breakdown(events, busiest, frames.length);
  return Math.max(0, ...busy.values()) / Math.max(1, frames.length);
}

/**
 * Prints where the page's main thread spent its time while flinging (BREAKDOWN=1): thread time
 * per frame by trace event (nested events count in their parents too), how many of those events
 * a frame held, and the longest tasks.
 */
function breakdown(events: unknown[], thread: string, frames: number): void {
  const byName = new Map<string, { ms: number; count: number }>();
  const tasks: number[] = [];
  for (const value of events) {
    if (typeof value !== 'object' || value === null) continue;
    const e = value as Record<string, unknown>;
    if (e['ph'] !== 'X' || `${String(e['pid'])}:${String(e['tid'])}` !== thread) continue;
    const ms = typeof e['tdur'] === 'number' ? e['tdur'] / 1000 : 0;
    const name = String(e['name']);
    if (name === 'RunTask') tasks.push(ms);
    const entry = byName.get(name) ?? { ms: 0, count: 0 };
    entry.ms += ms;
    entry.count++;
    byName.set(name, entry);
  }
  const top = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14);
  console.log(
    `    per frame: ${top.map(([n, v]) => `${n} ${(v.ms / frames).toFixed(2)} ms ×${(v.count / frames).toFixed(2)}`).join('; ')}`,
  );
  // How often the page changed: layouts and paints (a frame that changes nothing needs neither).
  const counted = [...byName.entries()].filter(([name]) =>
    /^(Layout|Paint|UpdateLayoutTree)$|ResizeObserver/.test(name),
  );
  console.log(
    `    per frame: ${counted.map(([n, v]) => `${n} ×${(v.count / frames).toFixed(3)} (${(v.ms / frames).toFixed(2)} ms)`).join('; ')}`,
  );
  // Inside the longest tasks (those of the frames that change the page): where their time goes.
  const sorted = [...tasks].sort((a, b) => a - b);
  const long = sorted[Math.floor(sorted.length * 0.98)] ?? Infinity;
  const spans: [number, number][] = [];
  const own = events.filter((value): value is Record<string, unknown> => {
    if (typeof value !== 'object' || value === null) return false;
    const e = value as Record<string, unknown>;
    return e['ph'] === 'X' && `${String(e['pid'])}:${String(e['tid'])}` === thread;
  });
  for (const e of own) {
    if (e['name'] === 'RunTask' && typeof e['tdur'] === 'number' && e['tdur'] / 1000 >= long)
      spans.push([Number(e['ts']), Number(e['ts']) + Number(e['dur'])]);
  }
  const inLong = new Map<string, number>();
  for (const e of own) {
    const ts = Number(e['ts']);
    if (e['name'] === 'RunTask' || !spans.some(([a, b]) => ts >= a && ts < b)) continue;
    const name = String(e['name']);
    inLong.set(name, (inLong.get(name) ?? 0) + (typeof e['tdur'] === 'number' ? e['tdur'] / 1000 : 0));
  }
  console.log(
    `    in the ${spans.length} tasks of ${long.toFixed(1)} ms or more, per task: ${[...inLong.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 24)
      .map(([n, ms]) => `${n} ${(ms / Math.max(1, spans.length)).toFixed(2)}`)
      .join('; ')}`,
  );
  console.log(
    `    tasks: ${sorted.length}, p95 ${sorted[Math.floor(sorted.length * 0.95)]?.toFixed(2)} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`,
  );
}

let failed = false;
const goal = (ok: boolean, text: string) => {
  if (!ok) failed = true;
  console.log(`${ok ? '  ' : '✗ '}${text}`);
};

try {
  const seeded = await fetch(`${server.url}/__test__/books`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count: BOOKS, email: EMAIL, long_titles_every: LONG_TITLE_EVERY }),
  });
  if (!seeded.ok) throw new Error(`seed: ${seeded.status}`);
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  // The functions below run in the page as written; the helper that names them there is a no-op.
  await page.addInitScript('window.__name = (f) => f');
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Recently added' }).waitFor({ timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  // `__rotate` moves the books of the next list by that many places: the same books in other
  // places, which the library has to sort anew.
  await page.evaluate(() => {
    type Hook = { __vantleTest: { services: { library: { books(): Promise<unknown[]> } } } };
    const w = window as unknown as Hook & { __rotate?: number };
    const library = w.__vantleTest.services.library;
    const books = library.books.bind(library);
    library.books = async () => {
      const list = await books();
      list.push(...list.splice(0, w.__rotate ?? 0));
      return list;
    };
  });
  // The screen shows the device's copy of the list in its first commit (the server's answer is
  // swapped in later, in place), so the render is timed from the moment the screen is opened: the
  // tab's click, or the history change of a fresh screen.
  const firstRender = async (open: () => Promise<void>, rotate = 0) => {
    await page.evaluate((rotate) => {
      const w = window as unknown as {
        __opened?: number;
        __shown?: number;
        __painted?: number;
        __rotate?: number;
      };
      const item = '[aria-label="Books"] [role="listitem"]';
      const before = document.querySelector(item);
      w.__opened = w.__shown = w.__painted = undefined;
      w.__rotate = rotate;
      addEventListener('click', () => (w.__opened ??= performance.now()), { capture: true, once: true });
      new MutationObserver((_, observer) => {
        const now = document.querySelector(item);
        if (w.__opened === undefined || now === null || now === before) return;
        w.__shown = performance.now();
        requestAnimationFrame(() => (w.__painted = performance.now()));
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    }, rotate);
    await open();
    await page.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    return page.evaluate(() => {
      const w = window as unknown as { __opened: number; __shown: number; __painted: number };
      return { shown: w.__shown - w.__opened, painted: w.__painted - w.__opened };
    });
  };
  // A listener looks at Home for a moment before opening the library.
  await page.waitForTimeout(1000);
  const firstVisit = await firstRender(() =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click(),
  );
  // Fresh screens: another query text builds a new screen, which loads the list again; first the
  // same list, then lists rotated by another number of places each.
  const freshScreen = (round: number, rotate: number) =>
    firstRender(
      () =>
        page.evaluate((n) => {
          (window as unknown as { __opened?: number }).__opened = performance.now();
          history.pushState(null, '', `/library?sort=title&round=${n}`);
          dispatchEvent(new PopStateEvent('popstate'));
        }, round),
      rotate,
    );
  const fresh = { same: [] as (typeof firstVisit)[], rotated: [] as (typeof firstVisit)[] };
  for (let round = 1; round <= ROUNDS; round++) fresh.same.push(await freshScreen(round, 0));
  for (let round = 1; round <= ROUNDS; round++) fresh.rotated.push(await freshScreen(ROUNDS + round, round));
  // Back to the list in its own order for the flings.
  await firstRender(() =>
    page.evaluate(() => {
      (window as unknown as { __opened?: number }).__opened = performance.now();
      history.pushState(null, '', '/library');
      dispatchEvent(new PopStateEvent('popstate'));
    }),
  );
  console.log(
    `${BOOKS} books at ${THROTTLE}× CPU throttling, 412 × 800; load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  const renders = (what: string, list: { shown: number; painted: number }[]) => {
    const shown = stats(list.map((f) => f.shown)).median;
    goal(
      shown <= 100,
      `library first render once opened, ${what}: ${list.map((f) => ms(f.shown)).join(', ')} in the DOM (median ${ms(shown)}), ${list.map((f) => ms(f.painted)).join(', ')} to the next frame; goal ≤ 100 ms`,
    );
  };
  renders('first visit', [firstVisit]);
  renders('fresh screens, the same list', fresh.same);
  renders('fresh screens, the list rotated', fresh.rotated);

  const scroller = () => page.locator('main.vn-library .vn-page-frame__scroller');
  const mounted = () => page.locator('main.vn-library [aria-label="Books"] [role="listitem"]').count();
  // A fling: the scroller moves each frame by a speed that starts at 8000 px/s and decays as a
  // flung list does, three times over.
  const flingScript = async (element: HTMLElement) => {
    for (let round = 0; round < 3; round++) {
      let speed = 8000;
      let last = performance.now();
      while (speed > 200) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        const dt = Math.min(50, now - last) / 1000;
        last = now;
        element.scrollTop += speed * dt;
        speed *= Math.pow(0.2, dt);
      }
    }
  };
  // The baseline: the same fling over a bare scroller of plain text rows laid over the screen,
  // all of them in the page, none mounted while scrolling; built and laid out before its frames
  // are recorded, so that only its fling is timed.
  const showBare = () =>
    page.evaluate(async () => {
      const bare = document.createElement('div');
      bare.id = 'vn-bench-bare';
      bare.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:100;background:#fff';
      for (let i = 0; i < 600; i++) {
        const row = document.createElement('div');
        row.style.cssText = 'height:94px;padding:8px 20px;box-sizing:border-box;font:16px sans-serif';
        row.textContent = `Row ${i}: Dế Mèn phiêu lưu ký — Tô Hoài`;
        bare.append(row);
      }
      document.body.append(bare);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
  const bareFling = async <T>(measure: (run: () => Promise<void>) => Promise<T>): Promise<T> => {
    await showBare();
    await page.waitForTimeout(300);
    const measured = await measure(() => page.locator('#vn-bench-bare').evaluate(flingScript));
    await page.evaluate(() => document.getElementById('vn-bench-bare')?.remove());
    return measured;
  };
  const fling = () => scroller().evaluate(flingScript);
  const idle = await recordFrames(page, () => page.waitForTimeout(2000));
  const idleStats = stats(idle.frames);
  console.log(
    `  idle page: frames p95 ${ms(idleStats.p95)}, max ${ms(idleStats.max)}, long tasks ${idle.longTasks.length}`,
  );
  const range = (values: number[], digits = 1) =>
    `${stats(values).median.toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
  for (const view of VIEWS) {
    if (view === 'list') {
      await page.getByRole('button', { name: 'Show as list' }).click();
      await page.locator('main.vn-library [aria-label="Books"] [role="listitem"]').first().waitFor();
    }
    await scroller().evaluate((e) => (e.scrollTop = 0));
    const before = await mounted();
    // Rounds of the bare scroller and the screen taking turns, so both meet the same load of the
    // machine; each round flings the screen from its top.
    const app = { p95: [] as number[], longest: [] as number[], dropped: [] as number[] };
    const bare = { p95: [] as number[], longest: [] as number[] };
    let after = 0;
    let top = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const b = await bareFling((run) => recordFrames(page, run));
      bare.p95.push(stats(b.frames).p95);
      bare.longest.push(Math.max(0, ...b.longTasks));
      await scroller().evaluate((e) => (e.scrollTop = 0));
      await page.waitForTimeout(300);
      const f = await recordFrames(page, fling);
      app.p95.push(stats(f.frames).p95);
      app.longest.push(Math.max(0, ...f.longTasks));
      app.dropped.push((100 * f.frames.filter((t) => t > 20).length) / f.frames.length);
      after = Math.max(after, await mounted());
      top = await scroller().evaluate((e) => Math.round(e.scrollTop));
    }
    if (BREAKDOWN) {
      // The mounted items' heights, and any whose content reaches past them (clipped).
      const heights = await page.evaluate(() => {
        const items = document.querySelectorAll<HTMLElement>(
          'main.vn-library [aria-label="Books"] [role="listitem"]',
        );
        const seen: Record<string, number> = {};
        let over = 0;
        for (const item of items) {
          const key = String(Math.round(item.getBoundingClientRect().height));
          seen[key] = (seen[key] ?? 0) + 1;
          const content = item.firstElementChild?.getBoundingClientRect().height ?? 0;
          if (content > item.getBoundingClientRect().height + 0.5) over++;
        }
        return { seen, over };
      });
      console.log(
        `    ${view}: mounted item heights ${JSON.stringify(heights.seen)}, ${heights.over} overflowing`,
      );
    }
    const busy = { app: [] as number[], bare: [] as number[] };
    for (let round = 0; round < TRACED; round++) {
      busy.bare.push(await bareFling((run) => mainThreadPerFrame(page, cdp, run)));
      await scroller().evaluate((e) => (e.scrollTop = 0));
      await page.waitForTimeout(300);
      busy.app.push(await mainThreadPerFrame(page, cdp, fling));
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
  console.log(
    `  load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );

  // Home: one repository notification, and download progress reports.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Recently added' }).waitFor();
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const home = await page.evaluate(async () => {
    type Notifier = { notifyListeners(): void };
    type Hook = {
      __vantleTest: {
        services: {
          library: Notifier & {
            latestBooks(): unknown;
            saveLocalProgress(bookId: number, chapterId: number, positionSec: number): Promise<void>;
          };
          downloads: Notifier;
        };
      };
    };
    const { library, downloads } = (window as unknown as Hook).__vantleTest.services;
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const notify: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      let start = performance.now();
      library.notifyListeners();
      await settle();
      notify.push(performance.now() - start);
      start = performance.now();
      library.latestBooks();
      bare.push(performance.now() - start);
    }
    let calls = 0;
    const latest = library.latestBooks.bind(library);
    library.latestBooks = () => {
      calls++;
      return latest();
    };
    for (let i = 0; i < 20; i++) {
      downloads.notifyListeners();
      await settle();
    }
    library.latestBooks = latest;
    // A saved position, as playback saves one every few seconds, changes one book of the list:
    // from its notification to the shelves committed, the same book each time (after the first,
    // its place on the shelves holds; only its position moves).
    const book = (latest() as { id: number; status: string }[]).find((b) => b.status === 'ready')!;
    const notifyAll = library.notifyListeners.bind(library);
    let notified = 0;
    library.notifyListeners = () => {
      notified = performance.now();
      notifyAll();
    };
    const saved: number[] = [];
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      await library.saveLocalProgress(book.id, 1, 60 + i);
      await settle();
      saved.push(performance.now() - notified);
    }
    library.notifyListeners = notifyAll;
    return { notify, bare, calls, saved };
  });
  if (process.env.PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    (profile.samples ?? []).forEach((id, k) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[k] ?? 0) / 1000);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 20);
    console.log(top.map(([k, v]) => `    ${v.toFixed(1)} ms ${k}`).join('\n'));
  }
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
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(failed ? 'GOAL MISSED' : 'goals met');
process.exit(failed ? 1 : 0);
