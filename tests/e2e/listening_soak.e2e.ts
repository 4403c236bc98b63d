import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { SAMPLE_BOOKS } from '../../server/library';
import { demo, signInAs, useJourney } from './harness';
import { expectNothingOf, leftovers } from './device_storage';
import {
  hooked,
  miniPlayer,
  openSettings,
  playBook,
  playerScreen,
  toTabs,
  tokenOf,
  type HookWindow,
} from './listener_steps';
import { startHookedApp } from './test_build';

// Minutes of listening through lost connections, failing reports, a seek, a hard reload and a
// stopped service worker: the server counts every audible second once, and signing out leaves
// nothing of the account.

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
  /** The audible ms in this page so far. */
  __heardMs(): number;
  /** How many playback states this page has published. */
  __states: number;
}

describe('settings and sign-out', () => {
  const journey = useJourney(startHookedApp);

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
          w.__states = 0;
          const { audio } = w.__vantleTest.services;
          let last = false;
          let heardMs = 0;
          let since = 0;
          w.__heardMs = () => heardMs + (last ? Date.now() - since : 0);
          const note = (s: { playing: boolean; processingState: string }) => {
            w.__states++;
            const audible = s.playing && s.processingState === 'ready';
            if (audible === last) return;
            last = audible;
            const at = Date.now();
            if (audible) since = at;
            else heardMs += at - since;
            w.__audible.push({ at, audible });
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

      /**
       * Listens until the page has heard `ms` more of audio, however long that takes, tapping Play
       * on the screen whenever the audio has stopped (a stream that failed).
       */
      async function listen(ms: number): Promise<void> {
        const until = (await page.evaluate(() => (window as unknown as SoakWindow).__heardMs())) + ms;
        for (;;) {
          const outcome = await page.waitForFunction(
            (until) => {
              const w = window as unknown as SoakWindow & HookWindow;
              if (w.__heardMs() >= until) return 'heard';
              return !w.__vantleTest.services.audio.playbackState.value.playing && 'stopped';
            },
            until,
            { timeout: ms + 60_000, polling: 250 },
          );
          if ((await outcome.jsonValue()) === 'heard') return;
          const states = await page.evaluate(() => (window as unknown as SoakWindow).__states);
          await page
            .locator('.vn-player, .vn-player-bar')
            .getByRole('button', { name: 'Play', exact: true })
            .first()
            .click();
          // Looked at again once the tap has moved the playback state.
          await page.waitForFunction((seen) => (window as unknown as SoakWindow).__states > seen, states);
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
