import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { animationsEnded, seriousAxeFindings } from './harness';
import {
  bar,
  elapsed,
  handlerCalls,
  listenFor,
  livePosition,
  openPlayer,
  playBook,
  playingItem,
  recordHandlerCalls,
  seconds,
  tab,
  toShell,
  usePlayerJourney,
  type HookWindow,
} from './player_journey';
import { bookWithChapters } from './test_build';

// What the player's controls do: the mini player on every tab, the position slider, the chapters
// sheet, the media session's actions, a chapter out of reach offline, and how the screens look.

/** Where the screenshots go, for a person to look at; nothing compares them. */
const shotsDir = join(tmpdir(), 'vantle-player-shots');

describe('the player and the mini player', () => {
  const journey = usePlayerJourney();
  const { open } = journey;

  beforeAll(async () => {
    await mkdir(shotsDir, { recursive: true });
  });

  it('Play shows the mini player on every tab; the clocks advance a second per second', async () => {
    const page = await open();
    expect(await bar(page).count()).toBe(0);
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await toShell(page);
    for (const name of ['Library', 'Downloads', 'Settings', 'Home']) {
      await tab(page, name).click();
      await expect.poll(() => bar(page).isVisible()).toBe(true);
    }
    // The bar sits directly above the tab bar.
    const barBox = (await bar(page).boundingBox())!;
    const tabsBox = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    expect(Math.round(barBox.y + barBox.height)).toBe(Math.round(tabsBox.y));

    await openPlayer(page);
    // The elapsed clock moves on, and keeps with the audio's own position (to the second it shows).
    const before = seconds(await elapsed(page));
    await expect
      .poll(async () => seconds(await elapsed(page)), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(before + 3);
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
    await recordHandlerCalls(page);

    const slider = page.getByRole('slider', { name: 'Position' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;

    // Thumb first, then along the track to 60 %, then off the slider and let go there.
    const position = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value.positionMs,
    );
    await page.mouse.move(box.x + 10 + (box.width - 20) * (position / durationMs), y);
    await page.mouse.down();
    const targetX = box.x + 10 + (box.width - 20) * 0.6;
    await page.mouse.move(targetX, y, { steps: 8 });
    const dragged = Number(await slider.inputValue());
    expect(dragged / durationMs).toBeGreaterThan(0.55);
    expect(seconds(await elapsed(page))).toBe(Math.trunc(dragged / 1000));
    // While held, the label stays with the finger, not with the playing position.
    await listenFor(page, 1200);
    expect(seconds(await elapsed(page))).toBe(Math.trunc(dragged / 1000));
    await page.mouse.move(targetX, y + 200, { steps: 3 });
    await page.mouse.up();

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
    // Well into chapter 1 first: a chapter that took over the position would show it.
    const fromMs = await page.evaluate(async () => {
      const { audio } = (window as unknown as HookWindow).__vantleTest.services;
      const target = Math.round((audio.mediaItem.value?.durationMs ?? 0) * 0.6);
      await (audio['seek'] as (ms: number) => Promise<void>)(target);
      return target;
    });
    expect(fromMs).toBeGreaterThan(5_000);
    await expect.poll(() => livePosition(page)).toBeGreaterThanOrEqual(fromMs);
    await page.getByRole('button', { name: 'Chapters' }).click();
    const sheet = page.getByRole('dialog', { name: 'Chapters' });
    const tappedAt = Date.now();
    await sheet.getByRole('button', { name: new RegExp(`^3 ?${chapters[2]!.title}`) }).click();
    await expect.poll(() => playingItem(page), { timeout: 10_000 }).toBe(`chapter:${chapters[2]!.id}`);
    expect(await sheet.count()).toBe(0);
    await page.getByRole('heading', { name: chapters[2]!.title }).waitFor();
    // From 0:00, at 1.0×: the clock reads no more than the time since the tap, however long that was.
    await expect
      .poll(async () => seconds(await elapsed(page)) - (Date.now() - tappedAt) / 1000)
      .toBeLessThanOrEqual(1);
    // The book screen under the player says where the listener is too ("Chapter 3 of 3 · … left").
    expect(await page.getByText(`Chapter 3 of ${chapters.length}`, { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Chapters' }).click();
    const current = sheet.locator('[aria-current="true"]');
    await expect.poll(() => current.textContent()).toContain(chapters[2]!.title);
    expect(await current.locator('.vn-player-chapter__playing').count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('offline, a chapter that is not downloaded reads "This chapter is not downloaded."', async () => {
    const page = await open();
    const book = await bookWithChapters(page, 2);

    await playBook(page, book);
    await journey.proxy.close();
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
    const session = (action: string) =>
      page.evaluate(
        (action) => (window as unknown as HookWindow).__sessionActions[action]!({ action }),
        action,
      );

    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await session('play');
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await session('pause');
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Back 15 seconds' }).click();
    await session('seekbackward');
    await openPlayer(page);
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await session('nexttrack');
    await page.getByRole('button', { name: 'Previous chapter' }).click();
    await session('previoustrack');
    await page.getByRole('button', { name: 'Forward 15 seconds' }).click();
    await session('seekforward');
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
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 860 });
        const name = `${width}-${dark ? 'dark' : 'light'}`;
        await page.screenshot({ path: join(shotsDir, `bar-${name}.png`) });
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
