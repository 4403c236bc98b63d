import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  demo,
  looks,
  openBookFromLibrary,
  seriousAxeFindings,
  signInAs,
  useJourney,
  usedSecondsToday,
} from './harness';
import { hookReady, startHookedApp } from './test_build';

/** Set to a directory to keep screenshots of the new controls there. */
const shotsDir = process.env['VANTLE_SHOTS'];
const book = 'Dế Mèn phiêu lưu ký';

// What the journeys read through the test hook of the built app (playback starts through the
// book screen's Play button; the hook only tells where the audio is).
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      audio: {
        playbackState: { value: { playing: boolean; processingState: string; positionMs: number } };
        queue: { value: { id: string; durationMs: number | null }[] };
        mediaItem: { value: { id: string } | null };
        sleepTimer: { value: { durationMs: number } | null };
        readonly volume: number;
        skipToQueueItem(index: number, positionMs?: number): Promise<void>;
      };
      heartbeat: { readPosition: (() => number) | null };
    };
  };
}

describe('listening you can see, jumps you can undo, a kinder sleep timer, an allowance that warns', () => {
  const { server, open: openContext } = useJourney(startHookedApp);

  async function open({ width = 412, clock = false } = {}): Promise<Page> {
    const page = await openContext({ viewport: { width, height: 800 } }, async (context) => {
      if (clock) await context.clock.install();
    });
    await page.goto(`${server.url}/login`);
    await hookReady(page);
    return page;
  }

  const signIn = signInAs;

  /** Opens the book and presses its Play button, which opens the player; waits for audible playback. */
  async function playBook(page: Page): Promise<void> {
    await openBookFromLibrary(page, book);
    await page.locator('.vn-book-page').getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL('**/player');
    await audible(page);
  }

  const audible = (page: Page) =>
    page.waitForFunction(() => {
      const state = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
      return state.playing && state.processingState === 'ready';
    });

  /** The chapter index and the position (ms) the heartbeat would report now. */
  const place = (page: Page) =>
    page.evaluate(() => {
      const { audio, heartbeat } = (window as unknown as HookWindow).__vantleTest.services;
      const index = audio.queue.value.findIndex((item) => item.id === audio.mediaItem.value?.id);
      // While paused the heartbeat may hold the position a chapter was left at: the published one is current.
      const state = audio.playbackState.value;
      return [index, state.playing ? (heartbeat.readPosition?.() ?? 0) : state.positionMs] as const;
    });

  /** The position counted from the start of the book, in ms. */
  async function bookPosition(page: Page): Promise<number> {
    const [index, ms] = await place(page);
    const lengths = await page.evaluate(() =>
      (window as unknown as HookWindow).__vantleTest.services.audio.queue.value.map((i) => i.durationMs ?? 0),
    );
    return lengths.slice(0, index).reduce((sum, length) => sum + length, 0) + ms;
  }

  /** Waits until the position has moved on by `ms` from where it is. */
  async function listenFor(page: Page, ms: number): Promise<void> {
    const [, fromMs] = await place(page);
    await page.waitForFunction(
      (untilMs) =>
        ((window as unknown as HookWindow).__vantleTest.services.heartbeat.readPosition?.() ?? 0) >= untilMs,
      fromMs + ms,
      { timeout: 15_000 },
    );
  }

  const messageBar = (page: Page) => page.getByRole('status');

  /** Serious and critical axe findings on the listening layer's controls (the message bar, the sync line and rows). */
  async function noSeriousViolations(page: Page): Promise<string[]> {
    return seriousAxeFindings(page, [
      '.vn-message-bar-region',
      '.vn-sync-line',
      '.vn-sync-status',
      '.vn-rewind-after-sleep',
    ]);
  }

  async function shoot(page: Page, name: string): Promise<void> {
    if (!shotsDir) return;
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  }

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  }

  it('offline listening waits to sync, is shown on the player and in Settings, and "Sync now" saves it all', async () => {
    const page = await open();
    await signIn(page);
    // The connection drops on every progress request, as on a lost network.
    await server.controls.fail({ path: '/progress', status: 0, count: 1000 });
    await playBook(page);
    await listenFor(page, 2500);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('1 min waiting to sync').waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);

    // The player, then the book screen, back to the tabs.
    await page.goBack();
    await page.goBack();
    await openSettings(page);
    await page.getByText('1 min waiting to sync', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Could not reach the server: 1 min waiting to sync');

    await server.controls.fail({ path: '/progress', status: 0, count: 0 });
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => messageBar(page).textContent(), { timeout: 10_000 }).toBe('All listening saved');
    await page.getByText(/^Last saved at /).waitFor();
    await expect(page.getByText('All listening saved').count()).resolves.toBeGreaterThan(0);

    const log = await server.controls.progressLog();
    const queuedSec = log.batches.flatMap((b) => b.items).reduce((sum, r) => sum + r.played_sec, 0);
    expect(queuedSec).toBeGreaterThanOrEqual(2);
    expect(await usedSecondsToday(page, server)).toBe(queuedSec);
  });

  it('a chapter picked by mistake is undone back to the old chapter and position', async () => {
    const page = await open();
    await signIn(page);
    await playBook(page);
    await listenFor(page, 2000);
    const [fromIndex, fromMs] = await place(page);
    await page.getByRole('button', { name: 'Chapters' }).click();
    await page
      .locator('.vn-player-chapter')
      .nth(fromIndex! + 2)
      .click();
    await expect.poll(async () => (await place(page))[0]).toBe(fromIndex! + 2);
    const offer = messageBar(page);
    await expect.poll(() => offer.textContent()).toMatch(/^Jumped from 0:0\dUndo$/);
    expect(await noSeriousViolations(page)).toEqual([]);
    await offer.getByRole('button', { name: 'Undo' }).click();
    // The chapter is back before its position is: the position follows once its seek is applied.
    await expect.poll(async () => (await place(page))[0]).toBe(fromIndex);
    await expect.poll(async () => (await place(page))[1]).toBeGreaterThanOrEqual(fromMs - 50);
    const [, backMs] = await place(page);
    expect(backMs).toBeLessThan(fromMs + 3000);
    await expect.poll(() => offer.textContent()).toBe('');
  });

  it('the sleep timer fades out, pauses, rewinds 30 s, and Extend plays on for 10 min more', async () => {
    const page = await open({ clock: true });
    await signIn(page);
    await playBook(page);
    // 5 s into the third chapter (16 s long, after one of 34 s): the rewind crosses its start.
    await page.evaluate(() =>
      (window as unknown as HookWindow).__vantleTest.services.audio.skipToQueueItem(2, 5_000),
    );
    await audible(page);
    await page.getByRole('button', { name: 'Sleep' }).click();
    await page.getByRole('dialog').getByText('15 minutes').click();
    await page.clock.fastForward('14:45');
    // Every timer in order from here: 5 s before the end the fade is three quarters down.
    await page.clock.runFor(10_000);
    const volume = () =>
      page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.volume);
    expect(await volume()).toBeLessThan(0.5);
    expect(await volume()).toBeGreaterThan(0);
    const before = await bookPosition(page);
    await page.clock.runFor(6_000);
    await messageBar(page).getByRole('button', { name: 'Extend 10 min' }).waitFor();
    const state = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value,
    );
    expect(state.playing).toBe(false);
    expect(await volume()).toBe(1);
    await page.getByRole('button', { name: 'Sleep', exact: true }).waitFor();
    // 30 s before where the audio stopped, across a chapter start. The audio runs in real time
    // after `before` was read (about a second, more on a loaded machine), so the distance is a
    // little under 30 s. Read once the rewind's seek into the earlier chapter has landed.
    await expect.poll(async () => before - (await bookPosition(page))).toBeLessThanOrEqual(30_000);
    expect(before - (await bookPosition(page))).toBeGreaterThan(15_000);
    expect((await place(page))[0]).toBe(1);
    await shoot(page, 'extras-sleep-light-412');
    expect(await noSeriousViolations(page)).toEqual([]);

    await messageBar(page).getByRole('button', { name: 'Extend 10 min' }).click();
    await audible(page);
    await page.getByRole('button', { name: '10 min', exact: true }).waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as HookWindow).__vantleTest.services.audio.sleepTimer.value?.durationMs,
      ),
    ).toBe(600_000);
  });

  it('the limited account is told it has 5 minutes left, and when the allowance resets', async () => {
    const page = await open();
    await signIn(page, demo.limited);
    await playBook(page);
    await expect.poll(() => messageBar(page).textContent()).toBe('5 min of listening left today');
    await page
      .getByText(/^5 min left today · resets in \d+ h( \d+ min)?$|^5 min left today · resets in \d+ min$/)
      .waitFor();
  });

  it('a download refused at the limit waits, survives a reload, and resumes once the limit allows', async () => {
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 5, used_seconds: 300 });
    const page = await open();
    await signIn(page, demo.limited);
    await openBookFromLibrary(page, book);
    const control = page.locator('.vn-book-page .vn-download-button');
    await control.getByText('Download').click();
    await control.getByText('Waiting').waitFor({ timeout: 30_000 });
    await control.click();
    const notice = messageBar(page);
    // After the Wi-Fi notice of the first download.
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toBe('Daily listening limit reached. Downloads resume tomorrow.Stop');
    expect(await seriousAxeFindings(page, ['.vn-download-button', '.vn-message-bar-region'])).toEqual([]);
    await shoot(page, 'extras-download-waiting-light-412');
    // The Downloads tab, in the other look: the book waits, with the reason as a notice.
    await page.setViewportSize({ width: 360, height: 800 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goBack();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Downloads' }).click();
    await page
      .locator('.vn-downloads-row')
      .getByText(/^Waiting · 0 of \d+ chapters$/)
      .waitFor();
    expect(await seriousAxeFindings(page, ['.vn-downloads__notice', '.vn-downloads-row'])).toEqual([]);
    await shoot(page, 'extras-downloads-waiting-dark-360');
    await page.goForward();

    // The allowance is raised: the quota the next start reads lets the waiting chapters go.
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 60, used_seconds: 300 });
    await page.reload();
    await control.getByText(/^\d+ (KB|MB)$/).waitFor({ timeout: 60_000 });
  });

  it.each(looks)('the new controls in %s at %i px: nothing serious for axe', async (scheme, width) => {
    const page = await open({ width });
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page);
    await server.controls.fail({ path: '/progress', status: 0, count: 1000 });
    await playBook(page);
    await listenFor(page, 1500);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('1 min waiting to sync').waitFor();
    await page.evaluate(() =>
      (window as unknown as HookWindow).__vantleTest.services.audio.skipToQueueItem(3),
    );
    await messageBar(page).getByRole('button', { name: 'Undo' }).waitFor();
    expect(await noSeriousViolations(page)).toEqual([]);
    await shoot(page, `extras-player-${scheme}-${width}`);
    // The player, then the book screen, back to the tabs.
    await page.goBack();
    await page.goBack();
    await openSettings(page);
    await page.getByRole('radiogroup', { name: 'Rewind after sleep' }).scrollIntoViewIfNeeded();
    expect(await noSeriousViolations(page)).toEqual([]);
    await shoot(page, `extras-settings-${scheme}-${width}`);
  });
});
