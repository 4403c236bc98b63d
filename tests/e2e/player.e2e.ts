/*
 * Drives the player and the mini player in a real browser page and compares what the screen shows
 * with playback state read through the app's test hook. Each test calls `open`, which starts a
 * proxy, loads the app through it and signs in; `playBook` then brings the page to audible
 * playback, and the helpers read clocks, positions and handler calls from there. An init script
 * wraps the browser's own media functions before the app loads, while the handler's operations are
 * wrapped later, when a test asks for it. The tests share the `proxy` variable, which `open` sets
 * and the after-hook closes. Playback runs in real time, so most checks poll for a state instead
 * of sleeping.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  animationsEnded,
  demo,
  openBookFromLibrary,
  seriousAxeFindings,
  signInAs,
  useJourney,
} from './harness';
import { startRecordingProxy, type RecordingProxy } from './recording_proxy';
import { bookWithChapters, hookReady, startHookedApp } from './test_build';

/** Where the screenshots go, for a person to look at; nothing compares them. */
const shotsDir = join(tmpdir(), 'vantle-player-shots');

// What the journeys reach through the test hook, for what no screen offers: the chapters of the
// library's books, the playback state, and recording the handler's calls.
interface HookWindow {
  __vantleTest: {
    services: {
      play(bookId: number): Promise<void>;
      preferences: { getNumber(key: string): Promise<number | null> };
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(id: number): Promise<{
          chapters: { id: number; idx: number; title: string; status: string; durationSec: number }[];
        } | null>;
        /**
         * Unlike `book`, this one answers without a promise. Both the result and its `progress`
         * can be null, so the reload journey checks for null and undefined before it compares
         * positions.
         */
        latestBook(id: number): { progress: { chapterId: number; positionSec: number } | null } | null;
      };
      /**
       * The index signature lets `recordHandlerCalls` look up operations by name and put wrappers
       * in their place; the two typed members are the ones the tests read directly.
       */
      audio: Record<string, unknown> & {
        playbackState: { value: { playing: boolean; processingState: string; positionMs: number } };
        mediaItem: { value: { id: string; durationMs: number | null } | null };
      };
      /**
       * Null while nothing supplies a position; readers of it then fall back to 0.
       */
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
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module at run time. The `HookWindow` cast is only a type and disappears before then.
  const w = window as unknown as HookWindow;
  // The init script runs again for each document, so a reload starts with empty lists and
  // `__media` then holds just the elements played since.
  w.__media = [];
  w.__sessionActions = {};
  w.__calls = [];
  const play = HTMLMediaElement.prototype.play;
  // A `function` and not an arrow, because `this` has to be the element on which the page called
  // `play`.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element paused and resumed is not added again, so the order is that of first plays:
    // `at(-1)` is the element that joined last, not necessarily the one resumed last.
    if (!w.__media.includes(this)) w.__media.push(this);
    // The original's promise goes back to the caller, so the app still sees a refused or
    // interrupted play.
    return play.call(this);
  };
  const setAction = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
    // Clearing an action with null reaches the browser but leaves the earlier handler in the
    // record.
    if (handler) w.__sessionActions[action] = handler as (details: object) => void;
    return setAction.call(this, action, handler);
  };
}

describe('the player and the mini player', () => {
  let proxy: RecordingProxy;

  // Registered before the journey's hooks, so it runs after them: once the context has closed.
  afterEach(async () => {
    // The optional call covers a test that fails before `open` has assigned a proxy. In the
    // offline journey this is a second close, since the test itself has already closed the proxy.
    await proxy?.close();
  });
  const { server, open: openContext } = useJourney(startHookedApp);

  beforeAll(async () => {
    await mkdir(shotsDir, { recursive: true });
  });

  /** A fresh browser context on a fresh proxy origin, signed in through the sign-in screen. */
  async function open(options: { email?: string; clock?: boolean } = {}): Promise<Page> {
    const { email = demo.reader, clock = false } = options;
    // Assigned before the context is opened, so the after-hook can close the proxy even when a
    // later step here throws.
    proxy = await startRecordingProxy(server.url, { slowPaths: /\/audio$/ });
    // Added to the context before the first navigation, so the wrappers are in place when the app
    // first plays audio or installs its session actions.
    const page = await openContext({ viewport: { width: 412, height: 860 } }, (context) =>
      context.addInitScript(recordMediaAndSession),
    );
    // Has to come before `goto`: the app's timers and dates must use the controlled clock from its
    // first script on. The clock still runs by itself; `fastForward` makes it jump.
    if (clock) await page.clock.install();
    await page.goto(proxy.url);
    await signInAs(page, email);
    await hookReady(page);
    return page;
  }

  /** Opens a book from the library and taps its Play button, which opens the player. */
  async function playBook(page: Page, book: { title: string }) {
    // The button may read Play or Resume, so this also works for a book that was already listened
    // to, as when the speed journey returns to its first book. It returns only once audio is
    // really running, which lets callers measure positions at once.
    await openBookFromLibrary(page, book.title);
    await page
      .locator('.vn-book-page')
      .getByRole('button', { name: /^(Play|Resume)$/ })
      .click();
    await page.getByRole('heading', { name: 'Now playing' }).waitFor();
    await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
  }

  /** From the player opened by a book's Play button back to the tab below the book. */
  async function toShell(page: Page) {
    // The order follows the navigation history: closing the player uncovers the book page, and
    // going back from there uncovers the tab. Waiting for the book page in between keeps `goBack`
    // from acting while the player is still closing.
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.locator('.vn-book-page').waitFor();
    await page.goBack();
    await bar(page).waitFor();
  }

  // Both parts are needed: `playing` alone tells that playback is wanted, also while the audio is
  // still loading.
  const audible = (page: Page) =>
    page.evaluate(() => {
      const s = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
      return s.playing && s.processingState === 'ready';
    });
  const playingItem = (page: Page) =>
    page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value?.id);
  // Read from the media element itself, so it proves the speed took effect and not just that the
  // label changed. Undefined when nothing has played in this document.
  const playbackRate = (page: Page) =>
    page.evaluate(() => (window as unknown as HookWindow).__media.at(-1)?.playbackRate);

  const bar = (page: Page) => page.locator('.vn-player-bar');
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
  const elapsed = (page: Page) => page.locator('.vn-player__clocks span').first().textContent();
  // Works for clocks with or without hours: "2:05" gives 2 × 60 + 5 = 125, and "1:02:05" gives (1
  // × 60 + 2) × 60 + 5 = 3725.
  const seconds = (clock: string | null) =>
    clock!.split(':').reduce((total, part) => total * 60 + Number(part), 0);
  /** The playing chapter's position as the media element has it now, in ms. */
  const livePosition = (page: Page) =>
    page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.heartbeat.readPosition?.() ?? 0,
    );
  /** Waits until the audio has played on `ms` past where it is now, however long that takes. */
  async function listenFor(page: Page, ms: number) {
    // Progress is measured on the audio and not on the wall clock, so a slow start or a stall only
    // lengthens the wait, up to 20 s. With `from` at 4000 and `ms` at 1200 it returns once the
    // position is 5200 or more.
    const from = await livePosition(page);
    await expect.poll(() => livePosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + ms);
  }

  async function openPlayer(page: Page) {
    await bar(page).locator('.vn-player-bar__open').click();
    await page.getByRole('heading', { name: 'Now playing' }).waitFor();
    // The clocks are waited for separately because callers read the elapsed time straight after
    // this returns.
    await page.locator('.vn-player__clocks').waitFor();
  }

  /** Records every handler operation by name, whoever calls it (screens or the media session). */
  const recordHandlerCalls = (page: Page) =>
    page.evaluate(() => {
      // Call this once per page and after `playBook`: a second call would wrap the wrappers and
      // record names twice, and an earlier one would put the opening `play` in the list.
      const w = window as unknown as HookWindow;
      const audio = w.__vantleTest.services.audio;
      for (const name of ['play', 'pause', 'seek', 'rewind', 'fastForward', 'skipToNext', 'skipToPrevious']) {
        const original = audio[name] as (...args: unknown[]) => Promise<void>;
        audio[name] = (...args: unknown[]) => {
          // Noted before the original runs, so an operation that fails is recorded too. The
          // original runs with the wrapped object as `this`, so an operation that calls another
          // through it adds that name as well.
          w.__calls.push(name);
          return original.apply(audio, args);
        };
      }
    });
  const handlerCalls = (page: Page) => page.evaluate(() => (window as unknown as HookWindow).__calls);

  it('Play shows the mini player on every tab; the clocks advance a second per second', async () => {
    const page = await open();
    expect(await bar(page).count()).toBe(0);
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await toShell(page);
    // Home comes last on purpose: the player is opened from there, and closing it at the end must
    // lead back to `/home`.
    for (const name of ['Library', 'Downloads', 'Settings', 'Home']) {
      await tab(page, name).click();
      await expect.poll(() => bar(page).isVisible()).toBe(true);
    }
    // The bar sits directly above the tab bar.
    const barBox = (await bar(page).boundingBox())!;
    const tabsBox = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    // The bar's bottom edge must meet the top edge of the tabs; rounding ignores fractions of a
    // pixel.
    expect(Math.round(barBox.y + barBox.height)).toBe(Math.round(tabsBox.y));

    await openPlayer(page);
    // The elapsed clock moves on, and keeps with the audio's own position (to the second it shows).
    const before = seconds(await elapsed(page));
    await expect
      .poll(async () => seconds(await elapsed(page)), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(before + 3);
    // Label and position are read in one call inside the page, so no round trip passes between
    // them. The clock parsing is repeated because page code cannot reach `seconds`. At 7950 ms the
    // position counts as 7: a label of 0:07 gives 0 and 0:06 gives 1, both accepted, while 0:08
    // gives -1, a label running ahead.
    const behind = () =>
      page.evaluate(() => {
        const w = window as unknown as HookWindow;
        const shown = document.querySelector('.vn-player__clocks span')!.textContent!;
        const shownSec = shown.split(':').reduce((total, part) => total * 60 + Number(part), 0);
        return Math.trunc((w.__vantleTest.services.heartbeat.readPosition?.() ?? 0) / 1000) - shownSec;
      });
    await expect.poll(behind).toSatisfy((seconds: number) => seconds >= 0 && seconds <= 1);

    await page.getByRole('button', { name: 'Close player' }).click();
    await tab(page, 'Home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('dragging the slider moves the clock with it and seeks once, also when let go outside it', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 2);
    const { chapters } = book;
    await playBook(page, book);
    const durationMs = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value!.durationMs!,
    );
    // Started after playback is running, so the drag's own calls are the only ones expected in the
    // list.
    await recordHandlerCalls(page);

    const slider = page.getByRole('slider', { name: 'Position' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;

    // Thumb first, then along the track to 60 %, then off the slider and let go there.
    const position = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value.positionMs,
    );
    // The thumb's centre travels between 10 px from either end of the track. On a slider 320 px
    // wide, at 30 s of 120 s, it sits at 10 + 300 × 0.25 = 85 px. Pressing elsewhere on the track
    // would make the slider jump before the drag began.
    await page.mouse.move(box.x + 10 + (box.width - 20) * (position / durationMs), y);
    await page.mouse.down();
    const targetX = box.x + 10 + (box.width - 20) * 0.6;
    // Sent as eight smaller moves, so the slider gets a run of input events as it would from a
    // finger.
    await page.mouse.move(targetX, y, { steps: 8 });
    const dragged = Number(await slider.inputValue());
    // Slightly under the 60 % aimed at, to leave room for rounding in pixels and slider steps.
    expect(dragged / durationMs).toBeGreaterThan(0.55);
    expect(seconds(await elapsed(page))).toBe(Math.trunc(dragged / 1000));
    // While held, the label stays with the finger, not with the playing position.
    await listenFor(page, 1200);
    expect(seconds(await elapsed(page))).toBe(Math.trunc(dragged / 1000));
    await page.mouse.move(targetX, y + 200, { steps: 3 });
    await page.mouse.up();

    // The position may be reported up to a second short of the released value and still pass.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value.positionMs,
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(dragged - 1000);
    // One seek reached the handler (the chapter's few kilobytes arrive on one connection, so the
    // server sees no new range request to count), also once the audio has played on from there.
    await listenFor(page, 1000);
    // The exact list also rules out a pause or play around the drag, and the second of listening
    // before it gives a late extra seek time to show up.
    expect(await handlerCalls(page)).toEqual(['seek']);
    expect(await playingItem(page)).toBe(`chapter:${chapters[0]!.id}`);
    // The slider is not stuck: it follows the playing position again.
    const settled = seconds(await elapsed(page));
    await expect.poll(async () => seconds(await elapsed(page)), { timeout: 20_000 }).toBeGreaterThan(settled);
  });

  it('the chapters sheet starts chapter 3 from 0:00, marked with the equaliser', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 3);
    const { chapters } = book;
    await playBook(page, book);
    await page.getByRole('button', { name: 'Chapters' }).click();
    const sheet = page.getByRole('dialog', { name: 'Chapters' });
    // The list counts from zero, so index 2 is the row numbered 3. The pattern accepts the number
    // and title with or without a space between them.
    await sheet.getByRole('button', { name: new RegExp(`^3 ?${chapters[2]!.title}`) }).click();
    await expect.poll(() => playingItem(page), { timeout: 10_000 }).toBe(`chapter:${chapters[2]!.id}`);
    expect(await sheet.count()).toBe(0);
    await page.getByRole('heading', { name: chapters[2]!.title }).waitFor();
    // Up to two seconds are allowed, because the chapter goes on playing while the test waits for
    // its heading.
    expect(seconds(await elapsed(page))).toBeLessThanOrEqual(2);
    // The book screen under the player says where the listener is too ("Chapter 3 of 3 · … left").
    expect(await page.getByText(`Chapter 3 of ${chapters.length}`, { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Chapters' }).click();
    // Locators are looked up afresh at each use, so `sheet` also finds the dialog opened for the
    // second time.
    const current = sheet.locator('[aria-current="true"]');
    await expect.poll(() => current.textContent()).toContain(chapters[2]!.title);
    expect(await current.locator('.vn-player-chapter__playing').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('speed 1.5 reads "1.5×", plays at 1.5, and survives a reload for playback started anywhere', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await page.getByRole('button', { name: '1.0×' }).click();
    const sheet = page.getByRole('dialog', { name: 'Playback speed' });
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe('1.0×');
    await sheet.getByRole('button', { name: '1.5×' }).click();
    await page.getByRole('button', { name: '1.5×' }).waitFor();
    await expect.poll(() => playbackRate(page)).toBe(1.5);

    // Paused, so that the position is saved; the address is the state: the reload comes back to
    // the player, the book waiting there paused.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => audible(page)).toBe(false);
    // Reloading before the saves are finished would test stale data. So this waits until the
    // stored speed is 1.5 and the saved progress names the current chapter, at a position within a
    // second of the paused one.
    await page.waitForFunction(async (bookId) => {
      const { audio, library, preferences } = (window as unknown as HookWindow).__vantleTest.services;
      const progress = library.latestBook(bookId)?.progress;
      return (
        (await preferences.getNumber('vantle_playback_speed')) === 1.5 &&
        progress !== null &&
        progress !== undefined &&
        `chapter:${progress.chapterId}` === audio.mediaItem.value?.id &&
        // The report is taken as the audio stops, a few ms before the paused position is read.
        Math.abs(progress.positionSec - audio.playbackState.value.positionMs / 1000) <= 1
      );
    }, book.bookId);
    await page.reload();
    await hookReady(page);
    await page.locator('.vn-player__title').waitFor();
    expect(await audible(page)).toBe(false);
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.locator('.vn-book-page').waitFor();
    await page.goBack();
    await tab(page, 'Home').click();
    // Started as the shelves' and cards' play buttons start a book (Services.play; Home offers no
    // card for a few seconds of listening), without opening the player, then paused and resumed
    // from the mini player.
    await page.evaluate(
      (id) => (window as unknown as HookWindow).__vantleTest.services.play(id),
      book.bookId,
    );
    await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
    expect(new URL(page.url()).pathname).not.toBe('/player');
    // The reload made a new media element, so a rate of 1.5 can only have come from what was
    // saved. The pause and resume that follow check that the rate is kept then too.
    expect(await playbackRate(page)).toBe(1.5);
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => audible(page), { timeout: 10_000 }).toBe(true);
    expect(await playbackRate(page)).toBe(1.5);
    await openPlayer(page);
    await page.getByRole('button', { name: '1.5×' }).click();
    expect(await sheet.locator('[aria-current="true"]').textContent()).toBe('1.5×');
    await page.keyboard.press('Escape');
  });

  it('each book keeps its own speed, a new book starts at the last one chosen, and both survive a reload', async () => {
    const page = await open();
    const books = await page.evaluate(async () => {
      const { library } = (window as unknown as HookWindow).__vantleTest.services;
      // The first two books with status `ready` are taken; the check below stops the test with a
      // clear message when there are fewer.
      return (await library.books()).filter((b) => b.status === 'ready').slice(0, 2);
    });
    const [first, second] = books;
    if (first === undefined || second === undefined) throw new Error('two ready books wanted');
    // `from` doubles as a check: the sheet opens through the button labelled with the current
    // speed, so a wrong speed makes the click time out.
    const pick = async (from: string, to: string) => {
      await page.getByRole('button', { name: from }).click();
      await page.getByRole('dialog', { name: 'Playback speed' }).getByRole('button', { name: to }).click();
      await page.getByRole('button', { name: to }).waitFor();
    };
    await playBook(page, first);
    await pick('1.0×', '1.5×');
    await expect.poll(() => playbackRate(page)).toBe(1.5);
    await toShell(page);
    await playBook(page, second);
    // Never played: the speed last chosen.
    await page.getByRole('button', { name: '1.5×' }).waitFor();
    await pick('1.5×', '0.75×');
    await expect.poll(() => playbackRate(page)).toBe(0.75);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => audible(page)).toBe(false);

    await page.reload();
    await hookReady(page);
    await page.getByRole('button', { name: '0.75×' }).waitFor();
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.locator('.vn-book-page').waitFor();
    await page.goBack();
    // The last speed chosen was 0.75, so finding 1.5 here shows that the book's own speed wins
    // over the latest choice.
    await playBook(page, first);
    await page.getByRole('button', { name: '1.5×' }).waitFor();
    expect(await playbackRate(page)).toBe(1.5);
  });

  it('resumed after a minute away, playback goes back 5 s with the undo; the boost goes on and off while playing', async () => {
    const page = await open({ clock: true });
    const book = await bookWithChapters(page, 1);
    await playBook(page, book);
    // Well into the chapter, so that the 5 s back stay in it.
    const targetMs = await page.evaluate(async () => {
      const { audio } = (window as unknown as HookWindow).__vantleTest.services;
      // For a chapter of 30 s the target is 18 s. The check after the seek wants more than 10 s,
      // so a chapter too short for this journey fails there and not in a confusing way later.
      const target = Math.round((audio.mediaItem.value?.durationMs ?? 0) * 0.6);
      await (audio['seek'] as (ms: number) => Promise<void>)(target);
      return target;
    });
    expect(targetMs).toBeGreaterThan(10_000);
    await expect.poll(() => livePosition(page)).toBeGreaterThanOrEqual(targetMs);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => audible(page)).toBe(false);
    const pausedMs = await livePosition(page);
    // Only the page's clock jumps; the paused audio stays where it is, so the app sees a minute's
    // absence without the test waiting for one.
    await page.clock.fastForward('01:00');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
    const resumedMs = await livePosition(page);
    // One of the five seconds is slack for audio played before the reading. Paused at 20,000 ms
    // and resumed at 15,000, a reading of 15,400 is still below the limit of 16,000.
    expect(resumedMs).toBeLessThan(pausedMs - 4000);
    const offer = page.getByRole('status');
    // `textContent` joins the message and the button's label without a space, hence "Undo"
    // directly after the time.
    await expect.poll(() => offer.textContent()).toMatch(/^Jumped from \d+:\d\dUndo$/);
    await offer.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => livePosition(page)).toBeGreaterThanOrEqual(pausedMs - 50);

    await page.getByRole('button', { name: /×$/ }).click();
    const boost = page.getByRole('radiogroup', { name: 'Volume boost' });
    // On first and then off, each followed by half a second of real playback, so a switch that
    // stalled the audio would be noticed.
    for (const choice of ['+12 dB', 'Off']) {
      await boost.getByRole('radio', { name: choice }).click();
      await expect
        .poll(() => boost.getByRole('radio', { name: choice }).getAttribute('aria-checked'))
        .toBe('true');
      await listenFor(page, 500);
      expect(await audible(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
  });

  it('a 15-minute sleep timer pauses playback once', async () => {
    const page = await open({ clock: true });
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await recordHandlerCalls(page);
    await page.getByRole('button', { name: 'Sleep' }).click();
    await page
      .getByRole('dialog', { name: 'Sleep timer' })
      .getByRole('button', { name: '15 minutes' })
      .click();
    await page.getByRole('button', { name: '15 min' }).waitFor();
    // Ten seconds short of the end, so nothing may have been paused yet; the next jump of 15 s
    // carries the clock to about 15:05, past the end.
    await page.clock.fastForward('14:50');
    expect(await handlerCalls(page)).toEqual([]);
    await page.clock.fastForward('00:15');
    await expect.poll(() => handlerCalls(page)).toEqual(['pause']);
    await expect.poll(() => audible(page)).toBe(false);
    // Twenty more minutes exceed the timer's length, so a timer that started over would add a
    // second pause to the list.
    await page.clock.fastForward('20:00');
    expect(await handlerCalls(page)).toEqual(['pause']);
    // No timer runs any more: the button is off again.
    expect(await page.getByRole('button', { name: 'Sleep', exact: true }).count()).toBe(1);
  });

  it('the limited account sees the minutes left today, then "Daily limit reached"', async () => {
    // Five minutes are 300 s, of which 280 are used, leaving 20 s. The player is expected to show
    // that as a whole minute. The quota is set before sign-in, so the page meets it from the
    // start.
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 5, used_seconds: 280 });
    const page = await open({ email: demo.limited, clock: true });
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await page.getByText('1 min left today').waitFor();
    // The next heartbeat reports the 20 seconds that were left, and more.
    await page.clock.fastForward('00:31');
    await page.getByText(/^Daily limit reached · resets in /).waitFor({ timeout: 10_000 });
    await page.getByText('Daily listening limit reached. It resets at midnight.').waitFor();
    await expect.poll(() => audible(page)).toBe(false);
  });

  it('offline, a chapter that is not downloaded reads "This chapter is not downloaded."', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await proxy.close();
    // The library finds itself offline at its next request.
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.library.books());
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await page.getByText('This chapter is not downloaded.').waitFor({ timeout: 15_000 });
  });

  it('media session actions reach the same handler calls as the buttons', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 3);

    await playBook(page, book);
    await toShell(page);
    await recordHandlerCalls(page);
    // Calls the handler the app installed, as the browser would for a headset or lock-screen key.
    // An action the app never registered throws here and fails the test.
    const session = (action: string) =>
      page.evaluate(
        (action) => (window as unknown as HookWindow).__sessionActions[action]!({ action }),
        action,
      );

    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    // Play and pause share a place in the bar, so each step waits for the label to flip before the
    // next one; otherwise a click could come before the previous change had taken effect.
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await session('play');
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await session('pause');
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Back 15 seconds' }).click();
    await session('seekbackward');
    await openPlayer(page);
    // Two skips forward from the first chapter, one by button and one by session, are why the book
    // needs three chapters.
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await session('nexttrack');
    await page.getByRole('button', { name: 'Previous chapter' }).click();
    await session('previoustrack');
    await page.getByRole('button', { name: 'Forward 15 seconds' }).click();
    await session('seekforward');
    // After the four play and pause calls, each operation appears twice: first from the button,
    // then from the media session. The exact comparison also catches an action that triggers extra
    // operations.
    await expect
      .poll(() => handlerCalls(page))
      .toEqual([
        'pause',
        'play',
        'pause',
        'play',
        'rewind',
        'rewind',
        'skipToNext',
        'skipToNext',
        'skipToPrevious',
        'skipToPrevious',
        'fastForward',
        'fastForward',
      ]);
  });

  it('looks right in light and dark at 360 and 412 px, with no serious accessibility faults', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 3);

    await playBook(page, book);
    await toShell(page);
    // The four passes share one page, so each must end with the sheet and the player closed: the
    // next pass begins by photographing the bar. Files are named by screen, width and scheme, such
    // as `bar-360-dark.png`.
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 860 });
        const name = `${width}-${dark ? 'dark' : 'light'}`;
        await page.screenshot({ path: join(shotsDir, `bar-${name}.png`) });
        // The second argument only labels a failure, telling which screen, width and scheme it
        // came from.
        expect(await seriousAxeFindings(page), `bar ${name}`).toEqual([]);
        await openPlayer(page);
        // The cover fits at these sizes.
        await page.locator('.vn-player__cover .vn-cover').waitFor();
        // Past the page's rise-in animation.
        await animationsEnded(page);
        await page.screenshot({ path: join(shotsDir, `player-${name}.png`) });
        expect(await seriousAxeFindings(page), `player ${name}`).toEqual([]);
        await page.getByRole('button', { name: 'Chapters' }).click();
        await page.getByRole('dialog', { name: 'Chapters' }).waitFor();
        // Waiting for the sheet's animation keeps half-faded colours out of both the picture and
        // the contrast checks.
        await animationsEnded(page);
        await page.screenshot({ path: join(shotsDir, `chapters-${name}.png`) });
        expect(await seriousAxeFindings(page), `chapters ${name}`).toEqual([]);
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Close player' }).click();
        await tab(page, 'Home').waitFor();
      }
    }
  });
});
