import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildApp, buildBare } from './support/builds';
import { median } from './support/stats';

// The sign-in screen of a first visit against a bare React 19 + Vite page, loaded alternately in
// one headless Chromium: phone emulation, 4× CPU throttling, cache off, a fresh profile each load.
// Then the home screen of a returning listener: signed in once in the fresh profile, with the
// service worker in control, the app is opened again (throttled, HTTP cache off).
const LOADS = Number(process.env.FIRST_SCREEN_LOADS ?? 11);
const GOAL_FCP_RATIO = 1.2;
const GOAL_FIRST_SCREEN_BYTES = 160 * 1024;
const DEFAULT_DEMO_EMAIL = 'reader@vantle.test';
/** The home screen's first shelf, there once the library has loaded. */
const HOME_SHELF = '#vn-home-recent';

interface Load {
  fcp: number;
  lcp: number;
  /** When the page's main control (the password field, the home shelf, the bare heading) was in the DOM. */
  ready: number;
  bytes: Record<string, number>;
  /** Files in the service worker's caches once the screen has settled. */
  cached: number;
}

const work = mkdtempSync(join(tmpdir(), 'vantle-first-screen-'));
const appDir = join(work, 'app');
const bareDir = join(work, 'bare');
await buildApp(appDir);
await buildBare(bareDir, join(work, 'bare-src'));
const app = await startServer({ port: 0, data: ':memory:', staticDir: appDir });
const bare = await startServer({ port: 0, data: ':memory:', staticDir: bareDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

const observe = (selector: string) => `
  window.__bench = { lcp: 0, ready: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__bench.ready = performance.now();
      observer.disconnect();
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
    await page.addInitScript(observe(selector));
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(selector);
    await page.waitForLoadState('networkidle');
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __bench: { lcp: number; ready: number } };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { fcp, lcp: w.__bench.lcp, ready: w.__bench.ready };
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

try {
  const runs = { app: [] as Load[], bare: [] as Load[], home: [] as Load[] };
  const pages = {
    app: () => load(browser, `${app.url}/`, 'input[type="password"]'),
    bare: () => load(browser, `${bare.url}/`, 'h1'),
    home: () => load(browser, `${app.url}/`, HOME_SHELF, (page) => signIn(page, `${app.url}/`)),
  };
  // One warm-up of each (the server's first replies, Chromium's first context), then alternate,
  // swapping which goes first every round.
  await pages.app();
  await pages.bare();
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 ? (['app', 'bare', 'home'] as const) : (['home', 'bare', 'app'] as const);
    for (const name of order) runs[name].push(await pages[name]());
  }
  const titles = {
    bare: 'bare React page',
    app: 'sign-in screen',
    home: "home screen of a returning listener (the worker's cache serves the app)",
  };
  for (const name of ['bare', 'app', 'home'] as const) {
    const list = runs[name];
    console.log(`${titles[name]} (${list.length} loads):`);
    console.log(`  first contentful paint    ${ms(list.map((l) => l.fcp))}`);
    console.log(`  largest contentful paint  ${ms(list.map((l) => l.lcp))}`);
    console.log(`  main control in the DOM   ${ms(list.map((l) => l.ready))}`);
    const kinds = [...new Set(list.flatMap((l) => Object.keys(l.bytes)))].sort();
    const total = median(list.map((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0)));
    const parts = kinds.map((k) => `${k} ${kb(median(list.map((l) => l.bytes[k] ?? 0)))}`);
    console.log(`  bytes as served           ${kb(total)}: ${parts.join(', ')}`);
    console.log(`  files the worker cached   median ${median(list.map((l) => l.cached))} once settled`);
  }
  const ratio = median(runs.app.map((l) => l.fcp)) / median(runs.bare.map((l) => l.fcp));
  const homeRatio = median(runs.home.map((l) => l.ready)) / median(runs.bare.map((l) => l.ready));
  console.log(`home screen's first shelf in the DOM: ${homeRatio.toFixed(2)}× the bare page's heading`);
  const appBytes = median(runs.app.map((l) => Object.values(l.bytes).reduce((a, b) => a + b, 0)));
  console.log(
    `first contentful paint: ${ratio.toFixed(2)}× the bare page (goal ≤ ${GOAL_FCP_RATIO}×: ${ratio <= GOAL_FCP_RATIO ? 'met' : 'MISSED'})`,
  );
  console.log(
    `first-screen bytes: ${kb(appBytes)} [${appBytes} B] (goal ≤ ${kb(GOAL_FIRST_SCREEN_BYTES)}: ${appBytes <= GOAL_FIRST_SCREEN_BYTES ? 'met' : 'MISSED'})`,
  );
} finally {
  await browser.close();
  await app.close();
  await bare.close();
  rmSync(work, { recursive: true, force: true });
}
