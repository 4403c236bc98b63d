import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demo, openBookFromLibrary, signInAs, useJourney } from './harness';

interface FetchWindow {
  __fetchIds?: string[];
  __pageAudioFetches?: number;
}

/**
 * Records the ids of the background fetches the app starts and counts the chapter audio the page
 * fetches itself (the transfer service's way), leaving what they do to the browser.
 */
function recordFetches(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const page = globalThis as FetchWindow;
    const pageFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (/\/chapters\/\d+\/audio/.test(url)) page.__pageAudioFetches = (page.__pageAudioFetches ?? 0) + 1;
      return pageFetch(input, init);
    };
    const manager = (
      globalThis as unknown as {
        BackgroundFetchManager?: { prototype: { fetch(id: string, ...rest: unknown[]): Promise<unknown> } };
      }
    ).BackgroundFetchManager;
    if (manager === undefined) return;
    const fetch = manager.prototype.fetch;
    manager.prototype.fetch = function (id, ...rest) {
      (page.__fetchIds ??= []).push(id);
      return fetch.call(this, id, ...rest);
    };
  });
}

const fetchIds = (page: Page) => page.evaluate(() => (globalThis as FetchWindow).__fetchIds ?? []);
const pageAudioFetches = (page: Page) =>
  page.evaluate(() => (globalThis as FetchWindow).__pageAudioFetches ?? 0);

/** What the service worker keeps of ended fetches and the app has not taken yet. */
const keptResults = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('vantle-fetch-results')).keys()).length);

describe('downloads the system fetches in the background', () => {
  const { server, open } = useJourney();
  const main = (page: Page) => page.getByRole('navigation', { name: 'Main' });
  const bookPage = (page: Page) => page.locator('.vn-book-page');
  const downloadButton = (page: Page) => bookPage(page).locator('.vn-download-button');

  /** Signed in, with the service worker in control and downloads allowed on mobile data. */
  async function ready(email: string): Promise<Page> {
    const page = await open({ viewport: { width: 412, height: 860 } }, recordFetches);
    await page.goto(`${server.url}/login`);
    await signInAs(page, email);
    // The app's first visit installs the worker; the fetches go through its registration.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await main(page).getByRole('button', { name: 'Settings' }).click();
    const wifi = page.getByRole('switch', { name: 'Download on Wi-Fi only' });
    await wifi.click();
    await expect.poll(() => wifi.getAttribute('aria-checked')).toBe('false');
    return page;
  }

  it.each<[string, number | null]>([
    ['the system fetch stores every chapter', null],
    ['a server error hands the failed chapter to the transfer service', 503],
  ])('fetches a whole book in one system fetch: %s', async (_, failWith) => {
    const page = await ready(demo.reader);
    const bookId = await openBookFromLibrary(page, 'The Little Prince');
    const chapters = await bookPage(page).getByRole('list', { name: 'Chapters' }).getByRole('button').count();
    if (failWith !== null) await server.controls.fail({ path: '/chapters/', status: failWith, count: 1 });
    await downloadButton(page).getByText('Download').click();
    await downloadButton(page)
      .getByText(/^\d+ (KB|MB)$/)
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => bookPage(page).locator('.vn-chapter-row__stored').count()).toBe(chapters);
    expect(await fetchIds(page)).toEqual([`book-${bookId}`]);
    // The page fetched no chapter itself, unless a reply failed: then the failed chapter and those
    // the aborted fetch left undone (how many depends on when the abort came) went to the service.
    const own = await pageAudioFetches(page);
    if (failWith === null) expect(own).toBe(0);
    else expect(own >= 1 && own <= chapters).toBe(true);
    // Taken from the worker's cache once landed.
    await expect.poll(() => keptResults(page)).toBe(0);
  });

  it('makes a book refused at the daily limit wait instead of letting the browser retry it', async () => {
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 5, used_seconds: 300 });
    const page = await ready(demo.limited);
    const bookId = await openBookFromLibrary(page, 'Dế Mèn phiêu lưu ký');
    await downloadButton(page).getByText('Download').click();
    await page.goBack();
    await main(page).getByRole('button', { name: 'Downloads' }).click();
    await page
      .locator('.vn-downloads__notice')
      .getByText('Daily listening limit reached. Downloads resume tomorrow.')
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.vn-downloads-row').allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/Dế Mèn phiêu lưu ký.*Waiting · 0 of \d+ chapters/)]);
    expect(await fetchIds(page)).toEqual([`book-${bookId}`]);
    // The refusal came through the system's fetch (so it carried the bearer header), and nothing
    // tried the chapters again.
    expect(await pageAudioFetches(page)).toBe(0);
    // No fetch is left for the browser to go on with.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            backgroundFetch: { getIds(): Promise<string[]> };
          };
          return registration.backgroundFetch.getIds();
        }),
      )
      .toEqual([]);
    await expect(page.locator('.vn-downloads__error').count()).resolves.toBe(0);
  });
});
