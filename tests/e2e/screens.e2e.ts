import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, openBookFromLibrary, seriousAxeFindings, signInAs, useJourney } from './harness';

/** Set to a directory to keep a screenshot of every stop there, light and dark, 360 and 412 px. */
const shotsDir = process.env['VANTLE_SCREENSHOTS'];

/** Phone screens: the narrowest common one and the most common one. */
const heights = { 360: 740, 412: 892 } as const;
/** Each stop is checked by axe in light at 360 px and in dark at 412 px. */
const checks = [
  ['light', 360],
  ['dark', 412],
] as const;

/** Two frames on, and past the colour transitions a theme change starts. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(transitions.map((a) => a.finished.catch(() => undefined)));
  });

async function showAs(page: Page, theme: 'light' | 'dark', width: 360 | 412): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize({ width, height: heights[width] });
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await settled(page);
}

/**
 * One stop of the walk: axe in light and in dark (only inside `within`'s selectors when given),
 * and the screenshots when asked for. The page is left dark at 412 px.
 */
async function look(page: Page, name: string, within?: readonly string[]): Promise<void> {
  for (const [theme, width] of checks) {
    if (shotsDir) {
      for (const w of [360, 412] as const) {
        await showAs(page, theme, w);
        await page.screenshot({ path: join(shotsDir, `${name}-${theme}-${w}.png`) });
      }
    }
    await showAs(page, theme, width);
    expect(await seriousAxeFindings(page, within), `${name} in ${theme} at ${width} px`).toEqual([]);
  }
}

describe('every screen has no serious accessibility finding, light or dark', () => {
  const { server, open } = useJourney();
  // Each walk looks at many screens, twice; the screenshots take as long again.
  const timeout = shotsDir ? 180_000 : 90_000;

  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
  const bookPage = (page: Page) => page.locator('.vn-book-page');
  const downloadButton = (page: Page) => page.locator('.vn-download-button');

  /** A fresh page on the sign-in screen, at 360 px, without animations to wait for. */
  async function signedOut(): Promise<Page> {
    if (shotsDir) mkdirSync(shotsDir, { recursive: true });
    const page = await open({ viewport: { width: 360, height: heights[360] }, reducedMotion: 'reduce' });
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Email').waitFor();
    return page;
  }

  async function signedIn(): Promise<Page> {
    const page = await signedOut();
    await signInAs(page);
    return page;
  }

  /** Opens a dialog or sheet through `opener`, looks at it, and closes it with Escape. */
  async function lookAtDialog(page: Page, name: string, dialog: string, opener: () => Promise<void>) {
    await opener();
    const shown = page.getByRole('dialog', { name: dialog });
    await shown.waitFor();
    await look(page, name);
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
  }

  it(
    'sign-in, also with its error and the server field, home, and the library as grid and list',
    async () => {
      // Books in progress fill the home shelves; the seeded titles give typeset covers with Vietnamese marks.
      await server.controls.seedBooks({ count: 15, email: demo.reader });
      const page = await signedOut();
      await look(page, 'sign-in');
      await page.getByLabel('Email').fill(demo.reader);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Advanced' }).click();
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page
        .getByRole('alert')
        .getByText(/^Could not sign in: /)
        .waitFor();
      await look(page, 'sign-in-error');
      await page.getByRole('button', { name: 'Hide advanced' }).click();
      await signInAs(page);

      await page.getByRole('region', { name: 'In progress', exact: true }).waitFor();
      await page
        .getByRole('region', { name: 'Recently added', exact: true })
        .getByRole('listitem')
        .first()
        .waitFor();
      await look(page, 'home');

      await tab(page, 'Library').click();
      await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor();
      await look(page, 'library-grid');
      await page.getByRole('button', { name: 'Show as list' }).click();
      await page.getByRole('button', { name: 'Show as grid' }).waitFor();
      await look(page, 'library-list');
    },
    timeout,
  );

  it(
    'a book, the player loading, paused and with each of its sheets, and the mini player over a tab',
    async () => {
      const page = await signedIn();
      await openBookFromLibrary(page, 'Chí Phèo');
      await look(page, 'book');

      const transport = page.locator('.vn-player__transport');
      await bookPage(page)
        .getByRole('button', { name: /^(Play|Resume)$/ })
        .click();
      await page.getByRole('heading', { name: 'Now playing' }).waitFor();
      await transport.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      // A slow server keeps the main button loading the next chapter long enough to look at it.
      await server.controls.latency(3000);
      await transport.getByRole('button', { name: 'Next chapter' }).click();
      await transport.locator('[aria-busy="true"]').waitFor();
      await look(page, 'player-loading', ['.vn-player__transport']);
      await server.controls.latency(0);
      await transport.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      await transport.getByRole('button', { name: 'Pause' }).click();
      await transport.getByRole('button', { name: 'Play' }).waitFor();
      await look(page, 'player');
      const options = page.locator('.vn-player__options');
      await lookAtDialog(page, 'player-speed', 'Playback speed', () =>
        options.getByRole('button', { name: /×$/ }).click(),
      );
      await lookAtDialog(page, 'player-sleep', 'Sleep timer', () =>
        options.getByRole('button', { name: 'Sleep' }).click(),
      );
      await lookAtDialog(page, 'player-chapters', 'Chapters', () =>
        options.getByRole('button', { name: 'Chapters' }).click(),
      );
      await page.getByRole('button', { name: 'Close player' }).click();
      await bookPage(page).waitFor();
      await page.goBack();
      await page.locator('.vn-player-bar').waitFor();
      await look(page, 'mini-player');
    },
    timeout,
  );

  it(
    'downloads empty and with a book, its dialogs, and settings with each dialog up to signing out',
    async () => {
      const page = await signedIn();
      await tab(page, 'Downloads').click();
      await page
        .getByText('Books you download appear here and play without an internet connection.')
        .waitFor();
      await look(page, 'downloads-empty');

      // A one-chapter book without a cover of its own: the typeset cover.
      await openBookFromLibrary(page, 'Tắt đèn');
      await downloadButton(page).getByText('Download').click();
      await expect
        .poll(() => downloadButton(page).textContent(), { timeout: 30_000 })
        .toMatch(/\d+ (KB|MB)$/);
      await look(page, 'book-downloaded');
      await lookAtDialog(page, 'book-remove-sheet', 'Remove download', () => downloadButton(page).click());
      await page.goBack();
      await tab(page, 'Downloads').click();
      const row = page.locator('.vn-downloads-row');
      await row.waitFor();
      await look(page, 'downloads');
      await lookAtDialog(page, 'downloads-remove', 'Remove download?', () =>
        row.getByRole('button', { name: 'Remove download' }).click(),
      );

      await tab(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await look(page, 'settings');
      // The rewind settings, further down.
      await page.getByRole('radiogroup', { name: 'Rewind after a pause' }).scrollIntoViewIfNeeded();
      await look(page, 'settings-rewind');
      await lookAtDialog(page, 'settings-remove-all', 'Remove all downloads?', () =>
        page.getByRole('button', { name: 'Remove all' }).click(),
      );
      await lookAtDialog(page, 'settings-report', 'Report a problem', () =>
        page.getByRole('button', { name: /^Report a problem/ }).click(),
      );
      await page.getByRole('button', { name: /^Sign out/ }).click();
      const signOut = page.getByRole('dialog', { name: 'Sign out?' });
      await signOut.waitFor();
      await look(page, 'settings-sign-out');
      // No image may still point at a cover whose URL sign-out revoked.
      const deadCovers: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().startsWith('blob:')) deadCovers.push(request.failure()?.errorText ?? '');
      });
      page.on('console', (message) => {
        if (message.text().includes('ERR_FILE_NOT_FOUND')) deadCovers.push(message.text());
      });
      await signOut.getByRole('button', { name: 'Sign out' }).click();
      await page.waitForURL('**/login');
      // The address of the last sign-in waits in the field.
      await expect.poll(() => page.getByLabel('Email').inputValue()).toBe(demo.reader);
      await look(page, 'sign-in-again');
      expect(deadCovers).toEqual([]);
    },
    timeout,
  );

  it(
    'what the screens say now: a book after playback, the continue card, offline and back, a download under way',
    async () => {
      const page = await signedIn();
      // Not started: Play, close the player, and the book screen says where the listener is.
      const bookId = await openBookFromLibrary(page, 'The Little Prince');
      const position = bookPage(page).locator('.vn-book-body__position');
      await expect(position.textContent()).resolves.toBe('Not started');
      await bookPage(page).getByRole('button', { name: 'Play', exact: true }).click();
      const transport = page.locator('.vn-player__transport');
      await transport.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      // A few seconds heard, so that the pause saves a position (a report needs a whole second).
      await page
        .locator('.vn-player__clocks span')
        .first()
        .getByText(/^0:0[3-9]$/)
        .waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Close player' }).click();
      await page.waitForURL(`**/books/${bookId}`);
      await expect.poll(() => position.textContent()).toMatch(/^Chapter 1 of 5 · .+ left$/);
      await bookPage(page).getByRole('button', { name: 'Pause' }).click();
      await bookPage(page).getByRole('button', { name: 'Resume' }).waitFor();
      await expect(position.textContent()).resolves.toMatch(/^Chapter 1 of 5 · .+ left$/);
      await look(page, 'book-after-playback');

      // Home's continue card shows how far the book is, not its length.
      await page.goBack();
      await tab(page, 'Home').click();
      const card = page.locator('.vn-continue');
      await card.getByText('The Little Prince').waitFor();
      await expect.poll(() => card.locator('.vn-continue__status').textContent()).toMatch(/^\d+% · .+ left$/);
      await look(page, 'home-continue');

      // The network goes: the banner at once, without a request failing first; back, it goes alone.
      const banner = page.locator('.vn-home').getByText('You are offline. Downloaded books still play.');
      await page.context().setOffline(true);
      await banner.waitFor({ timeout: 5000 });
      await look(page, 'home-offline');
      await page.context().setOffline(false);
      await banner.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByRole('region', { name: 'Recently added', exact: true }).waitFor();

      // A long book downloading: every label it shows until done counts up, never "Get n more".
      await openBookFromLibrary(page, 'Đất rừng phương Nam');
      await expect.poll(() => bookPage(page).locator('.vn-chapter-list > li').count()).toBe(68);
      const labels = downloadButton(page).locator('.vn-button__label');
      await page.evaluate(() => {
        const label = document.querySelector('.vn-download-button .vn-button__label')!;
        const seen: string[] = [label.textContent ?? ''];
        Object.assign(window, { __downloadLabels: seen });
        new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await downloadButton(page).getByText('Download').click();
      await labels.getByText(/^\d+\/68$/).waitFor();
      await look(page, 'book-downloading');
      await expect.poll(() => labels.textContent(), { timeout: 120_000 }).toMatch(/\d+ (KB|MB)$/);
      const seen = await page.evaluate(
        () => (window as unknown as { __downloadLabels: string[] }).__downloadLabels,
      );
      const counting = seen.filter((label) => /^\d+\/68$/.test(label));
      expect(seen.filter((label) => /^Get \d+ more$/.test(label))).toEqual([]);
      expect(seen[0]).toBe('Download');
      expect(seen.at(-1)).toMatch(/\d+ (KB|MB)$/);
      expect(seen.slice(1, -1)).toEqual(counting);
      const counts = counting.map((label) => Number(label.split('/')[0]));
      expect(counts).toEqual([...counts].sort((a, b) => a - b));

      // The Downloads tab counts the same 68 chapters.
      await page.goBack();
      await tab(page, 'Downloads').click();
      await page
        .locator('.vn-downloads-row')
        .getByText(/^68 of 68 chapters · /)
        .waitFor();
      await look(page, 'downloads-ready-count');
    },
    shotsDir ? 300_000 : 180_000,
  );
});
