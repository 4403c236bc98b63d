import { afterEach, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, openBookFromLibrary, signInAs, useJourney, type RunningServer } from './harness';
import { startRecordingProxy, type RecordingProxy } from './recording_proxy';
import { hookReady, startHookedApp } from './test_build';

// What the player's journeys reach through the test hook, for what no screen offers: the chapters
// of the library's books, the playback state, and recording the handler's calls.
export interface HookWindow {
  __vantleTest: {
    services: {
      play(bookId: number): Promise<void>;
      preferences: { getNumber(key: string): Promise<number | null> };
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(id: number): Promise<{
          chapters: { id: number; idx: number; title: string; status: string; durationSec: number }[];
        } | null>;
        latestBook(id: number): { progress: { chapterId: number; positionSec: number } | null } | null;
      };
      audio: Record<string, unknown> & {
        playbackState: { value: { playing: boolean; processingState: string; positionMs: number } };
        mediaItem: { value: { id: string; durationMs: number | null } | null };
        sleepTimer: { value: { endsAtMs: number } | null };
      };
      heartbeat: { readPosition: (() => number) | null };
    };
  };
  /** Media elements that were asked to play, newest last. */
  __media: HTMLMediaElement[];
  /** The media session's action handlers, as the app installed them. */
  __sessionActions: Record<string, (details: object) => void>;
  /** Names of the handler operations called, in order. */
  __calls: string[];
}

/** Runs in every page before the app: keeps the played media elements and the session's action handlers. */
function recordMediaAndSession() {
  const w = window as unknown as HookWindow;
  w.__media = [];
  w.__sessionActions = {};
  w.__calls = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  const setAction = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
    if (handler) w.__sessionActions[action] = handler as (details: object) => void;
    return setAction.call(this, action, handler);
  };
}

/** The hooked app, its server and browser, shared by one file's player journeys. */
export interface PlayerJourney {
  readonly server: RunningServer;
  /** The proxy in front of the server for the page opened last. */
  readonly proxy: RecordingProxy;
  /**
   * A fresh browser context on a fresh proxy origin, signed in through the sign-in screen; with
   * `clock`, on Playwright's controlled clock.
   */
  open(options?: { email?: string; clock?: boolean }): Promise<Page>;
}

/** Registers the block's hooks (the hooked app before all, the proxy closed after each test). */
export function usePlayerJourney(): PlayerJourney {
  const current: { proxy?: RecordingProxy } = {};
  // Registered before the journey's hooks, so it runs after them: once the context has closed.
  afterEach(async () => {
    await current.proxy?.close();
  });
  const { server, open: openContext } = useJourney(startHookedApp);
  return {
    server,
    get proxy() {
      if (!current.proxy) throw new Error('no page opened yet');
      return current.proxy;
    },
    async open(options = {}) {
      const { email = demo.reader, clock = false } = options;
      const proxy = await startRecordingProxy(server.url, { slowPaths: /\/audio$/ });
      current.proxy = proxy;
      const page = await openContext({ viewport: { width: 412, height: 860 } }, (context) =>
        context.addInitScript(recordMediaAndSession),
      );
      if (clock) await page.clock.install();
      await page.goto(proxy.url);
      await signInAs(page, email);
      await hookReady(page);
      return page;
    },
  };
}

/**
 * Stops the page's controlled clock `aheadMs` on from its time now (the clock runs with real time
 * until then); from there only `page.clock.runFor` moves it, so the app's timers fire when the
 * journey says, however slow the machine is.
 */
export async function pauseClock(page: Page, aheadMs = 60_000) {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + aheadMs);
}

/**
 * With the page's clock paused: moves it on a tenth of a second at a time until `shown` is visible
 * (a screen coming in waits on the app's timers); at most 12 s of page time in all.
 */
export async function stepClockUntil(page: Page, shown: Locator) {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(100);
        return shown.isVisible();
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

/** Opens a book from the library and taps its Play button, which opens the player. */
export async function playBook(page: Page, book: { title: string }) {
  await openBookFromLibrary(page, book.title);
  await page
    .locator('.vn-book-page')
    .getByRole('button', { name: /^(Play|Resume)$/ })
    .click();
  await page.getByRole('heading', { name: 'Now playing' }).waitFor();
  await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
}

/** From the player opened by a book's Play button back to the tab below the book. */
export async function toShell(page: Page) {
  await page.getByRole('button', { name: 'Close player' }).click();
  await page.locator('.vn-book-page').waitFor();
  await page.goBack();
  await bar(page).waitFor();
}

export const audible = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
    return s.playing && s.processingState === 'ready';
  });
export const playingItem = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value?.id);
export const playbackRate = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__media.at(-1)?.playbackRate);

export const bar = (page: Page) => page.locator('.vn-player-bar');
export const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
export const elapsed = (page: Page) => page.locator('.vn-player__clocks span').first().textContent();
export const seconds = (clock: string | null) =>
  clock!.split(':').reduce((total, part) => total * 60 + Number(part), 0);
/** The playing chapter's position as the media element has it now, in ms. */
export const livePosition = (page: Page) =>
  page.evaluate(
    () => (window as unknown as HookWindow).__vantleTest.services.heartbeat.readPosition?.() ?? 0,
  );
/** Waits until the audio has played on `ms` past where it is now, however long that takes. */
export async function listenFor(page: Page, ms: number) {
  const from = await livePosition(page);
  await expect.poll(() => livePosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + ms);
}

export async function openPlayer(page: Page) {
  await bar(page).locator('.vn-player-bar__open').click();
  await page.getByRole('heading', { name: 'Now playing' }).waitFor();
  await page.locator('.vn-player__clocks').waitFor();
}

/** Records every handler operation by name, whoever calls it (screens or the media session). */
export const recordHandlerCalls = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as HookWindow;
    const audio = w.__vantleTest.services.audio;
    for (const name of ['play', 'pause', 'seek', 'rewind', 'fastForward', 'skipToNext', 'skipToPrevious']) {
      const original = audio[name] as (...args: unknown[]) => Promise<void>;
      audio[name] = (...args: unknown[]) => {
        w.__calls.push(name);
        return original.apply(audio, args);
      };
    }
  });
export const handlerCalls = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__calls);
