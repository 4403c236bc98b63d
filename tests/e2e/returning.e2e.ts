import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { leftovers } from './device_storage';
import { demo, signInAs, useJourney } from './harness';

/** Long enough that every API request of the reload is still held when the shelves are looked at. */
const HELD_MS = 8000;

/** The API requests of the page, in the order they went out and were answered. */
function watchApi(page: Page) {
  const events: string[] = [];
  const name = (url: string) => new URL(url).pathname.replace('/api/v1', '');
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/')) events.push(`sent ${name(r.url())}`);
  });
  page.on('response', (r) => {
    if (r.url().includes('/api/v1/')) events.push(`answered ${name(r.url())}`);
  });
  return events;
}

describe('a returning listener', () => {
  const { server, open } = useJourney();

  it('on a device without a session, paints the sign-in form first, without the startup screen', async () => {
    const page = await open({ viewport: { width: 412, height: 800 } });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        for (const [name, selector] of [
          ['startup', '.vn-startup'],
          ['form', 'input[type="password"]'],
        ] as const) {
          if (!seen.includes(name) && document.querySelector(selector)) seen.push(name);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/`);
    await page.getByLabel('Password').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['form']);
    // What only a signed-in listener needs stays on the server until the listener turns to the
    // form: not fetched by the time the page has registered its worker (once it is idle).
    const layerFetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/start_signed_in-')),
      );
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await layerFetched()).toBe(false);
    await page.getByLabel('Email').focus();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/start_signed_in-')),
    );
    await signInAs(page, demo.reader);
    await page.getByRole('heading', { name: 'Recently added' }).waitFor();
  });

  it('sees the shelves of the device while the server holds "/me" and "/books", both asked at once', async () => {
    const page = await open({ viewport: { width: 412, height: 800 } });
    await page.goto(`${server.url}/`);
    await signInAs(page);
    const shelf = page.locator('#vn-home-recent');
    await shelf.waitFor();
    const firstRow = page.locator('.vn-home-recent [role="listitem"]').first();
    const title = (await firstRow.innerText()).split('\n')[0]!;
    // The answer is kept on the device after it is shown.
    await expect
      .poll(async () => Object.keys((await leftovers(page)).files).filter((f) => f.endsWith('books.json')))
      .toEqual(['vantle/cache/books.json']);

    await server.controls.latency(HELD_MS);
    const events = watchApi(page);
    await page.reload();
    await shelf.waitFor();
    await page.getByText(title, { exact: true }).first().waitFor();
    const shown = [...events];
    expect(shown).toEqual(expect.arrayContaining(['sent /me', 'sent /books']));
    expect(shown.filter((e) => e.startsWith('answered'))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/home');
    // No spinner before or while the server answers.
    expect(await page.getByRole('progressbar').count()).toBe(0);

    await server.controls.latency(0);
    await expect.poll(() => events.includes('answered /books'), { timeout: HELD_MS * 2 }).toBe(true);
    await expect.poll(() => events.includes('answered /me'), { timeout: HELD_MS * 2 }).toBe(true);
    await shelf.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });

  it('comes back signed in when the store holds a session its quick hint no longer shows', async () => {
    // No worker, so that only the hint could tell of the session before the store answers.
    const page = await open({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
    await page.goto(`${server.url}/`);
    await signInAs(page);
    expect(await page.evaluate(() => localStorage.getItem('vantle_signed_in'))).toBe('1');
    await page.evaluate(() => localStorage.removeItem('vantle_signed_in'));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const screen = document.querySelector('input[type="password"]')
          ? 'form'
          : document.querySelector('.vn-startup')
            ? 'startup'
            : null;
        if (screen !== null && seen.at(-1) !== screen) seen.push(screen);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/library`);
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/library');
    expect(await page.getByLabel('Password').count()).toBe(0);
    // The form came first (the start took the hint), then gave way to the stored session.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'form',
      'startup',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('vantle_signed_in'))).toBe('1');
  });
});
