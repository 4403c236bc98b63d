/*
 * Walks through the app's shell in a phone-sized page against a running server: sign-in, tabs and
 * history, links, theme, service worker and an offline start. Journeys that need an account go
 * through the sign-in form, then wait for an address, a heading or a worker state before they
 * assert, since signIn returns right after its click. The tests share the server from useJourney,
 * so a failure planned on it has to be used up by the test that asked for it. The offline journey
 * stops its server and therefore starts one of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demo, seriousAxeFindings, startServer, useJourney } from './harness';

describe('the app shell', () => {
  const { server, open: openContext } = useJourney();

  // The default base is read at each call, not when the suite is collected. A test with its own
  // server passes that server's origin instead.
  async function open(path = '/', base = server.url): Promise<Page> {
    const page = await openContext({ viewport: { width: 412, height: 800 } });
    await page.goto(base + path);
    return page;
  }

  // Returns once the button is clicked, so the caller waits for the outcome: the next address, or
  // the alert of a refusal. The blanks around the email are deliberate; the login request is
  // expected to carry it without them. fill replaces a field's content, which lets a test call
  // this again after a wrong password.
  async function signIn(page: Page, password: string = demo.password): Promise<void> {
    await page.getByLabel('Email').fill(`  ${demo.reader} `);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  // Leaves out the origin but keeps the query, because the library's sort and filter live there
  // and the tests compare them.
  const path = (page: Page) => {
    const url = new URL(page.url());
    return url.pathname + url.search;
  };

  // Looks inside the main navigation, so a button of the same name on a screen can't be taken for
  // the tab.
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

  it('starts on sign-in, shows a refused sign-in and signs in to home, kept across a reload', async () => {
    const page = await open('/');
    await page.waitForURL('**/login');
    await expect(page.getByRole('heading', { name: 'Vantle' }).isVisible()).resolves.toBe(true);

    await signIn(page, 'wrong password');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^Could not sign in: ApiException\(401, /);
    // The form has to be usable again after a refusal: the second attempt below clicks this same
    // button without a reload.
    await expect(page.getByRole('button', { name: 'Sign in' }).isEnabled()).resolves.toBe(true);

    await signIn(page);
    await page.waitForURL('**/home');
    await tab(page, 'Home').waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Vantle' }).waitFor();
    await page.getByRole('heading', { name: 'Recently added' }).waitFor();
    expect(path(page)).toBe('/home');
  });

  it('signs in to the server typed under "Advanced", without its surrounding blanks', async () => {
    const page = await open('/login');
    const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
    await page.getByRole('button', { name: 'Advanced' }).click();
    const field = page.getByLabel('Server URL');
    expect(await field.inputValue()).toBe(server.url);
    await field.fill(`  ${otherOrigin}  `);
    // Hidden again, the field still holds what was typed.
    await page.getByRole('button', { name: 'Hide advanced' }).click();
    // Listens before the click, as a request sent before the wait began would be missed. The exact
    // comparison also fails if the typed blanks end up in the address.
    const login = page.waitForRequest((request) => request.url() === `${otherOrigin}/api/v1/auth/login`);
    await signIn(page);
    expect((await login).postDataJSON()).toEqual({ email: demo.reader, password: demo.password });
    await page.waitForURL('**/home');
  });

  it('sends the API requests past the worker, on the server typed under "Advanced" too', async () => {
    const page = await open('/login');
    const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('Server URL').fill(otherOrigin);
    await signIn(page);
    await page.waitForURL('**/home');
    // Requests made before the worker took control never met its routes. The reload after this
    // wait gives a new document, whose resource timings start empty and come from a controlled
    // page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await page.getByRole('heading', { name: 'Recently added' }).waitFor();
    // How each request was answered: "network" by the worker's route, "" through its fetch handler.
    const routes = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/api\/v1\//.test(entry.name))
          .map((entry) => [
            new URL(entry.name).origin,
            (entry as PerformanceResourceTiming & { workerMatchedSourceType: string })
              .workerMatchedSourceType,
          ]),
      );
    // Read before the timings are cleared below, which would drop these entries.
    const typed = await routes();
    // The page's own origin too (the entries so far may have filled the timing buffer).
    await page.evaluate(async () => {
      performance.clearResourceTimings();
      // An entry is made once the body is read.
      await (await fetch(`${location.origin}/api/v1/books`)).text();
    });
    // The browser may add the timing entry slightly after the body has been read, so the list is
    // polled rather than read once.
    await expect.poll(async () => (await routes()).length).toBeGreaterThan(0);
    const own = await routes();
    // Both origins must have been seen; without this, the check below would also pass on an empty
    // list.
    expect(new Set([...typed, ...own].map(([origin]) => origin))).toEqual(new Set([otherOrigin, server.url]));
    expect([...typed, ...own].filter(([, source]) => source !== 'network')).toEqual([]);
  });

  it('sends a session whose stored token the server refuses back to sign-in', async () => {
    const page = await open('/login');
    await signIn(page);
    await page.waitForURL('**/home');
    // Planned after home is reached, so that the refusal meets the reload's check of the stored
    // token and not the sign-in. A count of 1 leaves nothing over for later tests.
    await server.controls.fail({ path: '/me', status: 401, count: 1 });
    await page.reload();
    await page.waitForURL('**/login');
    await page.getByLabel('Email').waitFor();
  });

  it('keeps each tab where it was, and goes back from a book to the tab it covered', async () => {
    const page = await open('/login');
    await signIn(page);
    await page.waitForURL('**/home');

    const recent = page.getByRole('region', { name: 'Recently added' });
    const firstBook = recent.getByRole('listitem').first().getByRole('button');
    // The words beside the cover: the cover's own drawing changes once its image has decoded.
    const words = (row: Locator) => row.locator('.vn-book-row__text').textContent();
    // Read before the book opens, to compare with the first row after going back.
    const title = await words(firstBook);
    await firstBook.click();
    await page.waitForURL(/\/books\/\d+$/);
    await page.goBack();
    await page.waitForURL('**/home');
    // The home tab was kept under the book, state and all.
    await expect(words(recent.getByRole('listitem').first())).resolves.toBe(title);

    await recent.getByRole('button', { name: 'See all' }).click();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    expect(path(page)).toBe('/library?sort=recent');
    await tab(page, 'Home').click();
    expect(path(page)).toBe('/home');
    // Coming from another tab restores the library with its query; a second click, on the tab
    // already showing, resets it to plain /library.
    await tab(page, 'Library').click();
    expect(path(page)).toBe('/library?sort=recent');
    await tab(page, 'Library').click();
    expect(path(page)).toBe('/library');
    await expect(tab(page, 'Library').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('comes back to the same screen after a reload or from a link, and Back leads through Home', async () => {
    const page = await open('/login');
    await signIn(page);
    await page.waitForURL('**/home');
    await tab(page, 'Library').click();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Recently added' }).waitFor();
    expect(path(page)).toBe('/home');

    await page.goto(server.url + '/library?filter=downloaded');
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    expect(path(page)).toBe('/library?filter=downloaded');
    // The reload added no history entry, so a single step back has to reach Home, although the
    // library was opened by its address.
    await page.goBack();
    await page.getByRole('heading', { name: 'Recently added' }).waitFor();
    expect(path(page)).toBe('/home');

    await page.getByRole('region', { name: 'Recently added' }).getByRole('listitem').first().click();
    await page.waitForURL(/\/books\/\d+$/);
    const bookPath = path(page);
    await page.reload();
    await page.locator('.vn-layer--book').waitFor();
    expect(path(page)).toBe(bookPath);

    // A link opened in a new tab of the signed-in browser: the book, with Home below it.
    const linked = await page.context().newPage();
    // A page of the same browser context shares its storage, hence the session, but has no earlier
    // app screens in its history. The app's own Back button must therefore find Home without them.
    await linked.goto(server.url + bookPath);
    await linked.locator('.vn-layer--book').waitFor();
    expect(path(linked)).toBe(bookPath);
    await linked.getByRole('button', { name: 'Back' }).click();
    await linked.getByRole('heading', { name: 'Recently added' }).waitFor();
    expect(path(linked)).toBe('/home');
  });

  it('takes a link opened while signed out there after the sign-in', async () => {
    const page = await open('/library?filter=downloaded');
    await page.waitForURL('**/login');
    await signIn(page);
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    expect(path(page)).toBe('/library?filter=downloaded');
  });

  // One path with an unknown name and one book address whose id is not a number; both must end on
  // the same screen.
  it.each(['/nowhere', '/books/abc'])(
    'shows the error screen at %s once the session has loaded',
    async (at) => {
      const page = await open('/login');
      await signIn(page);
      await page.waitForURL('**/home');
      await page.goto(server.url + at);
      await page.getByRole('heading', { name: 'Page not found' }).waitFor();
      // The address stays as typed instead of being redirected, until the button leads to Home.
      expect(path(page)).toBe(at);
      await page.getByRole('button', { name: 'Go to Home' }).click();
      await page.getByRole('heading', { name: 'Recently added' }).waitFor();
      expect(path(page)).toBe('/home');
    },
  );

  it('keeps the theme choice across a reload', async () => {
    const page = await open('/login');
    await signIn(page);
    await page.waitForURL('**/home');
    await tab(page, 'Settings').click();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('light');
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // A reload comes back to the settings, in the dark theme.
    await page.reload();
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    expect(path(page)).toBe('/settings');
    expect(await theme()).toBe('dark');
    // The attribute alone would not prove that the styles follow it, so the painted colour is
    // checked too.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(15, 23, 20)');
  });

  it('has a sign-in screen without serious or critical accessibility violations', async () => {
    const page = await open('/login');
    // Opened first so that the server field is part of the scan.
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('Server URL').waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('starts with the server stopped after one visit', async () => {
    const own = await startServer();
    try {
      const page = await open('/', own.url);
      await signIn(page);
      await page.waitForURL('**/home');
      // The worker has cached the shell once it is active and controls the page.
      await page.waitForFunction(async () => {
        // ready resolves once a worker is active, which does not yet mean it controls this page;
        // the controller is checked separately, and a false result makes Playwright ask again.
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      // It installed with the first screen's files; the rest of the build it fetches when the idle
      // page asks. The same request, with a port, answers once nothing is missing.
      const missing = await page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const channel = new MessageChannel();
            // Setting onmessage also starts the port. The handler is in place before port2 is
            // handed to the worker, whose reply arrives here; without a reply the promise stays
            // open until the test times out.
            channel.port1.onmessage = (event: MessageEvent<{ missing: number }>) =>
              resolve(event.data.missing);
            navigator.serviceWorker.controller!.postMessage({ type: 'vantle-cache-rest' }, [channel.port2]);
          }),
      );
      expect(missing).toBe(0);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({ name: 'Vantle', display: 'standalone' });

      // Stopped only after the worker reported nothing missing; a file not yet cached could no
      // longer be fetched on the reload.
      await own.stop();
      await page.reload();
      // Signed in offline from the stored account, on the home tab from the cache.
      await page.getByText('You are offline. Downloaded books still play.').waitFor();
      await tab(page, 'Library').click();
      await page.getByRole('heading', { name: 'Library' }).waitFor();
    } finally {
      // Covers a failure before the stop above. On a passing run this is the second call, so stop
      // has to accept being repeated.
      await own.stop();
    }
  });
});
