import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  listenThroughHook,
  openBookFromLibrary,
  signInAs,
  usedSecondsToday,
  type RunningServer,
} from './harness';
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
      audio: {
        mediaItem: { value: { extras: Record<string, number> } | null };
      };
      heartbeat: { queue: { items: QueuedReport[] } };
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
    page.evaluate(() => [...(window as unknown as HookWindow).__vantleTest.services.heartbeat.queue.items]);

  /** The queue file as the next start will read it ("vantle/progress_queue.json" in OPFS). */
  const savedQueue = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vantle');
      const file = await (await dir.getFileHandle('progress_queue.json')).getFile();
      return JSON.parse(await file.text()) as QueuedReport[];
    });

  const listen = (ms: number) => listenThroughHook(page, ms);

  it('queues the reports, keeps them over a reload and delivers every measured second once back', async () => {
    // The connection drops on every progress request, as on a lost network.
    await server.controls.fail({ path: '/progress', status: 0, count: 1000 });
    await signInAs(page);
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

    expect(await usedSecondsToday(page, server)).toBe(measuredSec);
  });
});
