import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, listenThroughHook, usedSecondsToday, type RunningServer } from './harness';
import { startRecordingProxy, type RecordingProxy } from './recording_proxy';
import { hookReady, startHookedApp, type HookedApp } from './test_build';

// What the journey reaches through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { login(email: string, password: string): Promise<void> };
      library: {
        books(): Promise<{ id: number; status: string }[]>;
        book(id: number): Promise<{ chapters: { id: number; status: string; durationSec: number }[] } | null>;
      };
      audio: {
        playFromMediaId(id: string): Promise<void>;
      };
      heartbeat: {
        queue: { items: unknown[] };
        _takeElapsedPlayedSec(): number;
      };
    };
  };
  /** Every second the heartbeat has taken for a report, summed up in the page. */
  __measuredSec: number;
}

describe('listening while replies get lost on the way back', () => {
  let app: HookedApp;
  let server: RunningServer;
  let proxy: RecordingProxy;
  let page: Page;

  beforeAll(async () => {
    app = await startHookedApp();
    server = app.server;
    proxy = await startRecordingProxy(server.url);
    page = await app.browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // The page's own deliveries, step by step: as on a browser without Background Sync, the service
    // worker sends nothing of its own.
    await page.addInitScript(() =>
      Object.defineProperty(ServiceWorkerRegistration.prototype, 'sync', { get: () => undefined }),
    );
    await page.goto(proxy.url);
    await hookReady(page);
  });
  afterAll(async () => {
    await proxy?.close();
    await app?.close();
  });

  /**
   * Loses every reply to a POST to `path` from now on (the server has counted each), the browser's
   * own repeats of the request included; answers how many were lost.
   */
  function loseReplies(path: string): () => number {
    let lost = 0;
    proxy.cut = (request) => {
      if (request.method !== 'POST' || request.path !== `/api/v1${path}`) return null;
      lost++;
      return 'reply';
    };
    return () => lost;
  }

  const listen = (ms: number) => listenThroughHook(page, ms);

  const queued = () =>
    page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.heartbeat.queue.items.length);

  it("counts every heard second exactly once on the server's day", async () => {
    await page.evaluate(
      async ([email, password]) => {
        const hook = window as unknown as HookWindow;
        const { auth, library, audio, heartbeat } = hook.__vantleTest.services;
        // Sum what the heartbeat measures, whatever becomes of the reports.
        hook.__measuredSec = 0;
        const take = heartbeat._takeElapsedPlayedSec.bind(heartbeat);
        heartbeat._takeElapsedPlayedSec = () => {
          const seconds = take();
          hook.__measuredSec += seconds;
          return seconds;
        };
        await auth.login(email!, password!);
        let longest: { id: number; durationSec: number } | null = null;
        for (const book of await library.books()) {
          if (book.status !== 'ready') continue;
          for (const chapter of (await library.book(book.id))?.chapters ?? []) {
            if (chapter.status === 'ready' && chapter.durationSec > (longest?.durationSec ?? 0))
              longest = chapter;
          }
        }
        if (!longest) throw new Error('no ready chapter');
        await audio.playFromMediaId(`chapter:${longest.id}`);
      },
      [demo.reader, demo.password] as const,
    );

    // 1. The server counts a report, and its reply is lost: the browser may send it again by
    //    itself (on a reused connection), and the heartbeat queues it.
    const lostReports = loseReplies('/progress');
    await listen(2000);
    await expect.poll(queued, { timeout: 10_000 }).toBe(1);
    expect(lostReports()).toBeGreaterThanOrEqual(1);

    // 2. A report that never reaches the server waits in the queue too.
    proxy.cut = (request) => (request.path === '/api/v1/progress' ? 'request' : null);
    await listen(2000);
    await expect.poll(queued, { timeout: 10_000 }).toBe(2);

    // 3. The next report is delivered and starts a sync. The server counts the batch, and its
    //    replies are lost, so it stays queued.
    loseReplies('/progress/batch');
    await listen(2000);
    const batchPosts = () => proxy.seen.filter((r) => r.path === '/api/v1/progress/batch');
    await expect
      .poll(
        () => batchPosts().length > 0 && batchPosts().every((r) => r.cut === 'reply' && r.status === 200),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await queued()).toBe(2);

    // 4. One more report, and the batch goes again, this time with its reply.
    proxy.cut = null;
    await listen(2000);
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);

    // The first report reached the server at least three times: as itself, in the lost batch and
    // in the batch that went through. It counted once.
    const log = await server.controls.progressLog();
    const firstId = log.reports[0]!.report_id;
    expect(firstId).toMatch(/^[0-9a-f-]{36}$/);
    const inBatches = log.batches.flatMap((b) => b.items).filter((item) => item.report_id === firstId);
    expect(inBatches.length).toBeGreaterThanOrEqual(2);

    const measuredSec = await page.evaluate(() => (window as unknown as HookWindow).__measuredSec);
    expect(measuredSec).toBeGreaterThanOrEqual(4);
    expect(await usedSecondsToday(page, server)).toBe(measuredSec);
  });
});
