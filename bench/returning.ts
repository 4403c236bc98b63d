/*
 * Builds the app and a bare page, serves each from its own server, and compares how soon a chosen
 * element appears in each. `load` does one measurement in a fresh browser context: for the app it
 * signs in at full speed, and only then slows the page and the server and navigates again. The
 * rounds fill `runs` with one time per page, from which the medians and the ratio to the goal are
 * printed. The servers, the browser and the build directory are shared by all loads and released
 * at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildApp, buildBare } from './support/builds';
import { median } from './support/stats';

// A returning listener opens the app: a stored session, the service worker in control, every API
// request held 150 ms by the server, 4× CPU throttling. Timed to the home screen's first shelf
// title in the DOM, against a bare React 19 + Vite page's heading, loaded alternately in one run.
const LOADS = Number(process.env.RETURNING_LOADS ?? 11);
const LATENCY_MS = 150;
const GOAL_RATIO = 1.5;
const SHELF_TITLE = '#vn-home-recent';
const DEMO_EMAIL = 'reader@vantle.test';

const work = mkdtempSync(join(tmpdir(), 'vantle-returning-'));
const appDir = join(work, 'app');
const bareDir = join(work, 'bare');
await buildApp(appDir);
await buildBare(bareDir, join(work, 'bare-src'));
/**
 * Port 0 lets the system pick a free port, so both servers can run side by side; the addresses are
 * read back from `url`.
 */
const app = await startServer({ port: 0, data: ':memory:', staticDir: appDir, test: true });
const bare = await startServer({ port: 0, data: ':memory:', staticDir: bareDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

/**
 * The delay stays set on the app's server until the next call, so whoever raises it must put it
 * back to 0.
 */
const latency = (ms: number) =>
  fetch(`${app.url}/__test__/latency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ms }),
  });

/**
 * Source text for an init script, which runs before the page's own scripts. It watches `document`
 * itself because the root element may not exist yet. `__ready` stays 0 until the selector matches,
 * then holds `performance.now()`, which counts from the navigation's start. The page takes the
 * time itself, so the polling that later reads it adds nothing.
 */
const observe = (selector: string) => `
  window.__ready = 0;
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__ready = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Signs in, then waits for the home screen, its list kept on the device and the worker in control. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${app.url}/`);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForSelector(SHELF_TITLE);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The handle lookups reject while the directory or file does not exist; the catch turns that
  // into another poll.
  await page.waitForFunction(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('vantle')).getDirectoryHandle('cache');
      await dir.getFileHandle('books.json');
      return true;
    } catch {
      return false;
    }
  });
}

/** Milliseconds from the navigation's start to `selector` in the DOM. */
async function load(browser: Browser, url: string, selector: string, returning: boolean): Promise<number> {
  // A new context starts with empty storage and no service worker, so no load profits from an
  // earlier one, and each returning load has to sign in first.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
  try {
    const page = await context.newPage();
    if (returning) await signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // This turns off the HTTP cache, not the service worker, which can still answer requests.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Init scripts apply to later navigations only, so the observer is in place for the `goto`
    // below and was absent during sign-in.
    await page.addInitScript(observe(selector));
    if (returning) await latency(LATENCY_MS);
    try {
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __ready: number }).__ready > 0);
      return await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
    } finally {
      // Runs even when the navigation times out; otherwise the next sign-in would be held up too.
      if (returning) await latency(0);
    }
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

try {
  const runs = { app: [] as number[], bare: [] as number[] };
  const pages = {
    app: () => load(browser, `${app.url}/`, SHELF_TITLE, true),
    bare: () => load(browser, `${bare.url}/`, 'h1', false),
  };
  // One warm-up of each, then alternate, swapping which goes first every round.
  await pages.app();
  await pages.bare();
  for (let i = 0; i < LOADS; i++) {
    // Even rounds start with the bare page, odd ones with the app. Either way each array gains one
    // time per round, so the same index in both means the same round.
    for (const name of i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      runs[name].push(await pages[name]());
    }
  }
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`bare page's heading in the DOM (${LOADS} loads):      ${ms(runs.bare)}`);
  console.log(`home's first shelf title, returning (${LOADS} loads): ${ms(runs.app)}`);
  const ratio = median(runs.app) / median(runs.bare);
  // Pairs the two loads of each round to show the spread; the goal is judged on the ratio of
  // medians alone. For example, app times 300, 360, 330 and bare times 200, 300, 220 give 330 /
  // 220 = 1.50, which meets the goal, with pairs from 1.20 to 1.50.
  const ratios = runs.app.map((a, i) => a / runs.bare[i]!);
  console.log(
    `first shelf title: ${ratio.toFixed(2)}× the bare page's heading (pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'})`,
  );
} finally {
  // The build directory goes last, once the servers that serve files from it are closed.
  await browser.close();
  await app.close();
  await bare.close();
  rmSync(work, { recursive: true, force: true });
}
