import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, startServer, type RunningServer } from './harness';
import { expectNothingOf, leftovers } from './device_storage';
import { hookReady, startHookedApp, type HookedApp } from './test_build';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** Set to a directory to keep screenshots of the screen and its dialogs there. */
const shotsDir = process.env['VANTLE_SHOTS'];

// What the journeys reach through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(id: number): Promise<{ chapters: { id: number; status: string }[] } | null>;
      };
      downloads: {
        download(detail: unknown): Promise<void>;
        isDownloading(chapterId: number): boolean;
        totalBytes: number;
      };
      audio: {
        playbackState: { value: { playing: boolean; processingState: string } };
        mediaItem: { value: unknown };
        queue: { value: unknown[] };
      };
      play(bookId: number): Promise<void>;
    };
  };
}

// One build with the test hook and one server serve both the screen's journeys and the soak.
let app: HookedApp;
let server: RunningServer;
beforeAll(async () => {
  app = await startHookedApp();
  server = app.server;
});
afterAll(async () => {
  await app?.close();
});

describe('the settings screen', () => {
  let context: BrowserContext;
  let errors: string[];
  afterEach(async () => {
    await context?.close();
    expect(errors).toEqual([]);
    await server.controls.reset();
  });

  async function open(base = server.url, width = 412): Promise<Page> {
    context = await app.browser.newContext({ viewport: { width, height: 800 } });
    errors = [];
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${base}/login`);
    await hookReady(page);
    return page;
  }

  async function signIn(page: Page, email: string = demo.reader): Promise<void> {
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/home');
  }

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  }

  /** Starts the first ready book playing through the hook; answers its id and its chapters. */
  async function play(page: Page): Promise<{ id: number; title: string; chapters: number[] }> {
    const book = await page.evaluate(async () => {
      const { services } = (window as unknown as HookWindow).__vantleTest;
      const ready = (await services.library.books()).find((b) => b.status === 'ready')!;
      const detail = (await services.library.book(ready.id))!;
      await services.play(ready.id);
      return {
        id: ready.id,
        title: ready.title,
        chapters: detail.chapters.filter((c) => c.status === 'ready').map((c) => c.id),
      };
    });
    await page.waitForFunction(() => {
      const state = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
      return state.playing && state.processingState === 'ready';
    });
    return book;
  }

  async function noSeriousViolations(page: Page): Promise<string[]> {
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
    return page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> };
        }
      ).axe;
      const result = await axe.run();
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.nodes.length})`);
    });
  }

  async function shoot(page: Page, name: string): Promise<void> {
    if (!shotsDir) return;
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  }

  const messageBar = (page: Page) => page.getByRole('status');

  it('keeps Wi-Fi-only and the theme across a reload, and shows the account and version', async () => {
    const page = await open();
    await signIn(page);
    await openSettings(page);
    const wifi = page.getByRole('switch', { name: 'Download on Wi-Fi only' });
    await expect(wifi.getAttribute('aria-checked')).resolves.toBe('true');
    await wifi.click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect(wifi.getAttribute('aria-checked')).resolves.toBe('false');

    await page.reload();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await expect(
      page.getByRole('switch', { name: 'Download on Wi-Fi only' }).getAttribute('aria-checked'),
    ).resolves.toBe('false');
    await expect(page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    const text = await page.getByRole('main').innerText();
    for (const expected of [
      'Nguyễn Minh Anh',
      demo.reader,
      'Version',
      '2.0.0 (181)',
      'Server',
      server.url,
      'Sign out',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('sends an empty report with the version and the log, without the token', async () => {
    const page = await open();
    await signIn(page);
    await play(page);
    const token = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.auth.api.token,
    );
    await openSettings(page);
    await page.getByRole('button', { name: /^Report a problem/ }).click();
    const field = page.getByRole('textbox', { name: 'What went wrong?' });
    await field.waitFor();
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(field.getAttribute('placeholder')).resolves.toBe(
      'What went wrong? The app log is sent along.',
    );
    expect(await noSeriousViolations(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
    await messageBar(page).getByText('Report sent. Thank you!').waitFor();

    const [report] = await server.controls.reports();
    expect(report).toMatchObject({ message: '', app_version: '2.0.0 (181)' });
    expect(report!.device).toMatch(/^android \S+/);
    expect(report!.log).toContain('loadBook book=');
    expect(report!.log).not.toContain(token!);

    // Cancel sends nothing and says nothing.
    await page.getByRole('button', { name: /^Report a problem/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(server.controls.reports()).resolves.toHaveLength(1);
  });

  it('signs out while playing and downloading: the last listening arrives, then nothing of the account is left', async () => {
    const page = await open();
    // The book's last chapter stays under way for as long as the journey lasts.
    const heldChapters: number[] = [];
    let held = 0;
    await context.route('**/api/v1/chapters/*/audio', async (route) => {
      const request = route.request();
      if (
        request.resourceType() !== 'fetch' ||
        !heldChapters.some((id) => request.url().includes(`/chapters/${id}/audio`))
      ) {
        return route.fallback();
      }
      held++;
      await new Promise(() => {});
    });
    await signIn(page);
    const book = await play(page);
    heldChapters.push(book.chapters.at(-1)!);
    const token = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.auth.api.token,
    );
    await page.evaluate(async (id) => {
      const { services } = (window as unknown as HookWindow).__vantleTest;
      await services.downloads.download(await services.library.book(id));
    }, book.id);
    await page.waitForFunction(
      () => (window as unknown as HookWindow).__vantleTest.services.downloads.totalBytes > 0,
    );
    await openSettings(page);

    // Remove all: asked first, Cancel keeps everything.
    await page.getByRole('button', { name: 'Remove all' }).click();
    await page.getByRole('heading', { name: 'Remove all downloads?' }).waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    const listenedBefore = (await server.controls.progressLog()).reports.length;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign out?' }).waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);
    await shoot(page, 'settings-sign-out-dialog');
    // It starts once the chapters before it are in: only a few transfers run at a time.
    await expect.poll(() => held, { timeout: 30_000 }).toBe(1);
    await expect(
      page.evaluate(
        (id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloading(id),
        heldChapters[0]!,
      ),
    ).resolves.toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');

    // The seconds since the last tick reached the server before the token went.
    const log = await server.controls.progressLog();
    expect(log.reports.length).toBe(listenedBefore + 1);
    const left = await leftovers(page);
    expectNothingOf(left, [token!, demo.reader, book.title, 'Bearer']);
    await expect(
      page.evaluate(() => {
        const { audio } = (window as unknown as HookWindow).__vantleTest.services;
        return [audio.mediaItem.value, audio.queue.value.length];
      }),
    ).resolves.toEqual([null, 0]);

    // The next account starts clean and sends nothing of the last one.
    await signIn(page, demo.limited);
    await page.reload();
    await page.waitForURL('**/home');
    await hookReady(page);
    const after = await server.controls.progressLog();
    expect([after.reports.length, after.batches.length]).toEqual([log.reports.length, log.batches.length]);
    await openSettings(page);
    const text = await page.getByRole('main').innerText();
    expect(text).toContain(demo.limited);
    expect(text).not.toContain('Remove all');
  });

  it('with the server stopped, says the report could not be sent and still signs out', async () => {
    const own = await startServer(['--static', app.build.dir]);
    try {
      const page = await open(own.url);
      await signIn(page);
      await play(page);
      await openSettings(page);
      await own.stop();

      await page.getByRole('button', { name: /^Report a problem/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await messageBar(page)
        .getByText(/^Could not send the report: /)
        .waitFor();

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL('**/login');
      expectNothingOf(await leftovers(page), [demo.reader, 'Bearer']);
    } finally {
      await own.stop();
    }
  });

  it.each([
    ['light', 360],
    ['light', 412],
    ['dark', 360],
    ['dark', 412],
  ] as const)('looks right in %s at %i px, with nothing serious for axe', async (scheme, width) => {
    const page = await open(server.url, width);
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page);
    await openSettings(page);
    await page.getByText('Listening today').waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);
    await shoot(page, `settings-${scheme}-${width}`);
    await page.getByRole('button', { name: /^Report a problem/ }).click();
    await page.getByRole('textbox', { name: 'What went wrong?' }).waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);
    await shoot(page, `settings-report-${scheme}-${width}`);
  });
});

interface AudibleChange {
  at: number;
  audible: boolean;
}

// What the journey reaches through the test hook of the built app.
interface SoakWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      library: {
        books(): Promise<{ id: number; title: string; status: string; totalDurationSec: number }[]>;
      };
      audio: {
        play(): Promise<void>;
        pause(): Promise<void>;
        seek(positionMs: number): Promise<void>;
        playbackState: {
          value: { playing: boolean; processingState: string };
          listen(l: (s: { playing: boolean; processingState: string }) => void): unknown;
        };
        mediaItem: { value: { durationMs: number | null } | null };
        heartbeat: { queue: { items: unknown[] } };
      };
      play(bookId: number): Promise<void>;
    };
  };
  __audible: AudibleChange[];
}

/** Audible seconds of a log of changes, the last stretch ending at `endAt` if still audible. */
function audibleSeconds(log: readonly AudibleChange[], endAt: number): number {
  let total = 0;
  let since: number | null = null;
  for (const change of log) {
    if (change.audible && since === null) since = change.at;
    if (!change.audible && since !== null) {
      total += change.at - since;
      since = null;
    }
  }
  if (since !== null) total += endAt - since;
  return total / 1000;
}

describe('a listening soak', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    await server.controls.reset();
    context = await app.browser.newContext({ viewport: { width: 412, height: 800 } });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(async () => {
    await context?.close();
  });

  /** Notes every change between audible and not, as the heartbeat sees it, in this page. */
  const noteAudible = () =>
    page.evaluate(() => {
      const w = window as unknown as SoakWindow;
      w.__audible = [];
      const { audio } = w.__vantleTest.services;
      let last = false;
      const note = (s: { playing: boolean; processingState: string }) => {
        const audible = s.playing && s.processingState === 'ready';
        if (audible === last) return;
        last = audible;
        w.__audible.push({ at: Date.now(), audible });
      };
      note(audio.playbackState.value);
      audio.playbackState.listen(note);
    });
  const audibleLog = () =>
    page.evaluate(() => ({ log: (window as unknown as SoakWindow).__audible, now: Date.now() }));

  const isAudible = () =>
    page.evaluate(() => {
      const s = (window as unknown as SoakWindow).__vantleTest.services.audio.playbackState.value;
      return s.playing && s.processingState === 'ready';
    });
  const queued = () =>
    page.evaluate(
      () => (window as unknown as SoakWindow).__vantleTest.services.audio.heartbeat.queue.items.length,
    );

  /** Listens for `ms`, starting playback again whenever it stopped (an error, the end of the book). */
  async function listen(ms: number, bookId: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!(await isAudible())) {
        const state = await page.evaluate(
          () => (window as unknown as SoakWindow).__vantleTest.services.audio.playbackState.value,
        );
        if (state.processingState === 'completed') {
          await page.evaluate(
            (id) => (window as unknown as SoakWindow).__vantleTest.services.play(id),
            bookId,
          );
        } else if (!state.playing || state.processingState === 'idle') {
          await page.evaluate(() => (window as unknown as SoakWindow).__vantleTest.services.audio.play());
        }
      }
      await page.waitForTimeout(500);
    }
  }

  /** Keeps the page off the network until a report has been queued (at most 45 s), then back on. */
  async function offlineWindow(): Promise<void> {
    await context.setOffline(true);
    await expect.poll(queued, { timeout: 45_000, interval: 500 }).toBeGreaterThan(0);
    await context.setOffline(false);
  }

  it('counts every audible second once through faults, then signs out leaving no trace', async () => {
    await page.goto(`${server.url}/login`);
    await hookReady(page);
    await page.getByLabel('Email').fill(demo.reader);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/home');
    const token = (await page.evaluate(
      () => (window as unknown as SoakWindow).__vantleTest.services.auth.api.token,
    ))!;
    const book = await page.evaluate(async () => {
      const books = await (window as unknown as SoakWindow).__vantleTest.services.library.books();
      const ready = books.filter((b) => b.status === 'ready');
      return ready.reduce((a, b) => (b.totalDurationSec > a.totalDurationSec ? b : a));
    });
    await noteAudible();
    await page.evaluate((id) => (window as unknown as SoakWindow).__vantleTest.services.play(id), book.id);
    const logs: { log: AudibleChange[]; now: number }[] = [];

    await listen(35_000, book.id);
    await offlineWindow();
    await listen(15_000, book.id);

    // A burst of server failures on the reports.
    await server.controls.fail({ path: '/progress', status: 503, count: 2 });
    await expect.poll(queued, { timeout: 45_000, interval: 500 }).toBeGreaterThan(0);
    await listen(10_000, book.id);

    // A seek to just before the end of the chapter, which then moves on by itself.
    await page.evaluate(async () => {
      const { audio } = (window as unknown as SoakWindow).__vantleTest.services;
      await audio.seek(Math.max(0, (audio.mediaItem.value?.durationMs ?? 0) - 3000));
    });
    await listen(15_000, book.id);

    // A hard reload, which loads the page past the service worker.
    await page.evaluate(() => (window as unknown as SoakWindow).__vantleTest.services.audio.pause());
    logs.push(await audibleLog());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.reload', { ignoreCache: true });
    await page.waitForFunction(
      () =>
        '__vantleTest' in window &&
        (window as unknown as SoakWindow).__vantleTest.services.auth.api.token !== null,
    );
    await noteAudible();
    await page.evaluate((id) => (window as unknown as SoakWindow).__vantleTest.services.play(id), book.id);
    await listen(30_000, book.id);

    // The browser stops the service worker while a stream plays.
    const worker = await context.newCDPSession(page);
    await worker.send('ServiceWorker.enable');
    await worker.send('ServiceWorker.stopAllWorkers');
    await listen(30_000, book.id);

    await offlineWindow();
    await listen(25_000, book.id);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login');
    logs.push(await audibleLog());

    const clientSec = logs.reduce((sum, { log, now }) => sum + audibleSeconds(log, now), 0);
    const progress = await server.controls.progressLog();
    const sent = [...progress.reports, ...progress.batches.flatMap((b) => b.items)] as {
      played_sec: number;
      report_id?: string;
    }[];
    const distinct = new Map(sent.map((r) => [r.report_id ?? Symbol(), r.played_sec]));
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demo.reader, password: demo.password }),
    });
    const fresh = ((await login.json()) as { token: string }).token;
    const me = (await (
      await fetch(`${server.url}/api/v1/me`, { headers: { Authorization: `Bearer ${fresh}` } })
    ).json()) as { quota: { used_seconds_today: number } };
    const serverSec = me.quota.used_seconds_today;
    console.log(
      `soak: ${clientSec.toFixed(1)} s audible, ${serverSec} s counted, ${distinct.size} reports ` +
        `(${sent.length} received, ${progress.batches.length} batches)`,
    );

    expect(clientSec).toBeGreaterThan(150);
    // Each report drops the fraction of a second it ends on; nothing is counted twice.
    expect(serverSec).toBeLessThanOrEqual(clientSec + 0.5);
    expect(clientSec - serverSec).toBeLessThanOrEqual(distinct.size);
    expect([...distinct.values()].reduce((a, b) => a + b, 0)).toBe(serverSec);

    expectNothingOf(await leftovers(page), [token, demo.reader, book.title, 'Bearer']);
    expect(errors).toEqual([]);
  }, 300_000);
});
