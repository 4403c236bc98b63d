import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', ':memory:', '--test', ...extraArgs],
    { stdio: ['ignore', 'pipe', 'inherit'], env },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${seen}`)));
  });
  child.stdout!.resume();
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
  /** Adds `count` ready books; with `email`, every fifth has a saved position of that account. */
  seedBooks(seed: { count: number; email?: string }): Promise<{ first_id: number; count: number }>;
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
