import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

export interface TestBuild {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the client with its test hook (`window.__vantleTest`, absent from normal builds) into a
 * temporary directory, for journeys that drive services no screen offers yet.
 */
export async function buildWithTestHook(): Promise<TestBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'vantle-e2e-'));
  await promisify(execFile)(
    process.execPath,
    // Journeys in other files build at the same time, each into its own directory.
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', dir, '--emptyOutDir', '--bypass-lock'],
    {
      // Under Vitest NODE_ENV is "test", which would build a development bundle without the worker.
      env: { ...process.env, NODE_ENV: 'production', VITE_VANTLE_TEST_HOOK: '1' },
    },
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The client built with its test hook, served by a reference server of its own, and a browser. */
export interface HookedApp {
  readonly build: TestBuild;
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Closes the browser, stops the server and removes the build. */
  close(): Promise<void>;
}

export async function startHookedApp(): Promise<HookedApp> {
  const [build, browser] = await Promise.all([buildWithTestHook(), launchBrowser()]);
  let server: RunningServer;
  try {
    server = await startServer(['--static', build.dir]);
  } catch (error) {
    await browser.close();
    await build.remove();
    throw error;
  }
  return {
    build,
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.stop();
      await build.remove();
    },
  };
}

/**
 * Waits for the test hook and for the service worker to control the page: streams carry their
 * bearer header only through the worker.
 */
export function hookReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null && '__vantleTest' in window);
}

/** A ready chapter as the hooked app's library lists it. */
export interface HookedChapter {
  id: number;
  idx: number;
  title: string;
  status: string;
  durationSec: number;
}

/** A ready book with at least `min` ready chapters, and those chapters in order. */
export function bookWithChapters(
  page: Page,
  min: number,
): Promise<{ bookId: number; title: string; chapters: HookedChapter[] }> {
  return page.evaluate(async (min) => {
    const { library } = (
      window as unknown as {
        __vantleTest: {
          services: {
            library: {
              books(): Promise<{ id: number; title: string; status: string }[]>;
              book(id: number): Promise<{ chapters: HookedChapter[] } | null>;
            };
          };
        };
      }
    ).__vantleTest.services;
    for (const book of await library.books()) {
      if (book.status !== 'ready') continue;
      const chapters = ((await library.book(book.id))?.chapters ?? [])
        .filter((c) => c.status === 'ready')
        .sort((a, b) => a.idx - b.idx);
      if (chapters.length >= min) return { bookId: book.id, title: book.title, chapters };
    }
    throw new Error(`no book with ${min} ready chapters`);
  }, min);
}
