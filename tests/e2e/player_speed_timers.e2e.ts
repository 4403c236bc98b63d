import { describe, expect, it } from 'vitest';
import { demo, openBookFromLibrary } from './harness';
import {
  audible,
  bar,
  handlerCalls,
  listenFor,
  livePosition,
  openPlayer,
  pauseClock,
  playBook,
  playbackRate,
  recordHandlerCalls,
  stepClockUntil,
  tab,
  toShell,
  usePlayerJourney,
  type HookWindow,
} from './player_journey';
import { bookWithChapters, hookReady } from './test_build';

// What the player keeps and what stops it: each book's speed across reloads, the rewind after a
// pause with its undo, the volume boost, the sleep timer and the daily limit.

describe('the player and the mini player', () => {
  const { server, open } = usePlayerJourney();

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
      return (await library.books()).filter((b) => b.status === 'ready').slice(0, 2);
    });
    const [first, second] = books;
    if (first === undefined || second === undefined) throw new Error('two ready books wanted');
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
      const target = Math.round((audio.mediaItem.value?.durationMs ?? 0) * 0.6);
      await (audio['seek'] as (ms: number) => Promise<void>)(target);
      return target;
    });
    expect(targetMs).toBeGreaterThan(10_000);
    await expect.poll(() => livePosition(page)).toBeGreaterThanOrEqual(targetMs);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => audible(page)).toBe(false);
    const pausedMs = await livePosition(page);
    // A minute away, then the clock stands still: the undo stays offered until it is tapped.
    await pauseClock(page, 60_000);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
    const resumedMs = await livePosition(page);
    expect(resumedMs).toBeLessThan(pausedMs - 4000);
    const offer = page.getByRole('status');
    await expect.poll(() => offer.textContent()).toMatch(/^Jumped from \d+:\d\dUndo$/);
    await offer.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => livePosition(page)).toBeGreaterThanOrEqual(pausedMs - 50);
    await page.clock.resume();

    await page.getByRole('button', { name: /×$/ }).click();
    const boost = page.getByRole('radiogroup', { name: 'Volume boost' });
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
    // The clock stops 10 s before the timer's end, however long the steps up to here took.
    const endsAtMs = await page.evaluate(
      () => (window as unknown as HookWindow).__vantleTest.services.audio.sleepTimer.value!.endsAtMs,
    );
    await page.clock.pauseAt(endsAtMs - 10_000);
    expect(await handlerCalls(page)).toEqual([]);
    await page.clock.runFor('00:15');
    await expect.poll(() => handlerCalls(page)).toEqual(['pause']);
    await expect.poll(() => audible(page)).toBe(false);
    await page.clock.runFor('20:00');
    expect(await handlerCalls(page)).toEqual(['pause']);
    // No timer runs any more: the button is off again.
    expect(await page.getByRole('button', { name: 'Sleep', exact: true }).count()).toBe(1);
  });

  it('the limited account sees the minutes left today, then "Daily limit reached"', async () => {
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 5, used_seconds: 280 });
    const page = await open({ email: demo.limited, clock: true });
    const book = await bookWithChapters(page, 2);

    await openBookFromLibrary(page, book.title);
    // The clock stands still from before the tap on Play: no heartbeat spends the 20 seconds left
    // until the journey moves it on (a few seconds at most, while the player comes in).
    await pauseClock(page);
    await page
      .locator('.vn-book-page')
      .getByRole('button', { name: /^(Play|Resume)$/ })
      .click();
    await stepClockUntil(page, page.getByRole('heading', { name: 'Now playing' }));
    await expect.poll(() => audible(page), { timeout: 15_000 }).toBe(true);
    await page.getByText('1 min left today').waitFor();
    // The next heartbeat reports the 20 seconds that were left, and more.
    await page.clock.runFor('00:31');
    await page.getByText(/^Daily limit reached · resets in /).waitFor({ timeout: 10_000 });
    await page.getByText('Daily listening limit reached. It resets at midnight.').waitFor();
    await expect.poll(() => audible(page)).toBe(false);
  });
});
