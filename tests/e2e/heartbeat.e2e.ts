import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, openBookFromLibrary, type RunningServer } from './harness';
import { hookReady, startHookedApp, type HookedApp } from './test_build';

interface QueuedReport {
  chapter_id: number;
  position_sec: number;
  played_sec: number;
  client_time: string;
}

// What the journey reaches through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      audio: {
        play(): Promise<void>;
        pause(): Promise<void>;
        playbackState: { value: { playing: boolean; processingState: string } };
        heartbeat: { readPosition: (() => number) | null; queue: { items: QueuedReport[] } };
        mediaItem: { value: { extras: Record<string, number> } | null };
      };
    };
  };
}

describe('listening while the server is unreachable', () => {
  let app: HookedApp;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    app = await startHookedApp();
    server = app.server;
    page = await app.browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.url);
    await hookReady(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  const queued = () =>
    page.evaluate(() => [
      ...(window as unknown as HookWindow).__vantleTest.services.audio.heartbeat.queue.items,
    ]);

  /** The queue file as the next start will read it ("vantle/progress_queue.json" in OPFS). */
  const savedQueue = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vantle');
      const file = await (await dir.getFileHandle('progress_queue.json')).getFile();
      return JSON.parse(await file.text()) as QueuedReport[];
    });

  /** Plays until the position has moved on by `ms`, then pauses (which reports the seconds). */
  async function listen(ms: number): Promise<void> {
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.play());
    await page.waitForFunction(() => {
      const { audio } = (window as unknown as HookWindow).__vantleTest.services;
      return audio.playbackState.value.playing && audio.playbackState.value.processingState === 'ready';
    });
    const fromMs = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.heartbeat.readPosition?.() ?? 0,
    );
    await page.waitForFunction(
      (untilMs) => {
        const position = (window as unknown as HookWindow).__vantleTest.services.audio.heartbeat.readPosition;
        return (position?.() ?? 0) >= untilMs;
      },
      fromMs + ms,
      { timeout: 15_000 },
    );
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.pause());
  }

  it('queues the reports, keeps them over a reload and delivers every measured second once back', async () => {
    // The connection drops on every progress request, as on a lost network.
    await server.controls.fail({ path: '/progress', status: 0, count: 1000 });
    await page.getByLabel('Email').fill(demo.reader);
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/home');
    // The listener's way in: the book screen's Play button, which opens the player.
    await openBookFromLibrary(page, 'Dế Mèn phiêu lưu ký');
    await page.locator('.vn-book-page').getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL('**/player');
    await page.waitForFunction(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value !== null,
    );
    const chapterId = await page.evaluate(
      () =>
        (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value!.extras['chapterId']!,
    );

    await listen(2500);
    await expect.poll(async () => (await queued()).length, { timeout: 10_000 }).toBe(1);
    await listen(1500);
    await expect.poll(async () => (await queued()).length, { timeout: 10_000 }).toBe(2);
    const reports = await queued();
    expect(reports.map((r) => r.chapter_id)).toEqual([chapterId, chapterId]);
    const measuredSec = reports.reduce((sum, r) => sum + r.played_sec, 0);
    expect(measuredSec).toBeGreaterThanOrEqual(3);
    expect((await server.controls.progressLog()).batches).toEqual([]);
    await expect.poll(savedQueue).toEqual(reports);

    // Back online, the app reloads: the queue comes back from its file and is sent after the
    // session is restored.
    await server.controls.fail({ path: '/progress', status: 0, count: 0 });
    await page.reload();
    await hookReady(page);
    await expect
      .poll(async () => (await server.controls.progressLog()).batches, { timeout: 15_000 })
      .toEqual([{ items: reports }]);
    await expect.poll(async () => (await queued()).length).toBe(0);

    const token = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.auth.api.token,
    );
    const me = (await (
      await fetch(`${server.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { quota: { used_seconds_today: number } };
    expect(me.quota.used_seconds_today).toBe(measuredSec);
  });
});
