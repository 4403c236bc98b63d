import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { spawnServer } from '../../server/server_process';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import type { StoredReport } from '../../server/store';

/** The seeded demo accounts (the server is started without VANTLE_DEMO_PASSWORD, so the default holds). */
export const demo = {
  password: DEFAULT_DEMO_PASSWORD,
  /** Unlimited listening. */
  reader: 'reader@vantle.test',
  /** 5 minutes a day. */
  limited: 'limited@vantle.test',
  /** Deactivated: sign-in answers 403. */
  inactive: 'inactive@vantle.test',
} as const;

export interface RunningServer {
  readonly url: string;
  /** The "/__test__/" controls of this server. */
  readonly controls: TestControls;
  stop(): Promise<void>;
}

/** Starts the reference server in test mode on a free loopback port, serving the built client from dist/. */
export async function startServer(extraArgs: string[] = []): Promise<RunningServer> {
  const env = { ...process.env };
  delete env.VANTLE_DEMO_PASSWORD;
  const { child, url } = await spawnServer(['--data', ':memory:', '--test', ...extraArgs], env);
  return { url, controls: testControls(url), stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}

export interface ProgressLog {
  /** Every "/progress" body the server received, oldest first. */
  reports: { chapter_id: number; position_sec: number; played_sec: number; report_id?: string }[];
  /** Every "/progress/batch" body the server received, oldest first. */
  batches: {
    items: {
      chapter_id: number;
      position_sec: number;
      played_sec: number;
      client_time: string;
      report_id?: string;
    }[];
  }[];
}

/** Typed calls of the server's "/__test__/" controls (test mode only). */
export interface TestControls {
  /** Back to the freshly seeded library and accounts; clears failures, latency, clock and logs. */
  reset(): Promise<void>;
  createAccount(account: {
    email: string;
    password: string;
    display_name: string;
    daily_limit_minutes: number | null;
  }): Promise<void>;
  /** Sets an account's daily allowance and the seconds it has used today. */
  setQuota(quota: { email: string; limit_minutes: number | null; used_seconds: number }): Promise<void>;
  /** The next `count` API requests whose path (after "/api/v1") starts with `path` answer `status`; 0 drops the connection. */
  fail(rule: { path: string; status: number; count: number }): Promise<void>;
  /** Delays every API reply by `ms`. */
  latency(ms: number): Promise<void>;
  chapter(change: { id: number; updated_at?: string | null; status?: string }): Promise<void>;
  /** Sets a book's cover: a new picture in `hue`, bytes no decoder reads (`corrupt`), or none. */
  cover(change: { book_id: number; hue?: number; corrupt?: true; none?: true }): Promise<void>;
  progressLog(): Promise<ProgressLog>;
  /** The problem reports received. */
  reports(): Promise<StoredReport[]>;
  /** Moves the server's clock to an ISO 8601 time (it runs on from there); null returns to real time. */
  clock(now: string | null): Promise<void>;
  /**
   * Adds `count` ready books; with `email`, every fifth has a saved position of that account; with
   * `long_titles_every`, every that many has a long title.
   */
  seedBooks(seed: {
    count: number;
    email?: string;
    long_titles_every?: number;
  }): Promise<{ first_id: number; count: number }>;
  /** Stores an account's position in a chapter, stamped `updated_at` or the server's now. */
  position(p: {
    email: string;
    chapter_id: number;
    position_sec: number;
    updated_at?: string;
  }): Promise<void>;
}

export function testControls(baseUrl: string): TestControls {
  async function call<T>(path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${baseUrl}/__test__/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`/__test__/${path} answered ${reply.status}: ${text}`);
    return JSON.parse(text) as T;
  }
  return {
    reset: () => call('reset', {}),
    createAccount: (account) => call('accounts', account),
    setQuota: (quota) => call('quota', quota),
    fail: (rule) => call('fail', rule),
    latency: (ms) => call('latency', { ms }),
    chapter: (change) => call('chapter', change),
    cover: (change) => call('cover', change),
    progressLog: () => call('progress-log'),
    reports: async () => (await call<{ reports: StoredReport[] }>('reports')).reports,
    clock: (now) => call('clock', { now }),
    seedBooks: (seed) => call('books', seed),
    position: (p) => call('position', p),
  };
}

/**
 * Opens a book through the Library tab: its search, then the book's entry. Answers the book's id,
 * once its screen shows its chapters.
 */
export async function openBookFromLibrary(page: Page, title: string): Promise<number> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click();
  const search = page.getByRole('searchbox', { name: 'Search title or author' });
  await search.fill('');
  await search.pressSequentially(title);
  await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title }).first().click();
  await page.waitForURL(/\/books\/\d+$/);
  await page.getByRole('heading', { name: 'Chapters' }).waitFor();
  return Number(/\/books\/(\d+)$/.exec(page.url())![1]);
}

/** A reference server and a browser shared by the journeys of one describe block. */
export interface Journey {
  /** The block's server; read its fields inside tests and hooks, once it has started. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /**
   * A page in a fresh browser context (closing the one before), after `prepare` has set it up. The
   * context is closed after the test, which fails on any uncaught error of its pages; the server is
   * then reset.
   */
  open(
    options?: BrowserContextOptions,
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<Page>;
}

/**
 * Registers the block's hooks: `start` (by default a plain server and a browser) before all, and
 * `close` after all.
 */
export function useJourney(
  start: () => Promise<{ server: RunningServer; browser: Browser; close(): Promise<void> }> = startPlain,
): Journey {
  let started: { server: RunningServer; browser: Browser; close(): Promise<void> } | undefined;
  let context: BrowserContext | undefined;
  let errors: string[] = [];
  const running = () => {
    if (!started) throw new Error('the journey has not started');
    return started;
  };
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    expect(errors).toEqual([]);
    await started?.server.controls.reset();
  });
  return {
    server: {
      get url() {
        return running().server.url;
      },
      get controls() {
        return running().server.controls;
      },
      stop: () => running().server.stop(),
    },
    get browser() {
      return running().browser;
    },
    async open(options, prepare) {
      await context?.close();
      context = await running().browser.newContext(options);
      errors = [];
      await prepare?.(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      return page;
    },
  };
}

async function startPlain() {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.stop();
    },
  };
}

/** Signs in through the sign-in screen and waits for the home tab. */
export async function signInAs(page: Page, email: string = demo.reader): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/home');
}

/** Each colour scheme at the narrowest and the common phone width, for axe and screenshots. */
export const looks = [
  ['light', 360],
  ['light', 412],
  ['dark', 360],
  ['dark', 412],
] as const;

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeText: Promise<string> | undefined;
const axeSource = (): Promise<string> => (axeText ??= readFile(axePath, 'utf8'));

/**
 * Waits until no animation of a finite length runs on the page (an entrance, a sheet rising),
 * including those that start as others end. Mid-fade an element is partly transparent: its
 * colours blend with what lies below, which is not how it reads once it has arrived.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      // A cancelled animation (its element removed) rejects `finished`: it has ended too.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * The serious and critical axe findings on the page, one line each: in the whole document, or
 * only in those of `include`'s selectors that match something. Read once animations have ended.
 */
export async function seriousAxeFindings(page: Page, include?: readonly string[]): Promise<string[]> {
  await animationsEnded(page);
  // Evaluated through the protocol rather than added as a script tag: the app's Content-Security-Policy
  // refuses inline scripts, and axe must run on the page as it is served.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
  return page.evaluate(async (selectors) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // Only the violations are read: axe then skips listing every node that passes.
    const options = { resultTypes: ['violations'] };
    const result = await (selectors
      ? axe.run(
          { include: selectors.filter((s) => document.querySelector(s) !== null).map((s) => [s]) },
          options,
        )
      : axe.run(document, options));
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, include ?? null);
}

// The part of the built app's test hook (`window.__vantleTest`) these helpers reach.
interface HookedWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      audio: {
        play(): Promise<void>;
        pause(): Promise<void>;
        playbackState: { value: { playing: boolean; processingState: string } };
      };
      heartbeat: { readPosition: (() => number) | null };
    };
  };
}

/** The seconds the server has counted today for the account signed in on `page` (a hooked build). */
export async function usedSecondsToday(page: Page, server: RunningServer): Promise<number> {
  const token = await page.evaluate(
    () => (window as unknown as HookedWindow).__vantleTest.services.auth.api.token,
  );
  const me = (await (
    await fetch(`${server.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { quota: { used_seconds_today: number } };
  return me.quota.used_seconds_today;
}

/**
 * Plays through the test hook until the position has moved on by `ms`, then pauses (which reports
 * the seconds).
 */
export async function listenThroughHook(page: Page, ms: number): Promise<void> {
  await page.evaluate(() => (window as unknown as HookedWindow).__vantleTest.services.audio.play());
  await page.waitForFunction(() => {
    const { audio } = (window as unknown as HookedWindow).__vantleTest.services;
    return audio.playbackState.value.playing && audio.playbackState.value.processingState === 'ready';
  });
  const fromMs = await page.evaluate(
    () => (window as unknown as HookedWindow).__vantleTest.services.heartbeat.readPosition?.() ?? 0,
  );
  await page.waitForFunction(
    (untilMs) => {
      const position = (window as unknown as HookedWindow).__vantleTest.services.heartbeat.readPosition;
      return (position?.() ?? 0) >= untilMs;
    },
    fromMs + ms,
    { timeout: 15_000 },
  );
  await page.evaluate(() => (window as unknown as HookedWindow).__vantleTest.services.audio.pause());
}
