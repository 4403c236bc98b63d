/*
 * Runs browser journeys against a test build and compares what the player shows with the playback
 * state read from inside the page. Each journey opens its own signed-in page, picks a book through
 * the test hook and starts it from its book screen. After that it polls, since playback, saving
 * and rendering settle at their own pace. Screenshots are written only when a directory is given,
 * while the assertions run either way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, looks, openBookFromLibrary, seriousAxeFindings, signInAs, useJourney } from './harness';
import { bookWithChapters, hookReady, startHookedApp } from './test_build';

/** Set to a directory to keep the player's screenshots there, light and dark, 360 and 412 px. */
const shotsDir = process.env['VANTLE_SCREENSHOTS'];

/** Phone screens: the narrowest common one and a tall common one. */
const heights = { 360: 740, 412: 915 } as const;

// What the journeys read through the test hook: the books' chapters and the playback state.
interface HookWindow {
  __vantleTest: {
    services: {
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(id: number): Promise<{
          chapters: { id: number; idx: number; title: string; status: string; durationSec: number }[];
        } | null>;
      };
      audio: {
        playbackState: { value: { playing: boolean; processingState: string; positionMs: number } };
        mediaItem: { value: { id: string } | null };
        playerPlace: { index: number | null; positionMs: number };
      };
    };
  };
}

/**
 * Evaluated in the browser, so the result is a copy from that moment. Polls have to call it again
 * each time to see a change.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value);
/** Where the audio stands now (the published position moves on without publications). */
const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.playerPlace.positionMs);
/**
 * Undefined while no media item is set. For a chapter the id has the form `chapter:<chapter id>`.
 */
const playingItem = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value?.id);

describe('what the player says is true', () => {
  const { server, open } = useJourney(startHookedApp);

  // The hook is awaited last, so a journey can read books and playback state as soon as it has the
  // page.
  async function signedIn(width: 360 | 412 = 412, deviceScaleFactor = 1): Promise<Page> {
    const page = await open({ viewport: { width, height: heights[width] }, deviceScaleFactor });
    await page.goto(server.url);
    await signInAs(page, demo.reader);
    await hookReady(page);
    return page;
  }

  async function playFromBookScreen(page: Page, title: string) {
    await openBookFromLibrary(page, title);
    await page
      .locator('.vn-book-page')
      .getByRole('button', { name: /^(Play|Resume)$/ })
      .click();
    await page.getByRole('heading', { name: 'Now playing' }).waitFor();
    // Both states count as started: a book resumed a few seconds before its end may already be
    // completed when the poll looks.
    await expect
      .poll(async () => (await state(page)).processingState, { timeout: 15_000 })
      .toMatch(/ready|completed/);
  }

  /** A book all of whose chapters are ready, so that its last chapter ends it. */
  function wholeBook(page: Page) {
    // The callback runs in the page and can use nothing from this file's scope at run time; only
    // its plain result comes back.
    return page.evaluate(async () => {
      const { library } = (window as unknown as HookWindow).__vantleTest.services;
      for (const book of await library.books()) {
        if (book.status !== 'ready') continue;
        // Sorted by `idx`, so that `at(-1)` is the last chapter to be heard. The spread keeps the
        // sort from reordering the array the app handed out, and a book that comes back null
        // counts as having no chapters.
        const chapters = [...((await library.book(book.id))?.chapters ?? [])].sort((a, b) => a.idx - b.idx);
        // The length check also keeps out an empty list, for which `every` would be true.
        if (chapters.length >= 2 && chapters.every((c) => c.status === 'ready')) {
          return { bookId: book.id, title: book.title, chapters };
        }
      }
      throw new Error('no book whose chapters are all ready');
    });
  }

  it.each([360, 412] as const)(
    'at %d px the chapter ribbon and the position slider take taps apart',
    async (width) => {
      const page = await signedIn(width);
      const book = await bookWithChapters(page, 3);
      await playFromBookScreen(page, book.title);
      await page.getByRole('slider', { name: 'Chapter' }).waitFor();
      // Each pixel row down the middle, from above the ribbon to below the slider, read in one go.
      const rows = await page.evaluate(() => {
        const ribbon = document.querySelector('.vn-ribbon--tappable')!.getBoundingClientRect();
        const slider = document.querySelector('input[type="range"]')!.getBoundingClientRect();
        const x = slider.left + slider.width / 2;
        const hits: string[] = [];
        // Starts 20 px above the ribbon, so the first rows should hit neither control.
        // `elementFromPoint` takes viewport coordinates and returns the topmost element, which is
        // what a tap there would reach.
        for (let y = Math.floor(ribbon.top) - 20; y <= slider.bottom + 4; y++) {
          const hit = document.elementFromPoint(x, y);
          hits.push(
            hit?.closest('.vn-ribbon--tappable')
              ? 'ribbon'
              : hit?.closest('input[type="range"]')
                ? 'slider'
                : '',
          );
        }
        return hits;
      });
      const lastRibbon = rows.lastIndexOf('ribbon');
      const firstSlider = rows.indexOf('slider');
      // Fails on -1, when no row hit the ribbon, and on 0, when its tap area already covers the
      // first row scanned.
      expect(rows.indexOf('ribbon')).toBeGreaterThan(0);
      expect(firstSlider).toBeGreaterThan(lastRibbon);
      // No ribbon row below the first slider row, and a finger's width of neither between them.
      expect(rows.slice(firstSlider)).not.toContain('ribbon');
      // Counts the rows strictly between the two. With the last ribbon row at index 40 and the
      // first slider row at 65, 65 - 40 - 1 = 24 just passes.
      expect(firstSlider - lastRibbon - 1).toBeGreaterThanOrEqual(24);
    },
  );

  it('a chapter tapped on the ribbon offers the jump undo, which goes back', async () => {
    const page = await signedIn();
    const book = await bookWithChapters(page, 3);
    await playFromBookScreen(page, book.title);
    const from = await playingItem(page);
    const ribbon = (await page.getByRole('slider', { name: 'Chapter' }).boundingBox())!;
    // Two pixels inside the right edge, which lands in the last chapter's part of the ribbon.
    await page.mouse.click(ribbon.x + ribbon.width - 2, ribbon.y + ribbon.height / 2);
    await expect.poll(() => playingItem(page)).toBe(`chapter:${book.chapters.at(-1)!.id}`);
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.click();
    await expect.poll(() => playingItem(page)).toBe(from);
  });

  it('a book played to the end of its last chapter reads Finished: the player at its end, the continue card, the book screen', async () => {
    const page = await signedIn();
    const book = await wholeBook(page);
    const last = book.chapters.at(-1)!;
    // Has to be set before the book is opened, so that playback resumes three seconds before the
    // end: at 57 s in a chapter of 60 s.
    await server.controls.position({
      email: demo.reader,
      chapter_id: last.id,
      position_sec: last.durationSec - 3,
    });
    await playFromBookScreen(page, book.title);
    await expect.poll(async () => (await state(page)).processingState, { timeout: 20_000 }).toBe('completed');
    const clocks = page.locator('.vn-player__clocks span');
    // Minutes are not carried into hours: 125 s gives 2:05 and 3700 s gives 61:40.
    const clock = (sec: number) => `${Math.trunc(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
    expect(await clocks.allTextContents()).toEqual([clock(last.durationSec), '-0:00']);
    expect(await seriousAxeFindings(page), 'the player at the end of the book').toEqual([]);
    if (shotsDir) {
      mkdirSync(shotsDir, { recursive: true });
      await page.screenshot({ path: join(shotsDir, 'player-finished-light-412.png') });
    }
    // Waits until the server has the full duration as its latest report, because the screens
    // checked after the fresh start depend on it. With no report yet the value is undefined and
    // the poll goes on.
    await expect
      .poll(async () => (await server.controls.progressLog()).reports.at(-1)?.position_sec, {
        timeout: 10_000,
      })
      .toBe(last.durationSec);
    // The equaliser beside the chapter shows only while it plays.
    await page.getByRole('button', { name: 'Chapters' }).click();
    const sheet = page.getByRole('dialog', { name: 'Chapters' });
    // The current chapter must be on screen first; otherwise a count of zero could just mean that
    // the list had not rendered.
    await sheet.locator('[aria-current="true"]').waitFor();
    expect(await sheet.locator('.vn-player-chapter__playing').count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // From a fresh start, what every screen reads of the book comes from what was saved.
    await page.goto(`${server.url}/home`);
    await hookReady(page);
    await expect.poll(() => page.locator('.vn-continue__status').textContent()).toBe('100% · Finished');
    await page.locator('.vn-continue').getByRole('button', { name: book.title }).click();
    await page.waitForURL(/\/books\/\d+$/);
    await expect
      .poll(() => page.locator('.vn-book-body__position').textContent())
      .toBe(`Chapter ${book.chapters.length} of ${book.chapters.length} · 0 s left`);
  });

  it('after a reload the last book waits in the mini player and the player, paused, and plays on from there', async () => {
    const page = await signedIn();
    const book = await bookWithChapters(page, 2);
    await playFromBookScreen(page, book.title);
    // Far enough in that a return to the start of the chapter could not pass for the saved place.
    await expect.poll(() => heard(page), { timeout: 15_000 }).toBeGreaterThan(2_000);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // The clock is read only once playback has stopped, so the text kept for comparison no longer
    // moves.
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    const item = await playingItem(page);
    const left = await page.locator('.vn-player__clocks span').first().textContent();
    const title = await page.locator('.vn-player__title').textContent();

    await page.reload();
    await hookReady(page);
    // The address is the state: the player comes back, with the book paused where it was.
    await expect.poll(() => page.locator('.vn-player__title').textContent()).toBe(title);
    expect(await page.locator('.vn-player__clocks span').first().textContent()).toBe(left);
    expect(await playingItem(page)).toBe(item);
    expect((await state(page)).playing).toBe(false);
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.locator('.vn-book-page').waitFor();
    await page.goBack();
    const bar = page.locator('.vn-player-bar');
    await expect.poll(() => bar.textContent()).toContain(title!);

    await bar.getByRole('button', { name: 'Play', exact: true }).click();
    // Yields false until the audio plays and the processing state after that, so `ready` is
    // reached only when both hold.
    await expect
      .poll(async () => (await state(page)).playing && (await state(page)).processingState)
      .toBe('ready');
    expect(await playingItem(page)).toBe(item);
    // Expects a clock of the form m:ss. A clock of 1:05 gives 65 s, less one second of tolerance
    // for its whole seconds, so at least 64000 ms must have been reached.
    const [m, s] = left!.split(':').map(Number);
    expect(await heard(page)).toBeGreaterThanOrEqual((m! * 60 + s! - 1) * 1000);
    await bar.getByRole('button', { name: 'Pause', exact: true }).click();
  });

  it('the player and its sheets in light and dark at 360 and 412 px: axe, screenshots', async () => {
    if (shotsDir) mkdirSync(shotsDir, { recursive: true });
    // The scale factor affects the pixels of the screenshots, not the layout: 360 CSS px come out
    // 945 pixels wide.
    const page = await signedIn(412, 2.625);
    const book = await bookWithChapters(page, 3);
    await playFromBookScreen(page, book.title);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Paused before the loop, so every look and sheet is examined with the player in the same
    // state.
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    for (const [theme, width] of looks) {
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width, height: heights[width] });
      // The page sets its theme attribute itself after the media change, so the emulated scheme
      // alone does not show that the new colours apply.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      // The second callback runs one frame after the first, by which time the new theme and size
      // have been through a rendering pass.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await seriousAxeFindings(page), `player in ${theme} at ${width} px`).toEqual([]);
      if (shotsDir) await page.screenshot({ path: join(shotsDir, `player-${theme}-${width}.png`) });
      // The button's label and the dialog's name can differ. The label goes into the file name, as
      // in `player-sleep-dark-360.png`.
      for (const [button, name] of [
        ['Sleep', 'Sleep timer'],
        ['Chapters', 'Chapters'],
      ] as const) {
        await page.getByRole('button', { name: button, exact: true }).click();
        const sheet = page.getByRole('dialog', { name });
        await sheet.waitFor();
        // Lets the sheet finish moving before axe and the screenshot. `finished` rejects when an
        // animation is cancelled, which must not fail the journey; an endless animation would hold
        // it here.
        await page.evaluate(() =>
          Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
        );
        expect(await seriousAxeFindings(page), `${name} in ${theme} at ${width} px`).toEqual([]);
        if (shotsDir)
          await page.screenshot({
            path: join(shotsDir, `player-${button.toLowerCase()}-${theme}-${width}.png`),
          });
        await page.keyboard.press('Escape');
        // The sheet must be gone before the next button is pressed or the next theme is looked at.
        await sheet.waitFor({ state: 'detached' });
      }
    }
  });
});
