import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, looks, openBookFromLibrary, seriousAxeFindings, signInAs, useJourney } from './harness';

/** Where the screenshots go, for a person to look at; nothing compares them. */
const shotsDir = process.env['VANTLE_SHOTS'] ?? join(tmpdir(), 'vantle-listening-shots');

const dayMs = 24 * 60 * 60 * 1000;
/** The day key in UTC+7, `back` days before today. */
const vnDayBefore = (back: number) =>
  new Date(Date.now() + 7 * 3600_000 - back * dayMs).toISOString().slice(0, 10);

/** Listening on most days, none on some, and on each of the last four (today among them). */
function statsBody(days: number): string {
  const list = Array.from({ length: days }, (_, i) => {
    const back = days - 1 - i;
    const minutes = back < 4 ? 12 + back * 9 : back === 4 || back % 3 === 0 ? 0 : 5 + ((back * 7) % 40);
    return { day: vnDayBefore(back), seconds: minutes * 60 };
  });
  return JSON.stringify({ days: list });
}

/**
 * Stands the server in for one with or without a listening history: every API reply advertises
 * "stats" (or has it taken out), and "/stats" answers days of listening.
 */
async function serverWithStats(context: BrowserContext, keeps: boolean): Promise<void> {
  await context.route('**/api/v1/**', async (route) => {
    const url = new URL(route.request().url());
    if (keeps && url.pathname === '/api/v1/stats') {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Vantle-Features': 'report-id, stats' },
        body: statsBody(Number(url.searchParams.get('days') ?? 30)),
      });
      return;
    }
    const response = await route.fetch();
    const features = (response.headers()['vantle-features'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && name !== 'stats');
    if (keeps) features.push('stats');
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'vantle-features': features.join(', ') },
    });
  });
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function openListening(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Listening', exact: true }).waitFor();
}

describe('listening journeys', () => {
  const journey = useJourney();

  /** A page signed in on a server that keeps (or not) a listening history; no worker, so routes see every request. */
  async function signedIn(keeps: boolean, width = 412): Promise<Page> {
    const page = await journey.open(
      { viewport: { width, height: 800 }, serviceWorkers: 'block' },
      (context) => serverWithStats(context, keeps),
    );
    await page.goto(`${journey.server.url}/login`);
    await signInAs(page, demo.limited);
    return page;
  }

  describe('the Listening section of Settings', () => {
    it('shows today against the allowance, the streak, the month and the last 30 days', async () => {
      const page = await signedIn(true);
      await openListening(page);
      await page.getByText(/^0 min of 5 min today$/).waitFor();
      const chart = page.getByRole('img', { name: /^Last 30 days: / });
      await chart.waitFor();
      expect(await chart.getAttribute('aria-label')).toMatch(
        /^Last 30 days: \d+ h( \d+ min)? in all, most on \d+ \w+: \d+ min$/,
      );
      await expect(page.locator('.vn-listening__bar').count()).resolves.toBe(30);
      // The last four days have listening: the streak ends today.
      await page.getByText('4 days', { exact: true }).waitFor();
    });

    it('says so where the server keeps no history, with no chart', async () => {
      const page = await signedIn(false);
      await openListening(page);
      await page.getByText('This server does not keep a listening history.').waitFor();
      await page.getByText(/^0 min of 5 min today$/).waitFor();
      await expect(page.getByRole('img', { name: /^Last 30 days/ }).count()).resolves.toBe(0);
    });

    it.each(looks)('looks right in %s at %i px, with nothing serious for axe', async (scheme, width) => {
      const page = await signedIn(true, width);
      await page.emulateMedia({ colorScheme: scheme });
      await openListening(page);
      const chart = page.getByRole('img', { name: /^Last 30 days: / });
      await chart.waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.evaluate(() => document.querySelector('.vn-listening')?.scrollIntoView({ block: 'center' }));
      mkdirSync(shotsDir, { recursive: true });
      await page.screenshot({ path: join(shotsDir, `listening-${scheme}-${width}.png`) });
    });
  });

  describe('the "Resume" shortcut of the icon', () => {
    const resume = () => `${journey.server.url}/player?resume=1`;

    it('plays the last book where it was left, in the player at its own address', async () => {
      const page = await journey.open({ viewport: { width: 412, height: 800 } });
      await page.goto(`${journey.server.url}/login`);
      await signInAs(page);
      await openBookFromLibrary(page, 'Chí Phèo');
      await page
        .getByRole('button', { name: /^(Play|Resume)$/ })
        .first()
        .click();
      await page.waitForURL('**/player');
      const position = page.getByRole('slider', { name: 'Position' });
      const positionMs = async () => Number(await position.inputValue());
      await expect.poll(positionMs, { timeout: 15_000 }).toBeGreaterThanOrEqual(3000);
      await page.getByRole('button', { name: 'Pause', exact: true }).first().click();
      await page.getByRole('button', { name: 'Play', exact: true }).first().waitFor();
      const leftAtMs = await positionMs();

      // The shortcut opens the app anew at its address, and the book goes on from where it was.
      await page.goto(resume());
      await page.waitForURL((url) => url.pathname === '/player' && url.search === '');
      await page.getByRole('button', { name: 'Pause', exact: true }).first().waitFor();
      await expect.poll(positionMs, { timeout: 15_000 }).toBeGreaterThan(leftAtMs);
      // Back leads to Home, which the start put below the player.
      await page.goBack();
      await page.waitForURL('**/home');
      await page.goForward();
      await page.waitForURL('**/player');
      // A reload shows the player without starting it again.
      await page.getByRole('button', { name: 'Pause', exact: true }).first().click();
      await page.reload();
      await page.getByRole('button', { name: 'Play', exact: true }).first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/player');
    });

    it('opens Home when no book waits, also through the sign-in it asks first', async () => {
      const page = await journey.open({ viewport: { width: 412, height: 800 } });
      await page.goto(resume());
      await page.waitForURL('**/login');
      await signInAs(page);
      expect(new URL(page.url()).pathname).toBe('/home');
    });
  });
});
