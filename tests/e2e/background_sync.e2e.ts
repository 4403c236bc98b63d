import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { listenThroughHook, openBookFromLibrary, signInAs, useJourney } from './harness';
import { hookReady, startHookedApp } from './test_build';

interface QueuedReport {
  chapter_id: number;
  position_sec: number;
  played_sec: number;
  client_time: string;
  report_id: string;
}

// What the journey reaches through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { isLoggedIn: boolean };
      audio: {
        mediaItem: { value: unknown };
      };
      heartbeat: { queue: { items: QueuedReport[] } };
    };
  };
}

const queued = (page: Page) =>
  page.evaluate(() => [...(window as unknown as HookWindow).__vantleTest.services.heartbeat.queue.items]);

/** The queue file as the next start (or the service worker) reads it ("vantle/progress_queue.json" in OPFS). */
const savedQueue = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vantle');
    const file = await (await dir.getFileHandle('progress_queue.json')).getFile();
    return JSON.parse(await file.text()) as QueuedReport[];
  });

/** The service worker registrations the DevTools protocol reports on `session`, by scope. */
async function registrationIdFor(session: CDPSession, scopeUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scopeUrl && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
    session.send('ServiceWorker.enable').catch(reject);
  });
}

/** Fires the app's progress sync in the service worker, as the browser does once online. */
async function fireProgressSync(session: CDPSession, origin: string): Promise<void> {
  const registrationId = await registrationIdFor(session, `${origin}/`);
  await session.send('ServiceWorker.dispatchSyncEvent', {
    origin,
    registrationId,
    tag: 'vantle-progress',
    lastChance: false,
  });
}

describe('listening reports delivered by the service worker', () => {
  const { server, open } = useJourney(startHookedApp);

  /** Signs in and listens with progress requests failing; answers the queued reports, also in the file. */
  async function listenOffline(page: Page): Promise<QueuedReport[]> {
    await page.goto(server.url);
    await signInAs(page);
    await hookReady(page);
    // The connection drops on every progress request, as on a lost network.
    await server.controls.fail({ path: '/progress', status: 0, count: 1000 });
    await openBookFromLibrary(page, 'Dế Mèn phiêu lưu ký');
    await page.locator('.vn-book-page').getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForURL('**/player');
    await page.waitForFunction(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value !== null,
    );
    await listenThroughHook(page, 2500);
    // Paused: the reports so far are all queued, and the file holds what the page holds.
    await expect.poll(async () => (await queued(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const reports = await queued(page);
    await expect.poll(() => savedQueue(page)).toEqual(reports);
    return reports;
  }

  it('delivers a report queued offline once, on the sync event, with no page of the app open', async () => {
    const page = await open();
    const context = page.context();
    const reports = await listenOffline(page);
    // The page asked for a Background Sync of the queue.
    expect(
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync: { getTags(): Promise<string[]> };
        };
        return registration.sync.getTags();
      }),
    ).toContain('vantle-progress');

    // The app closes; another tab of the browser stays, and the network comes back.
    const other = await context.newPage();
    await page.close();
    await server.controls.fail({ path: '/progress', status: 0, count: 0 });
    await fireProgressSync(await context.newCDPSession(other), server.url);
    await expect
      .poll(async () => (await server.controls.progressLog()).batches, { timeout: 15_000 })
      .toEqual([{ items: reports }]);
    expect((await server.controls.progressLog()).reports.map((r) => r.report_id)).not.toContain(
      reports[0]!.report_id,
    );

    // The app opened again finds nothing left to send, and sends nothing twice.
    const again = await context.newPage();
    await again.goto(`${server.url}/home`);
    await hookReady(again);
    await again.waitForFunction(
      () => (window as unknown as HookWindow).__vantleTest.services.auth.isLoggedIn,
    );
    expect([await queued(again), await savedQueue(again)]).toEqual([[], []]);
    expect((await server.controls.progressLog()).batches).toHaveLength(1);
  });

  it('empties the queue of an open page once the worker has delivered it', async () => {
    const page = await open();
    const reports = await listenOffline(page);
    await server.controls.fail({ path: '/progress', status: 0, count: 0 });
    await fireProgressSync(await page.context().newCDPSession(page), server.url);
    // The page sends nothing itself while paused: it reads back what the worker left.
    await expect.poll(async () => (await queued(page)).length, { timeout: 15_000 }).toBe(0);
    expect((await server.controls.progressLog()).batches).toEqual([{ items: reports }]);
  });
});
