import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildApp, buildBare } from './support/builds';
import { startDelayProxy } from './support/delay_proxy';
import { median } from './support/stats';

// The sign-in screen of a first visit against a bare React 19 + Vite page, loaded alternately in
// one headless Chromium: phone emulation, 4× CPU throttling, cache off, a fresh profile each load.
// Then the home screen of a returning listener: signed in once in the fresh profile, with the
// service worker in control, the app is opened again (throttled, HTTP cache off). Last, the same
// returning listener and the bare page behind a network of LATENCY ms a request (a delaying proxy,
// which the service worker's own requests meet too), timed to what shows on the screen.
const LOADS = Number(process.env.FIRST_SCREEN_LOADS ?? 11);
const LATENCY = Number(process.env.LATENCY ?? 150);
const GOAL_FCP_RATIO = 1.2;
const GOAL_FIRST_SCREEN_BYTES = 160 * 1024;
/** The budget less a margin, so that the few bytes a content hash can add never decide it. */
const GOAL_FIRST_SCREEN_BYTES_KEPT = GOAL_FIRST_SCREEN_BYTES - 2 * 1024;
const GOAL_SHELF_RATIO = 1.5;
const GOAL_CONTINUE_RATIO = 1.7;
const DEFAULT_DEMO_EMAIL = 'reader@vantle.test';
/** The home screen's first shelf, there once the library has loaded. */
const HOME_SHELF = '#vn-home-recent';
/** The title of Home's first shelf, and the continue card's button (with a book started). */
const FIRST_SHELF_TITLE = '.vn-shelf-title__text';
const CONTINUE_BUTTON = '.vn-continue__play';
const ON_SCREEN: Record<string, string> = {
  [FIRST_SHELF_TITLE]: 'shelf title',
  [CONTINUE_BUTTON]: 'continue button',
  h1: 'heading',
};

interface Load {
  fcp: number;
  lcp: number;
  /** When the page's main control (the password field, the home shelf, the bare heading) was in the DOM. */
  ready: number;
  bytes: Record<string, number>;
  /** Files in the service worker's caches once the screen has settled. */
  cached: number;
  /** When each watched element (`load`'s `visible`) was first on the screen, in page time. */
  seen: Record<string, number>;
}

const work = mkdtempSync(join(tmpdir(), 'vantle-first-screen-'));
const appDir = join(work, 'app');
const bareDir = join(work, 'bare');
await buildApp(appDir);
await buildBare(bareDir, join(work, 'bare-src'));
const app = await startServer({ port: 0, data: ':memory:', staticDir: appDir });
const bare = await startServer({ port: 0, data: ':memory:', staticDir: bareDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

// The page itself tells when it is done (`__bench.done`): Playwright's own waits would evaluate its
// injected script in the page, tens of milliseconds of main-thread time at 4× right in the middle
// of whichever start is slower to reach its load event.
const observe = (selector: string, visible: string[]) => `
  let done;
  window.__bench = { lcp: 0, ready: 0, seen: {}, done: new Promise((resolve) => (done = resolve)) };
  let watching = true;
  const settle = () => {
    if (window.__bench.ready > 0 && !watching) done();
  };
  // Each frame, before it paints: which watched elements are on the screen, shown and not empty.
  (function watch(now) {
    let left = 0;
    for (const s of ${JSON.stringify(visible)}) {
      if (s in window.__bench.seen) continue;
      const e = document.querySelector(s);
      const box = e && e.getBoundingClientRect();
      const shown = e && box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
        e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) window.__bench.seen[s] = now;
      else left++;
    }
    if (left > 0) requestAnimationFrame(watch);
    else {
      watching = false;
      settle();
    }
  })(0);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__bench.ready = performance.now();
      observer.disconnect();
      settle();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Signs the demo reader in and waits for the home screen and the service worker. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForSelector(HOME_SHELF);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function load(
  browser: Browser,
  url: string,
  selector: string,
  before?: (page: Page) => Promise<void>,
  visible: string[] = [],
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  });
  try {
    const page = await context.newPage();
    await before?.(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const responses = new Map<string, { kind: string; fromWorker: number }>();
    const bytes: Record<string, number> = {};
    cdp.on('Network.responseReceived', (e) => {
      // An answer from the service worker shows no bytes on the page's side; the worker fetched
      // it from the server as served, so its Content-Length stands for it.
      const length = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-length');
      const fromWorker = e.response.fromServiceWorker ? Number(length?.[1] ?? 0) : 0;
      responses.set(e.requestId, { kind: e.type.toLowerCase(), fromWorker });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const { kind, fromWorker } = responses.get(e.requestId) ?? { kind: 'other', fromWorker: 0 };
      bytes[kind] = (bytes[kind] ?? 0) + (e.encodedDataLength || fromWorker);
    });
    await page.addInitScript(observe(selector, visible));
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(() => (window as unknown as { __bench: { done: Promise<void> } }).__bench.done);
    await page.waitForLoadState('networkidle');
    const figures = await page.evaluate(() => {
      const w = window as unknown as {
        __bench: { lcp: number; ready: number; seen: Record<string, number> };
      };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, lcp: w.__bench.lcp, ready: w.__bench.ready, seen: w.__bench.seen };
    });
    const cached = await page.evaluate(async () => {
      let files = 0;
      for (const name of await caches.keys()) files += (await (await caches.open(name)).keys()).length;
      return files;
    });
    return { ...figures, bytes, cached };
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Gives the demo reader a started book, so that Home opens with its continue card. */
async function startABook(server: string): Promise<void> {
  const api = `${server}/api/v1`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const books = (await (await fetch(`${api}/books`, { headers })).json()) as { id: number; status: string }[];
  for (const book of books.filter((b) => b.status === 'ready')) {
    const detail = (await (await fetch(`${api}/books/${book.id}`, { headers })).json()) as {
      chapters: { id: number; status: string }[];
    };
    const chapter = detail.chapters.find((c) => c.status === 'ready');
    if (!chapter) continue;
    const saved = await fetch(`${api}/progress`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ chapter_id: chapter.id, position_sec: 300, played_sec: 30 }),
    });
    if (!saved.ok) throw new Error(`progress: ${saved.status}`);
    return;
  }
  throw new Error('no ready chapter to start');
}

const slowApp = await startDelayProxy(app.url, LATENCY);
const slowBare = await startDelayProxy(bare.url, LATENCY);

try {
  await startABook(app.url);
  const runs = {
    app: [] as Load[],
    bare: [] as Load[],
    home: [] as Load[],
    slowBare: [] as Load[],
    returning: [] as Load[],
  };
  const pages = {
    app: () => load(browser, `${app.url}/`, 'input[type="password"]'),
    bare: () => load(browser, `${bare.url}/`, 'h1'),
    home: () => load(browser, `${app.url}/`, HOME_SHELF, (page) => signIn(page, `${app.url}/`)),
    slowBare: () => load(browser, `${slowBare.url}/`, 'h1', undefined, ['h1']),
    returning: () =>
      load(browser, `${slowApp.url}/`, HOME_SHELF, (page) => signIn(page, `${slowApp.url}/`), [
        FIRST_SHELF_TITLE,
        CONTINUE_BUTTON,
      ]),
  };
  const names = ['bare', 'app', 'home', 'slowBare', 'returning'] as const;
  // One warm-up of each (the server's first replies, Chromium's first context), then alternate,
  // swapping the order every round.
  for (const name of names) await pages[name]();
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 ? names : [...names].reverse();
    for (const name of order) runs[name].push(await pages[name]());
    loads.push(loadavg()[0]!);
  }
  const titles = {
    bare: 'bare React page',
    app: 'sign-in screen',
    home: "home screen of a returning listener (the worker's cache serves the app)",
    slowBare: `bare React page, ${LATENCY} ms a request`,
    returning: `home screen of a returning listener, ${LATENCY} ms a request`,
  };
  for (const name of names) {
    const list = runs[name];
    console.log(`${titles[name]} (${list.length} loads):`);
    console.log(`  first contentful paint    ${ms(list.map((l) => l.fcp))}`);
    console.log(`  largest contentful paint  ${ms(list.map((l) => l.lcp))}`);
    console.log(`  main control in the DOM   ${ms(list.map((l) => l.ready))}`);
    for (const selector of Object.keys(list[0]?.seen ?? {}))
      console.log(
        `  ${`${ON_SCREEN[selector] ?? selector} on screen`.padEnd(26)}${ms(list.map((l) => l.seen[selector]!))}`,
      );
    const kinds = [...new Set(list.flatMap((l) => Object.keys(l.bytes)))].sort();
    const total = median(list.map((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0)));
    const parts = kinds.map((k) => `${k} ${kb(median(list.map((l) => l.bytes[k] ?? 0)))}`);
    console.log(`  bytes as served           ${kb(total)}: ${parts.join(', ')}`);
    console.log(`  files the worker cached   median ${median(list.map((l) => l.cached))} once settled`);
  }
  const ratio = median(runs.app.map((l) => l.fcp)) / median(runs.bare.map((l) => l.fcp));
  const homeRatio = median(runs.home.map((l) => l.ready)) / median(runs.bare.map((l) => l.ready));
  console.log(`home screen's first shelf in the DOM: ${homeRatio.toFixed(2)}× the bare page's heading`);
  // Ratios within a round (loads that followed one another), then their median and range.
  const spread = (values: number[]) =>
    `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  for (const [what, selector, goal] of [
    ["the first shelf's title", FIRST_SHELF_TITLE, GOAL_SHELF_RATIO],
    ["the continue card's button", CONTINUE_BUTTON, GOAL_CONTINUE_RATIO],
  ] as const) {
    const ratios = runs.returning.map((l, i) => l.seen[selector]! / runs.slowBare[i]!.seen['h1']!);
    console.log(
      `returning listener at ${LATENCY} ms a request, ${what} on screen: ${spread(ratios)} the bare ` +
        `page's heading on screen (goal ≤ ${goal}×: ${median(ratios) <= goal ? 'met' : 'MISSED'})`,
    );
  }
  const appBytes = median(runs.app.map((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0)));
  console.log(
    `first contentful paint: ${ratio.toFixed(2)}× the bare page (goal ≤ ${GOAL_FCP_RATIO}×: ${ratio <= GOAL_FCP_RATIO ? 'met' : 'MISSED'})`,
  );
  console.log(
    `first-screen bytes: ${kb(appBytes)} [${appBytes} B] (goal ≤ ${kb(GOAL_FIRST_SCREEN_BYTES_KEPT)}, ` +
      `the budget of ${kb(GOAL_FIRST_SCREEN_BYTES)} less a 2 KB margin: ` +
      `${appBytes <= GOAL_FIRST_SCREEN_BYTES_KEPT ? 'met' : 'MISSED'}; the budget itself: ` +
      `${appBytes <= GOAL_FIRST_SCREEN_BYTES ? 'met' : 'MISSED'})`,
  );
  console.log(
    `load average ${median(loads).toFixed(2)} (${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)}) ` +
      `over the rounds, ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} now (${cpus().length} cores)`,
  );
} finally {
  await browser.close();
  await slowApp.close();
  await slowBare.close();
  await app.close();
  await bare.close();
  rmSync(work, { recursive: true, force: true });
}
