/*
 * Drives the settings screen and sign-out in a real browser against a running server, and checks
 * both what the screen says and what the server received. The journeys share one hooked build and
 * one server, so counts read from that server's controls include what earlier journeys sent to it.
 * The journey that needs a dead server starts its own from the same build directory. Sign-out is
 * judged from three sides: the server's progress log, what is left on the device, and the state of
 * the app's services read through the test hook.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  demo,
  looks,
  seriousAxeFindings,
  signInAs,
  startServer,
  useJourney,
  type Journey,
  type RunningServer,
} from './harness';
import { expectNothingOf, leftovers } from './device_storage';
import {
  bookScreen,
  hooked,
  isAudible,
  miniPlayer,
  openSettings,
  playBook,
  tokenOf,
  type HookWindow,
} from './listener_steps';
import { startHookedApp } from './test_build';

/** Set to a directory to keep screenshots of the screen and its dialogs there. */
const shotsDir = process.env['VANTLE_SHOTS'];

// One build with the test hook and one server serve the screen's journeys (the outer block below
// sets it up).
let journey!: Journey;
/**
 * Filled once the app has started, after an await, so read it inside a test body and not while the
 * tests are being collected.
 */
let buildDir = '';

/** A page at `base` (the journey's server by default), on the sign-in screen. */
async function open(base?: string, width = 412): Promise<Page> {
  // Only the width varies between callers; the height stays at 800.
  const page = await journey.open({ viewport: { width, height: 800 } });
  await page.goto(`${base ?? journey.server.url}/login`);
  return page;
}

/** The ids of a book's ready chapters in order, as the server lists them. */
async function readyChapterIds(server: RunningServer, bookId: number): Promise<number[]> {
  // Signs in from Node with its own request, so it needs no page and leaves the page's session out
  // of it.
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demo.reader, password: demo.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const detail = (await (
    await fetch(`${server.url}/api/v1/books/${bookId}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { chapters: { id: number; idx: number; status: string }[] };
  // Order comes from idx, not from the id or the reply's order: ready chapters with idx 2, 0, 1
  // come back as 0, 1, 2. The journey below relies on this when it takes the last entry as the
  // book's final ready chapter.
  return detail.chapters
    .filter((c) => c.status === 'ready')
    .sort((a, b) => a.idx - b.idx)
    .map((c) => c.id);
}

/** A ready book of ten chapters, several minutes long. */
const tenChapters = 'Dế Mèn phiêu lưu ký';

describe('settings and sign-out', () => {
  // Assigned before the inner block is registered, because that block reads the server from it
  // straight away.
  journey = useJourney(async () => {
    const app = await startHookedApp();
    buildDir = app.build.dir;
    return app;
  });

  describe('the settings screen', () => {
    async function shoot(page: Page, name: string): Promise<void> {
      // Without the directory set this does nothing, so journeys can call it unconditionally.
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
      // Checks the starting state first: the click below toggles, so it gives "false" only if the
      // switch began as "true".
      await expect(wifi.getAttribute('aria-checked')).resolves.toBe('true');
      await wifi.click();
      await page.getByRole('radio', { name: 'Dark' }).click();
      await expect(wifi.getAttribute('aria-checked')).resolves.toBe('false');

      // A reload throws away everything held in memory, so the values read afterwards must have
      // been stored.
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
      // Read while the session is alive, to have the exact string to search the log for.
      const token = await tokenOf(page);
      await openSettings(page);
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      const field = page.getByRole('textbox', { name: 'What went wrong?' });
      await field.waitFor();
      // The field must have the focus as soon as the dialog opens, without a tap.
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(field.getAttribute('placeholder')).resolves.toBe(
        'What went wrong? The app log is sent along.',
      );
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await messageBar(page).getByText('Report sent. Thank you!').waitFor();

      // Takes the first report on the shared server, so no earlier journey may have sent one
      // there. The count of 1 after Cancel depends on the same condition.
      const [report] = await server.controls.reports();
      expect(report).toMatchObject({ message: '', app_version: '2.0.0 (181)' });
      expect(report!.device).toMatch(/^android \S+/);
      // Playing a book beforehand is what puts this line in the log; it shows that a real log was
      // sent, so the missing token below means something.
      expect(report!.log).toContain('loadBook book=');
      expect(report!.log).not.toContain(token);

      // Cancel sends nothing and says nothing.
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(server.controls.reports()).resolves.toHaveLength(1);
    });

    // Order matters here: the route is set before the page loads, the held chapter is chosen
    // before Download is pressed, and the token is read before sign-out. The time limit of 90 s
    // replaces the project's 60 s, since two waits inside may take 30 s each.
    it('signs out while playing and downloading: the last listening arrives, then nothing of the account is left', async () => {
      let context!: BrowserContext;
      const page = await journey.open({ viewport: { width: 412, height: 800 } }, async (c) => {
        context = c;
      });
      // The book's last chapter stays under way for as long as the journey lasts.
      const heldChapters: number[] = [];
      let held = 0;
      // The handler reads the list afresh for each request, so it lets everything through until a
      // chapter id is pushed later. The slashes on both sides make the match exact: id 7 matches
      // /chapters/7/audio but not /chapters/17/audio or /chapters/70/audio.
      await context.route('**/api/v1/chapters/*/audio', async (route) => {
        const request = route.request();
        if (
          request.resourceType() !== 'fetch' ||
          !heldChapters.some((id) => request.url().includes(`/chapters/${id}/audio`))
        ) {
          return route.fallback();
        }
        held++;
        // This promise never settles, so the request is neither answered nor aborted and the
        // download stays unfinished.
        await new Promise(() => {});
      });
      await page.goto(`${server.url}/login`);
      await signInAs(page);
      const bookId = await playBook(page, tenChapters);
      // Must come before Download is pressed, or the chapter could pass the route unheld.
      heldChapters.push((await readyChapterIds(server, bookId)).at(-1)!);
      const token = await tokenOf(page);
      await page.getByRole('button', { name: 'Close player' }).click();
      await bookScreen(page).locator('.vn-download-button').getByText('Download').click();
      await openSettings(page);
      // Closing the player leaves playback running in the mini player, which sign-out must then
      // stop.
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
      // Shows two things: the earlier Cancel did not drop the download, and a transfer is really
      // under way when sign-out is confirmed.
      await expect(
        page.evaluate(
          (id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloading(id),
          heldChapters[0]!,
        ),
      ).resolves.toBe(true);
      await expect(isAudible(page)).resolves.toBe(true);
      // Counted right before confirming, so a later rise comes from the sign-out or a tick beside
      // it: with 4 reports here, at least 5 must be there afterwards.
      const listenedBefore = (await server.controls.progressLog()).reports.length;
      await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL('**/login');

      // The seconds since the last tick reached the server before the token went (a tick may
      // have come just before).
      const log = await server.controls.progressLog();
      expect(log.reports.length).toBeGreaterThan(listenedBefore);
      // Searches the device for the token, the email, the book's title and the word Bearer, which
      // would betray a stored request header.
      const left = await leftovers(page);
      expectNothingOf(left, [token, demo.reader, tenChapters, 'Bearer']);
      await expect(miniPlayer(page).count()).resolves.toBe(0);
      await expect(
        page.evaluate(() => {
          // Returns the item and the queue's length, plain values that can cross from the page to
          // the test.
          const { audio } = (window as unknown as HookWindow).__vantleTest.services;
          return [audio.mediaItem.value, audio.queue.value.length];
        }),
      ).resolves.toEqual([null, 0]);

      // The next account starts clean and sends nothing of the last one.
      await signInAs(page, demo.limited);
      // Starts the app again under the new account, giving anything still queued from the last one
      // a chance to be sent before the counts are compared.
      await page.reload();
      await page.waitForURL('**/home');
      await hooked(page);
      const after = await server.controls.progressLog();
      expect([after.reports.length, after.batches.length]).toEqual([log.reports.length, log.batches.length]);
      await openSettings(page);
      const text = await page.getByRole('main').innerText();
      expect(text).toContain(demo.limited);
      // The first account had this button while its download was there; its absence shows that the
      // new account has no downloads to remove.
      expect(text).not.toContain('Remove all');
    }, 90_000);

    it('with the server stopped, says the report could not be sent and still signs out', async () => {
      // A server of its own, because stopping the shared one would break the other journeys.
      const own = await startServer(['--static', buildDir]);
      try {
        const page = await open(own.url);
        await signInAs(page);
        await playBook(page, tenChapters);
        await openSettings(page);
        // Stopped only after the settings screen is open, since the app itself is loaded from this
        // server.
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
        // Covers a failure before the stop above. On the passing path this is the second call, so
        // stopping twice has to be harmless.
        await own.stop();
      }
    });

    it.each(looks)('looks right in %s at %i px, with nothing serious for axe', async (scheme, width) => {
      const page = await open(undefined, width);
      // The scheme comes from the browser's emulated preference; the theme choice on the screen is
      // left untouched.
      await page.emulateMedia({ colorScheme: scheme });
      await signInAs(page);
      await openSettings(page);
      // Waits for this text so that axe and the screenshot see the filled screen.
      await page.getByText('Listening today').waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await shoot(page, `settings-${scheme}-${width}`);
      await page.getByRole('button', { name: /^Report a problem/ }).click();
      await page.getByRole('textbox', { name: 'What went wrong?' }).waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await shoot(page, `settings-report-${scheme}-${width}`);
    });
  });
});
