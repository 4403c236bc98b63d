import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SAMPLE_BOOKS } from '../../server/library';
import {
  demo,
  looks,
  openBookFromLibrary,
  seriousAxeFindings,
  signInAs,
  startServer,
  useJourney,
  type Journey,
  type RunningServer,
} from './harness';
import { expectNothingOf, leftovers } from './device_storage';
import { startHookedApp } from './test_build';

/** Set to a directory to keep screenshots of the screen and its dialogs there. */
const shotsDir = process.env['VANTLE_SHOTS'];

// What the journeys read through the test hook of the built app: what no screen shows.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      downloads: { isDownloading(chapterId: number): boolean };
      audio: {
        playbackState: {
          value: { playing: boolean; processingState: string };
          listen(l: (s: { playing: boolean; processingState: string }) => void): unknown;
        };
        mediaItem: { value: unknown };
        queue: { value: unknown[] };
      };
      heartbeat: { queue: { items: unknown[] } };
    };
  };
}

// One build with the test hook and one server serve both the screen's journeys and the soak
// (the outer block below sets it up).
let journey!: Journey;
let buildDir = '';

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const bookScreen = (page: Page) => page.locator('.vn-book-page');
const playerScreen = (page: Page) => page.locator('.vn-player');
const miniPlayer = (page: Page) => page.locator('.vn-player-bar');

/** A page at `base` (the journey's server by default), on the sign-in screen. */
async function open(base?: string, width = 412): Promise<Page> {
  const page = await journey.open({ viewport: { width, height: 800 } });
  await page.goto(`${base ?? journey.server.url}/login`);
  return page;
}

/** The test hook is up (also after a reload). */
const hooked = (page: Page) => page.waitForFunction(() => '__vantleTest' in window);

const tokenOf = async (page: Page): Promise<string> => {
  await hooked(page);
  return (await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.auth.api.token))!;
};

const isAudible = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
    return s.playing && s.processingState === 'ready';
  });

/** Back from the screens above the shell (the player, a book) to the tabs. */
async function toTabs(page: Page): Promise<void> {
  const above = page.locator('.vn-player:visible, .vn-book-page:visible').first();
  // Not before the route shows (after a reload, the startup screen comes first).
  await tabs(page).or(above).first().waitFor();
  while (await above.isVisible()) await page.goBack();
  await tabs(page).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await toTabs(page);
  await tabs(page).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Starts a book the listener's way: its screen, then its Play (or Resume) button; waits for audio.
 * The player opens for it, unless the book was waiting there already (after a reload), when the
 * button resumes it in place.
 */
async function playBook(page: Page, title: string): Promise<number> {
  await toTabs(page);
  const id = await openBookFromLibrary(page, title);
  await bookScreen(page)
    .getByRole('button', { name: /^(Play|Resume)$/ })
    .click();
  await hooked(page);
  await expect.poll(() => isAudible(page), { timeout: 15_000 }).toBe(true);
  return id;
}

/** The ids of a book's ready chapters in order, as the server lists them. */
async function readyChapterIds(server: RunningServer, bookId: number): Promise<number[]> {
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demo.reader, password: demo.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = (await (
    await fetch(`${server.url}/api/v1/books/${bookId}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { chapters: { id: number; idx: number; status: string }[] };
  return detail.chapters
    .filter((c) => c.status === 'ready')
    .sort((a, b) => a.idx - b.idx)
    .map((c) => c.id);
}

/** A ready book of ten chapters, several minutes long. */
const tenChapters = 'Dế Mèn phiêu lưu ký';

interface AudibleChange {
  at: number;
  audible: boolean;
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

/** The longest ready book of the sample library, which the soak never plays to its end. */
const longBook = SAMPLE_BOOKS.reduce((a, b) =>
  b.status === 'ready' && b.chapters.length > a.chapters.length ? b : a,
).title;

// The page's log of audible changes, and where a page that goes leaves it for the next.
const audibleKey = 'soak_audible';
interface SoakWindow {
  __audible: AudibleChange[];
}

describe('settings and sign-out', () => {
  journey = useJourney(async () => {
    const app = await startHookedApp();
    buildDir = app.build.dir;
    return app;
  });

  describe('the settings screen', () => {
    async function shoot(page: Page, name: string): Promise<void> {
      if (!shotsDir) return;
      mkdirSync(shotsDir, { recursive: true });
      await page.screenshot({ path: join(shotsDir, `${name}.png`) });
    }

    const messageBar = (page: Page) => page.getByRole('status');
    const { server } = journey;

    it('keeps Wi-Fi-only and the theme across a reload, and shows the account and version', async () => {
      const page = await open();
      await signInAs(page);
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
      await signInAs(page);
      await playBook(page, tenChapters);
      const token = await tokenOf(page);
      await openSettings(page);
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      const field = page.getByRole('textbox', { name: 'What went wrong?' });
      await field.waitFor();
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(field.getAttribute('placeholder')).resolves.toBe(
        'What went wrong? The app log is sent along.',
      );
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await messageBar(page).getByText('Report sent. Thank you!').waitFor();

      const [report] = await server.controls.reports();
      expect(report).toMatchObject({ message: '', app_version: '2.0.0 (181)' });
      expect(report!.device).toMatch(/^android \S+/);
      expect(report!.log).toContain('loadBook book=');
      expect(report!.log).not.toContain(token);

      // Cancel sends nothing and says nothing.
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(server.controls.reports()).resolves.toHaveLength(1);
    });

    it('signs out while playing and downloading: the last listening arrives, then nothing of the account is left', async () => {
      let context!: BrowserContext;
      const page = await journey.open({ viewport: { width: 412, height: 800 } }, async (c) => {
        context = c;
      });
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
      await page.goto(`${server.url}/login`);
      await signInAs(page);
      const bookId = await playBook(page, tenChapters);
      heldChapters.push((await readyChapterIds(server, bookId)).at(-1)!);
      const token = await tokenOf(page);
      await page.getByRole('button', { name: 'Close player' }).click();
      await bookScreen(page).locator('.vn-download-button').getByText('Download').click();
      await openSettings(page);
      await miniPlayer(page).waitFor();

      // Remove all: asked first, Cancel keeps everything.
      await page.getByRole('button', { name: 'Remove all' }).click({ timeout: 30_000 });
      await page.getByRole('heading', { name: 'Remove all downloads?' }).waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Sign out?' }).waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await shoot(page, 'settings-sign-out-dialog');
      // It starts once the chapters before it are in: only a few transfers run at a time.
      await expect.poll(() => held, { timeout: 30_000 }).toBe(1);
      await expect(
        page.evaluate(
          (id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloading(id),
          heldChapters[0]!,
        ),
      ).resolves.toBe(true);
      await expect(isAudible(page)).resolves.toBe(true);
      const listenedBefore = (await server.controls.progressLog()).reports.length;
      await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL('**/login');

      // The seconds since the last tick reached the server before the token went (a tick may
      // have come just before).
      const log = await server.controls.progressLog();
      expect(log.reports.length).toBeGreaterThan(listenedBefore);
      const left = await leftovers(page);
      expectNothingOf(left, [token, demo.reader, tenChapters, 'Bearer']);
      await expect(miniPlayer(page).count()).resolves.toBe(0);
      await expect(
        page.evaluate(() => {
          const { audio } = (window as unknown as HookWindow).__vantleTest.services;
          return [audio.mediaItem.value, audio.queue.value.length];
        }),
      ).resolves.toEqual([null, 0]);

      // The next account starts clean and sends nothing of the last one.
      await signInAs(page, demo.limited);
      await page.reload();
      await page.waitForURL('**/home');
      await hooked(page);
      const after = await server.controls.progressLog();
      expect([after.reports.length, after.batches.length]).toEqual([log.reports.length, log.batches.length]);
      await openSettings(page);
      const text = await page.getByRole('main').innerText();
      expect(text).toContain(demo.limited);
      expect(text).not.toContain('Remove all');
    }, 90_000);

    it('with the server stopped, says the report could not be sent and still signs out', async () => {
      const own = await startServer(['--static', buildDir]);
      try {
        const page = await open(own.url);
        await signInAs(page);
        await playBook(page, tenChapters);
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

    it.each(looks)('looks right in %s at %i px, with nothing serious for axe', async (scheme, width) => {
      const page = await open(undefined, width);
      await page.emulateMedia({ colorScheme: scheme });
      await signInAs(page);
      await openSettings(page);
      await page.getByText('Listening today').waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await shoot(page, `settings-${scheme}-${width}`);
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      await page.getByRole('textbox', { name: 'What went wrong?' }).waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await shoot(page, `settings-report-${scheme}-${width}`);
    });
  });

  describe('a listening soak', () => {
    it('counts every audible second once through faults, then signs out leaving no trace', async () => {
      const { server } = journey;
      let context!: BrowserContext;
      const page = await journey.open({ viewport: { width: 412, height: 800 } }, async (c) => {
        context = c;
      });
      const logs: { log: AudibleChange[]; now: number }[] = [];

      /**
       * Notes every change between audible and not, as the heartbeat sees it, in this page; a page
       * that goes leaves its log in session storage, ended at the moment it went.
       */
      const noteAudible = async () => {
        await hooked(page);
        await page.evaluate((key) => {
          const w = window as unknown as SoakWindow & HookWindow;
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
          addEventListener('pagehide', () =>
            sessionStorage.setItem(key, JSON.stringify({ log: w.__audible, now: Date.now() })),
          );
        }, audibleKey);
      };
      const audibleLog = () =>
        page.evaluate(() => ({ log: (window as unknown as SoakWindow).__audible, now: Date.now() }));
      const queued = () =>
        page.evaluate(
          () => (window as unknown as HookWindow).__vantleTest.services.heartbeat.queue.items.length,
        );

      /** Listens for `ms`, tapping Play on the screen whenever the audio stopped (a stream that failed). */
      async function listen(ms: number): Promise<void> {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          const state = await page.evaluate(
            () => (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value,
          );
          if (!state.playing) {
            await page
              .locator('.vn-player, .vn-player-bar')
              .getByRole('button', { name: 'Play', exact: true })
              .first()
              .click();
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

      await page.goto(`${server.url}/login`);
      await signInAs(page);
      const token = await tokenOf(page);
      await noteAudible();
      await playBook(page, longBook);

      await listen(35_000);
      await offlineWindow();
      await listen(15_000);

      // A burst of server failures on the reports.
      await server.controls.fail({ path: '/progress', status: 503, count: 2 });
      await expect.poll(queued, { timeout: 45_000, interval: 500 }).toBeGreaterThan(0);
      await listen(10_000);

      // A tap near the end of the position slider, after which the chapter moves on by itself.
      const slider = playerScreen(page).getByRole('slider', { name: 'Position' });
      const box = (await slider.boundingBox())!;
      await slider.click({ position: { x: box.width * 0.93, y: box.height / 2 } });
      await listen(15_000);

      // A hard reload while playing, 20 s after a report reached the server (those 20 s would be
      // lost if nothing reported them as the page went); it loads the page past the service worker.
      const reportsSoFar = (await server.controls.progressLog()).reports.length;
      await expect
        .poll(async () => (await server.controls.progressLog()).reports.length, { timeout: 45_000 })
        .toBeGreaterThan(reportsSoFar);
      await listen(20_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.reload', { ignoreCache: true });
      await hooked(page);
      logs.push(
        (await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)!) as unknown, audibleKey)) as {
          log: AudibleChange[];
          now: number;
        },
      );
      await noteAudible();
      await playBook(page, longBook);
      await listen(30_000);

      // The browser stops the service worker while a stream plays.
      const worker = await context.newCDPSession(page);
      await worker.send('ServiceWorker.enable');
      await worker.send('ServiceWorker.stopAllWorkers');
      await listen(30_000);

      // The rest under the mini player, on a tab.
      await toTabs(page);
      await miniPlayer(page).waitFor();
      await offlineWindow();
      await listen(25_000);

      await openSettings(page);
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
      // Each report drops the fraction of a second it ends on; nothing is counted twice, and the
      // reload loses nothing.
      expect(serverSec).toBeLessThanOrEqual(clientSec + 0.5);
      expect(clientSec - serverSec).toBeLessThanOrEqual(distinct.size);
      expect([...distinct.values()].reduce((a, b) => a + b, 0)).toBe(serverSec);

      expectNothingOf(await leftovers(page), [token, demo.reader, longBook, 'Bearer']);
    }, 300_000);
  });
});
