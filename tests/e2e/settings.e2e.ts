import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, startServer, type RunningServer } from './harness';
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

/** What is left in the origin's storage, as text to search. */
interface Leftovers {
  files: Record<string, string>;
  databases: Record<string, Record<string, { keys: unknown[]; values: string }>>;
  caches: string[];
  local: Record<string, string>;
}

describe('the settings screen', () => {
  let app: HookedApp;
  let server: RunningServer;
  let context: BrowserContext;
  let errors: string[];

  beforeAll(async () => {
    app = await startHookedApp();
    server = app.server;
  });
  afterAll(async () => {
    await app?.close();
  });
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

  /** Everything the origin keeps: OPFS files, IndexedDB stores, Cache Storage requests, localStorage. */
  function leftovers(page: Page): Promise<Leftovers> {
    return page.evaluate(async () => {
      const files: Record<string, string> = {};
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else files[`${prefix}${name}`] = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
      };
      await walk(await navigator.storage.getDirectory(), '');

      const databases: Leftovers['databases'] = {};
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        databases[name] = {};
        for (const store of Array.from(db.objectStoreNames)) {
          const read = <T>(ask: (s: IDBObjectStore) => IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              const request = ask(db.transaction(store).objectStore(store));
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          const keys = await read((s) => s.getAllKeys());
          const values = await read((s) => s.getAll());
          databases[name][store] = {
            keys,
            values: JSON.stringify(values, (_, v: unknown) => (v instanceof CryptoKey ? 'CryptoKey' : v)),
          };
        }
        db.close();
      }

      const caches: string[] = [];
      for (const name of await self.caches.keys()) {
        for (const request of await (await self.caches.open(name)).keys()) caches.push(request.url);
      }
      const local: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        local[key] = localStorage.getItem(key)!;
      }
      return { files, databases, caches, local };
    });
  }

  /** Nothing that names the account, its token or its books is left. */
  function expectNothingOf(left: Leftovers, traces: string[]): void {
    const text = JSON.stringify(left);
    for (const trace of traces) expect(text, `a trace of ${trace}`).not.toContain(trace);
    expect(
      Object.keys(left.files).filter(
        (path) => !['vantle/downloads.json', 'vantle/progress_queue.json'].includes(path),
      ),
    ).toEqual([]);
    expect(Object.values(left.files).every((content) => content === '[]')).toBe(true);
    expect(left.databases['vantle_secure_store']?.['values']?.keys ?? []).not.toContain('vantle_token');
    expect(left.databases['vantle_secure_store']?.['values']?.keys ?? []).not.toContain('vantle_me');
    expect(left.caches.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    expect(Object.keys(left.local).every((key) => key.startsWith('vantle_'))).toBe(true);
  }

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
    expect(held).toBe(1);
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
