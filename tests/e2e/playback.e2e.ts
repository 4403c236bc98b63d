import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, openBookFromLibrary, signInAs, type RunningServer } from './harness';
import { startRecordingProxy, type RecordingProxy } from './recording_proxy';
import { hookReady, startHookedApp, type HookedApp } from './test_build';

/**
 * The page signs in as this reader and the quota calls name the same one, so a changed limit
 * applies to the running session.
 */
const email = demo.reader;

/** Loads an audio URL in a plain element of the page, outside the player, until it loads or fails. */
function loadAudioInPage(page: Page, url: string): Promise<void> {
  // Success and failure both resolve, because callers care about the request the proxy saw and not
  // about the sound.
  return page.evaluate((src) => {
    const element = new Audio();
    // Makes the element ask in CORS mode. In no-cors mode the browser would not let an
    // Authorization header be added to the request.
    element.crossOrigin = 'anonymous';
    element.src = src;
    // The handlers come after `src` but still in the same task; media events arrive in later
    // tasks, so none is missed.
    return new Promise<void>((resolve) => {
      element.onerror = () => resolve();
      element.onloadedmetadata = () => resolve();
    });
  }, url);
}

// What the journeys reach through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(
          id: number,
        ): Promise<{ chapters: { id: number; idx: number; status: string; durationSec: number }[] } | null>;
      };
      downloads: {
        isDownloaded(chapterId: number): boolean;
      };
      audio: {
        pause(): Promise<void>;
        stop(): Promise<void>;
        play(): Promise<void>;
        seek(positionMs: number): Promise<void>;
        /**
         * A single callback slot and not a list of listeners, so setting it replaces the handler
         * that was there.
         */
        onLimitReached: (() => void) | null;
        playbackState: {
          value: { playing: boolean; processingState: string; positionMs: number };
          listen(l: (s: { playing: boolean; processingState: string }) => void): unknown;
        };
        mediaItem: { value: { id: string; durationMs: number | null } | null };
      };
      heartbeat: { readPosition: (() => number) | null };
    };
  };
  /**
   * One mark for each change, with `at` in milliseconds from `performance.now()`. It lives in the
   * window, so a reload discards it together with the notice count.
   */
  __audible: { at: number; audible: boolean }[];
  __limitNotices: number;
}

describe('playback in the browser', () => {
  let app: HookedApp;
  let server: RunningServer;
  let proxy: RecordingProxy;
  let page: Page;
  // Read once after signing in. A later journey still compares with it after the page was
  // reloaded, so the restored session has to carry the same token.
  let token: string;

  beforeAll(async () => {
    app = await startHookedApp();
    server = app.server;
    // Slowed audio replies give the first journey time to stop playback while the body is still
    // coming in.
    proxy = await startRecordingProxy(server.url, { slowPaths: /\/audio$/ });
    page = await app.browser.newPage();
    // The page is loaded from the proxy's address, so its relative requests pass through the
    // proxy. The tests' own calls go to `server.url` and stay out of the record.
    await page.goto(proxy.url);
    await hookReady(page);
    await signInAs(page, email);
    // Runs after the sign-in because the token is null before it, and sets up the recorders before
    // anything plays.
    token = await page.evaluate(() => {
      const { services } = (window as unknown as HookWindow).__vantleTest;
      const w = window as unknown as HookWindow;
      w.__audible = [];
      w.__limitNotices = 0;
      services.audio.playbackState.listen((s) => {
        // Playing alone is not enough: while the player is still loading or buffering, `playing`
        // can be true with nothing to hear.
        const audible = s.playing && s.processingState === 'ready';
        // Repeated states are dropped, so the marks alternate and the length of a stretch is the
        // next mark's time minus its own.
        if (w.__audible.at(-1)?.audible !== audible) w.__audible.push({ at: performance.now(), audible });
      });
      // The app's own handler is kept and called after counting, since the limit journey also
      // waits for the message it puts on screen.
      const shown = services.audio.onLimitReached;
      services.audio.onLimitReached = () => {
        w.__limitNotices++;
        shown?.();
      };
      return services.auth.api.token!;
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. After a full run the proxy has already
    // been closed by the last journey, so this closes it a second time.
    await proxy?.close();
    await app?.close();
  });

  /** A ready book with at least two ready chapters, and its ready chapters in order. */
  async function bookWithChapters(skip = 0) {
    // The function runs inside the page and cannot see the test's variables, so `skip` is handed
    // over as an argument.
    return page.evaluate(async (skip) => {
      const { library } = (window as unknown as HookWindow).__vantleTest.services;
      const found: { bookId: number; title: string; chapters: { id: number; durationSec: number }[] }[] = [];
      for (const book of await library.books()) {
        if (book.status !== 'ready') continue;
        const detail = await library.book(book.id);
        const chapters = (detail?.chapters ?? [])
          .filter((c) => c.status === 'ready')
          .sort((a, b) => a.idx - b.idx);
        if (chapters.length >= 2) found.push({ bookId: book.id, title: book.title, chapters });
      }
      // `skip` counts suitable books only: with books of 1, 3 and 2 ready chapters, a skip of 1
      // gives the one with 2. With too few books the result is undefined in spite of the `!`.
      return found[skip]!;
    }, skip);
  }

  // Takes state and item in a single call into the page, so the two belong to the same moment.
  const state = () =>
    page.evaluate(() => {
      const { audio } = (window as unknown as HookWindow).__vantleTest.services;
      return { ...audio.playbackState.value, item: audio.mediaItem.value?.id ?? null };
    });

  /** The playing chapter's position as the media element has it now, in ms. */
  const livePosition = () =>
    page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.heartbeat.readPosition?.() ?? 0,
    );

  /** Waits until the audio has played on `ms` past where it is now (however long that takes). */
  async function listenFor(ms: number): Promise<void> {
    const from = await livePosition();
    await expect.poll(livePosition, { timeout: 20_000 }).toBeGreaterThanOrEqual(from + ms);
  }

  /**
   * Starts a book the listener's way: its screen (through the Library tab), then its Play button,
   * or the row of its chapter at `chapterIndex` among the ready ones.
   */
  async function playFromBookScreen(title: string, chapterIndex?: number): Promise<void> {
    const tabs = page.getByRole('navigation', { name: 'Main' });
    // The player and other screens opened on top may not show the tabs, so it steps back through
    // the history until they are visible.
    while (!(await tabs.isVisible())) await page.goBack();
    await openBookFromLibrary(page, title);
    const screen = page.locator('.vn-book-page');
    if (chapterIndex === undefined) {
      // "Resume" for a book with a saved position, or for the book the player holds (which it
      // resumes in place, without opening the player).
      await screen.getByRole('button', { name: /^(Play|Resume)$/ }).click();
    } else {
      await screen.getByRole('list', { name: 'Chapters' }).getByRole('button').nth(chapterIndex).click();
      // A chapter row leads to the player, so this branch can wait for it; the button above may
      // resume in place, where such a wait would never end.
      await page.waitForURL('**/player');
    }
  }

  // Filters the whole record on each call, earlier journeys included. The pattern has no end
  // anchor, so a path with a query counts too.
  const audioRequests = () => proxy.seen.filter((r) => /^\/api\/v1\/chapters\/\d+\/audio/.test(r.path));

  it('streams with the bearer header on every audio request, moves on by itself and reports the audible time', async () => {
    const { title, chapters } = await bookWithChapters();
    const [first, second] = chapters;
    await playFromBookScreen(title, 0);
    await expect
      .poll(state, { timeout: 15_000 })
      .toMatchObject({ playing: true, processingState: 'ready', item: `chapter:${first!.id}` });
    await listenFor(1500);

    // Stopped while the body still streams in, the element resumes with a Range request for the
    // rest (the media cache keeps what it has).
    await page.evaluate(async () => {
      const { audio } = (window as unknown as HookWindow).__vantleTest.services;
      await audio.stop();
      await audio.play();
    });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ playing: true, processingState: 'ready' });

    // Seek close to the end: the element asks for the rest with a Range request.
    const targetMs = Math.max(0, first!.durationSec * 1000 - 2500);
    await page.evaluate(
      (ms) => (window as unknown as HookWindow).__vantleTest.services.audio.seek(ms),
      targetMs,
    );
    await expect
      .poll(state, { timeout: 20_000 })
      .toMatchObject({ item: `chapter:${second!.id}`, playing: true, processingState: 'ready' });
    await listenFor(1500);
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.pause());

    const audio = audioRequests();
    expect(audio.some((r) => r.path === `/api/v1/chapters/${first!.id}/audio`)).toBe(true);
    expect(audio.some((r) => r.path === `/api/v1/chapters/${second!.id}/audio`)).toBe(true);
    expect(audio.some((r) => /^bytes=[1-9]\d*-/.test(String(r.headers.range)))).toBe(true);
    for (const r of audio) expect(r.headers.authorization, r.path).toBe(`Bearer ${token}`);
    for (const r of proxy.seen.filter((r) => !r.path.startsWith('/api/'))) {
      expect(r.headers.authorization, r.path).toBeUndefined();
    }

    // A media request for a source the table does not hold goes out untouched.
    const other = await bookWithChapters(1);
    const outside = `/api/v1/chapters/${other.chapters[0]!.id}/audio`;
    await loadAudioInPage(page, outside);
    const outsideRequests = proxy.seen.filter((r) => r.path === outside);
    expect(outsideRequests.length).toBeGreaterThan(0);
    for (const r of outsideRequests) expect(r.headers.authorization).toBeUndefined();

    // The heartbeat's reports add up to the audible time, less under a second per report.
    const audibleMs = await page.evaluate(() => {
      const marks = (window as unknown as HookWindow).__audible;
      let total = 0;
      marks.forEach((mark, i) => {
        if (mark.audible) total += (marks[i + 1]?.at ?? performance.now()) - mark.at;
      });
      return total;
    });
    const reports = async () => {
      const log = (await (await fetch(`${server.url}/__test__/progress-log`)).json()) as {
        reports: { chapter_id: number; played_sec: number }[];
      };
      return log.reports;
    };
    await expect
      .poll(async () => (await reports()).reduce((sum, r) => sum + r.played_sec, 0), { timeout: 5000 })
      .toBeGreaterThan(0);
    const sent = await reports();
    const playedSec = sent.reduce((sum, r) => sum + r.played_sec, 0);
    expect(new Set(sent.map((r) => r.chapter_id))).toEqual(new Set([first!.id, second!.id]));
    expect(playedSec).toBeLessThanOrEqual(audibleMs / 1000 + 0.5);
    expect(playedSec).toBeGreaterThanOrEqual(audibleMs / 1000 - sent.length - 0.5);
  });

  it('a stream refused for the daily limit shows the limit notice and does not turn to an error', async () => {
    // One minute allowed and 60 seconds used: nothing is left of the day, so the next stream is
    // refused.
    await fetch(`${server.url}/__test__/quota`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, limit_minutes: 1, used_seconds: 60 }),
    });
    // A different book from the one streamed before, and its second chapter, which the earlier
    // journey did not load, so the player has to ask the server.
    const { title, chapters } = await bookWithChapters(1);
    await playFromBookScreen(title, 1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__limitNotices), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.getByText('Daily listening limit reached. It resets at midnight.').waitFor({ timeout: 5000 });
    // The refusal must be told apart from a broken stream: the listener sees the notice and the
    // player stays out of its error state.
    expect((await state()).processingState).not.toBe('error');
    const refused = audioRequests().filter((r) => r.path === `/api/v1/chapters/${chapters[1]!.id}/audio`);
    // The chapter may have been asked for more than once, so it is enough that one of the answers
    // was 429.
    expect(refused.map((r) => r.status)).toContain(429);
  });

  it('streams after a hard reload, which loads the page past the service worker', async () => {
    // Lifts the limit that the previous journey used up; with it in place this stream would be
    // refused as well.
    await fetch(`${server.url}/__test__/quota`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, limit_minutes: null, used_seconds: 0 }),
    });
    const cdp = await page.context().newCDPSession(page);
    // Sent over the DevTools protocol because an ordinary `page.reload` goes through the service
    // worker.
    await cdp.send('Page.reload', { ignoreCache: true });
    // A null controller confirms that the page really was loaded past the worker; otherwise the
    // journey would test an ordinary reload.
    await page.waitForFunction(() => '__vantleTest' in window && navigator.serviceWorker.controller === null);
    // The hook is there before the app has read the stored session back.
    await page.waitForFunction(
      () => (window as unknown as HookWindow).__vantleTest.services.auth.api.token !== null,
    );
    const { title } = await bookWithChapters();
    await playFromBookScreen(title);
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ playing: true, processingState: 'ready' });
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.pause());
  });

  it('keeps the stream headers sealed at rest and still sends them once the browser stops the worker', async () => {
    const { title, chapters } = await bookWithChapters();
    await playFromBookScreen(title);
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ playing: true, processingState: 'ready' });
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.pause());

    // The worker stores the table a moment after it was set.
    const readStored = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            // Opened without a version number, so it takes the database at whatever version it
            // has.
            const open = indexedDB.open('vantle-sw');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('stream_headers').objectStore('stream_headers').getAll();
              all.onerror = () => reject(all.error);
              all.onsuccess = () => {
                // An open connection could block a later upgrade or deletion of the database, so
                // each poll closes its own.
                open.result.close();
                resolve(JSON.stringify(all.result));
              };
            };
          }),
      );
    // The audio path is stored readably and serves as the sign that the table has been written;
    // the checks after it make sure the token is not readable beside it.
    await expect.poll(readStored).toContain(`/api/v1/chapters/${chapters.at(-1)!.id}/audio`);
    const stored = await readStored();
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('Bearer');

    const cdp = await page.context().newCDPSession(page);
    // The listener is in place before the worker is told to stop, so the event cannot slip by
    // unnoticed.
    const stopped = new Promise<void>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.runningStatus === 'stopped')) resolve();
      });
    });
    // The protocol reports worker versions only after this domain is enabled, so it has to precede
    // the stop.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await stopped;

    // The restarted worker has only its stored table: the page sends nothing new.
    // A chapter not played before, so that the media cache has none of it.
    const path = `/api/v1/chapters/${chapters.at(-1)!.id}/audio`;
    // Marks the place in the record, so that the checks below see just the requests made after the
    // worker stopped.
    const before = proxy.seen.length;
    // The same plain element got no header in the first journey for a path outside the table. Here
    // the path is in it, so the header must come from what the worker read back from storage.
    await loadAudioInPage(page, path);
    const relayed = proxy.seen.slice(before).filter((r) => r.path === path);
    expect(relayed.length).toBeGreaterThan(0);
    for (const r of relayed) expect(r.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('plays a downloaded chapter with the server stopped', async () => {
    await fetch(`${server.url}/__test__/quota`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, limit_minutes: null, used_seconds: 0 }),
    });
    proxy.slowPaths = null;
    const { title, chapters } = await bookWithChapters(2);
    const tabs = page.getByRole('navigation', { name: 'Main' });
    while (!(await tabs.isVisible())) await page.goBack();
    await openBookFromLibrary(page, title);
    const screen = page.locator('.vn-book-page');
    await screen.locator('.vn-download-button').getByText('Download').click();
    // One finished chapter is enough: offline, the book's queue holds only what is on the device.
    const downloaded = () =>
      page.evaluate(
        (id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloaded(id),
        chapters[0]!.id,
      );
    await expect.poll(downloaded, { timeout: 30_000 }).toBe(true);

    await proxy.close();
    await server.stop();
    const before = proxy.seen.length;
    await screen.getByRole('button', { name: /^(Play|Resume)$/ }).click();
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({
      playing: true,
      processingState: 'ready',
      item: `chapter:${chapters[0]!.id}`,
    });
    // Played on from the device alone: the position passes a second on, and the pause keeps it.
    const start = (await state()).positionMs;
    await expect.poll(livePosition, { timeout: 20_000 }).toBeGreaterThan(start + 1000);
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.pause());
    expect((await state()).positionMs).toBeGreaterThan(start + 1000);
    expect(proxy.seen.length).toBe(before);
  });
});
