import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openBookFromLibrary } from './harness';

// What the settings and soak journeys read through the test hook of the built app: what no
// screen shows.
export interface HookWindow {
  __vantleTest: {
    services: {
      auth: { api: { token: string | null } };
      downloads: { isDownloading(chapterId: number): boolean };
      audio: {
        playbackState: {
          value: { playing: boolean; processingState: string };
          listen(l: (s: { playing: boolean; processingState: string }) => void): unknown;
        };
        mediaItem: { value: unknown };
        queue: { value: unknown[] };
      };
      heartbeat: { queue: { items: unknown[] } };
    };
  };
}

export const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });
export const bookScreen = (page: Page) => page.locator('.vn-book-page');
export const playerScreen = (page: Page) => page.locator('.vn-player');
export const miniPlayer = (page: Page) => page.locator('.vn-player-bar');

/** The test hook is up (also after a reload). */
export const hooked = (page: Page) => page.waitForFunction(() => '__vantleTest' in window);

export const tokenOf = async (page: Page): Promise<string> => {
  await hooked(page);
  return (await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.auth.api.token))!;
};

export const isAudible = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as HookWindow).__vantleTest.services.audio.playbackState.value;
    return s.playing && s.processingState === 'ready';
  });

/** Back from the screens above the shell (the player, a book) to the tabs. */
export async function toTabs(page: Page): Promise<void> {
  const above = page.locator('.vn-player:visible, .vn-book-page:visible').first();
  // Not before the route shows (after a reload, the startup screen comes first).
  await tabs(page).or(above).first().waitFor();
  while (await above.isVisible()) await page.goBack();
  await tabs(page).waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await toTabs(page);
  await tabs(page).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Starts a book the listener's way: its screen, then its Play (or Resume) button; waits for audio.
 * The player opens for it, unless the book was waiting there already (after a reload), when the
 * button resumes it in place.
 */
export async function playBook(page: Page, title: string): Promise<number> {
  await toTabs(page);
  const id = await openBookFromLibrary(page, title);
  await bookScreen(page)
    .getByRole('button', { name: /^(Play|Resume)$/ })
    .click();
  await hooked(page);
  await expect.poll(() => isAudible(page), { timeout: 15_000 }).toBe(true);
  return id;
}
