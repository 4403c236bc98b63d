/*
 * Drives the home and library screens in a real browser against a reference server started in test
 * mode. The tests share one server and one browser. A test shapes the server's books and positions
 * through its controls, then opens a page in a fresh context, signs in through the form and checks
 * what the screens show. Server data is put in place before the sign-in, so the screens' first
 * load already contains it. After a test the context is closed and the server reset, so a test
 * builds its own state and relies on nothing an earlier one did.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, seriousAxeFindings, signInAs, useJourney } from './harness';

/** Screenshots for looking at the screens, when set: VANTLE_SHOTS=dir. */
const shotsDir = process.env.VANTLE_SHOTS;

/**
 * The part of a "/books" entry that these tests use. The reply is cast to this type without a
 * check, so a field renamed on the server shows up as undefined here, not as a type error.
 */
interface ListedBook {
  id: number;
  title: string;
  status: string;
}

describe('home and library', () => {
  // Taking `server` out while the block is being collected works because its `url` and `controls`
  // are getters, read later inside tests. `browser` is itself a getter that throws until the
  // journey has started, so it could not be taken out here.
  const { server, open: openContext } = useJourney();

  // Opens the app without signing in. The context is new, so local storage starts empty and the
  // sign-in form is needed again. Opening another page closes the context before it, so a test
  // cannot hold two pages from here at once.
  async function open(path = '/login', width = 412): Promise<Page> {
    const page = await openContext({ viewport: { width, height: 800 } });
    await page.goto(server.url + path);
    return page;
  }

  const signIn = (page: Page) => signInAs(page);

  // Leaves out the origin, whose port differs from run to run, but keeps the query, because the
  // library's filter is part of its route.
  const path = (page: Page) => {
    const url = new URL(page.url());
    return url.pathname + url.search;
  };
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
  /** The screen showing; the other tabs' screens stay mounted, hidden. */
  const screen = (page: Page) => page.getByRole('main');
  const shelf = (page: Page, name: string) => screen(page).getByRole('region', { name, exact: true });
  // Without `exact`, Playwright matches names by substring and ignores case, so "All" would also
  // find a button such as "See all".
  const chip = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
  /** Pull-to-refresh through its keyboard twin. */
  async function refresh(page: Page): Promise<void> {
    // Returns once the key is pressed, not once new data has arrived; callers wait for the text or
    // shelf they expect next.
    const button = screen(page).getByRole('button', { name: 'Refresh' });
    await button.focus();
    await button.press('Enter');
  }

  /** Titles of the library list's mounted rows whose text is taller than the row has room for. */
  const clippedListRows = (page: Page) =>
    screen(page)
      .getByRole('list', { name: 'Books' })
      .evaluate((list) =>
        [...list.querySelectorAll<HTMLElement>('[role="listitem"]')].flatMap((item) => {
          const row = item.querySelector<HTMLElement>('.vn-book-row')!;
          const text = row.querySelector<HTMLElement>('.vn-book-row__text')!;
          // The bottom padding is taken to equal the top one, so the room is the item's height
          // less twice the top padding. With an item 88 px high and 12 px of padding the room is
          // 64 px: text of 64.4 px passes, while 64.6 px is reported. The half pixel absorbs
          // fractional layout.
          const padding = parseFloat(getComputedStyle(row).paddingTop) * 2;
          const room = item.getBoundingClientRect().height - padding;
          return text.getBoundingClientRect().height > room + 0.5 ? [text.textContent ?? ''] : [];
        }),
      );
  /** The server's book list for the reader, and the first chapter of each of `count` ready books. */
  async function readyChapters(count: number): Promise<{ book: ListedBook; chapterId: number }[]> {
    // Talks to the API straight from Node with its own sign-in, so it needs no page and can run
    // before one is opened.
    const api = `${server.url}/api/v1`;
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demo.reader, password: demo.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { Authorization: `Bearer ${token}` };
    const books = (await (await fetch(`${api}/books`, { headers })).json()) as ListedBook[];
    const found: { book: ListedBook; chapterId: number }[] = [];
    // Asks for one book's details at a time and stops as soon as `count` are found. A ready book
    // without a ready chapter is passed over, so the result can be shorter than `count`; callers
    // that use `!` on the entries rely on the seeded library having enough.
    for (const book of books.filter((b) => b.status === 'ready')) {
      const detail = (await (await fetch(`${api}/books/${book.id}`, { headers })).json()) as {
        chapters: { id: number; status: string; idx: number }[];
      };
      // The lowest `idx` among the ready chapters wins: with 0 pending, 2 ready and 1 ready, this
      // picks 1. `filter` returns a new array, so sorting it leaves `detail` as it was.
      const chapter = detail.chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx)[0];
      if (chapter) found.push({ book, chapterId: chapter.id });
      if (found.length === count) break;
    }
    return found;
  }

  /** Five seconds into each chapter, listened to a day apart in the order given. */
  async function listenedOneAfterAnother(chapters: readonly { chapterId: number }[]): Promise<void> {
    // The first chapter gets day 1, the third day 3, so the last one passed in is the most
    // recently listened to. The fixed zero before the day keeps the stamps valid for up to nine
    // chapters.
    for (const [i, c] of chapters.entries()) {
      await server.controls.position({
        email: demo.reader,
        chapter_id: c.chapterId,
        position_sec: 5,
        updated_at: `2026-03-0${i + 1}T08:00:00.000Z`,
      });
    }
  }

  it('signs in to a spinner and then the shelves; progress on two books gives the card and the shelf', async () => {
    // The names follow the stamps given below, not the books' ages: `newer` is stamped a day
    // later, which is what puts it on the continue card and leaves `older` to the shelf.
    const [older, newer] = await readyChapters(2);
    await server.controls.position({
      email: demo.reader,
      chapter_id: older!.chapterId,
      position_sec: 30,
      updated_at: '2026-03-01T08:00:00.000Z',
    });
    await server.controls.position({
      email: demo.reader,
      chapter_id: newer!.chapterId,
      position_sec: 60,
      updated_at: '2026-03-02T08:00:00.000Z',
    });
    const page = await open();
    // Set after the page has loaded and before the sign-in, so that home's first requests stay
    // open long enough for the spinner to be seen. It is lifted once the spinner has shown, to
    // keep the remaining steps quick.
    await server.controls.latency(600);
    await signIn(page);
    await page.getByRole('progressbar', { name: 'Loading' }).first().waitFor();
    await server.controls.latency(0);
    await page.getByRole('heading', { name: 'Vantle' }).waitFor();
    await page.getByText('Welcome back, ').waitFor();

    const card = screen(page).getByRole('button', { name: newer!.book.title, exact: true }).first();
    await screen(page).getByText('Continue listening').waitFor();
    // `isVisible` answers at once without waiting, so the wait for "Continue listening" has to
    // come first.
    await expect(card.isVisible()).resolves.toBe(true);
    const inProgress = shelf(page, 'In progress');
    await inProgress.getByRole('button', { name: older!.book.title, exact: true }).waitFor();
    // Two books in progress: the card and one more on the shelf, no "See all".
    await expect(inProgress.getByRole('button', { name: 'Resume' }).count()).resolves.toBe(1);
    await expect(
      page
        .getByRole('heading', { name: 'In progress' })
        .locator('..')
        .getByRole('button', { name: 'See all' })
        .count(),
    ).resolves.toBe(0);
    await shelf(page, 'Recently added').getByRole('listitem').first().waitFor();
  });

  it("plays from the shelf's play icon without leaving home, and the icon turns to Pause", async () => {
    // Three books in progress: the last one listened to takes the continue card, and the other two
    // remain on the shelf to be played from there.
    const chapters = await readyChapters(3);
    await listenedOneAfterAnother(chapters);
    const page = await open();
    await signIn(page);
    const inProgress = shelf(page, 'In progress');
    await inProgress.getByRole('button', { name: 'Resume' }).first().click();
    await inProgress.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    // Checked once playback has begun, so a move to the player screen on the way would have shown
    // by now.
    expect(path(page)).toBe('/home');
    await inProgress.getByRole('button', { name: 'Pause' }).click();
    // The locator finds the button by its name, so it counts as detached as soon as the name is no
    // longer "Pause", even if the same element stays in the page.
    await inProgress.getByRole('button', { name: 'Pause' }).waitFor({ state: 'detached' });
  });

  it('"See all" lands on the filtered library, and the route picks filter and order exactly as written', async () => {
    // Every fifth seeded book gets a saved position, so 60 books put 12 in progress, enough for
    // the shelf to offer "See all".
    await server.controls.seedBooks({ count: 60, email: demo.reader });
    const page = await open();
    await signIn(page);
    const heading = page.getByRole('heading', { name: 'In progress' });
    await heading.waitFor();
    await heading.locator('..').getByRole('button', { name: 'See all' }).click();
    await page.getByRole('heading', { name: 'Library' }).waitFor();
    expect(path(page)).toBe('/library?filter=inProgress');
    await expect(chip(page, 'In progress').getAttribute('aria-pressed')).resolves.toBe('true');

    await page.goto(`${server.url}/library?filter=downloaded&sort=recent`);
    await chip(page, 'Downloaded').waitFor();
    await expect(chip(page, 'Downloaded').getAttribute('aria-pressed')).resolves.toBe('true');
    await chip(page, 'Newest').waitFor();
    await screen(page).getByText('No books match.').waitFor();

    // Filter names are case-sensitive: "inprogress" is not "inProgress", so the library falls back
    // to "All", and with no `sort` given the order is A–Z.
    await page.goto(`${server.url}/library?filter=inprogress`);
    await chip(page, 'All').waitFor();
    await expect(chip(page, 'All').getAttribute('aria-pressed')).resolves.toBe('true');
    await chip(page, 'A–Z').waitFor();
  });

  it('finds a book by its title typed without accents, and keeps the grid or list choice across a reload', async () => {
    await server.controls.seedBooks({ count: 60 });
    const page = await open();
    await signIn(page);
    await tab(page, 'Library').click();
    const books = page.getByRole('list', { name: 'Books' });
    await books.getByRole('listitem').first().waitFor();
    const search = page.getByRole('searchbox', { name: 'Search title or author' });
    await search.pressSequentially('de men');
    // This wait matters for the check that follows, which says that no listed item lacks the
    // title: an empty list would satisfy that as well.
    await books.getByRole('button', { name: 'Dế Mèn phiêu lưu ký', exact: true }).waitFor();
    await expect
      .poll(() => books.getByRole('listitem').evaluateAll((items) => items.map((i) => i.textContent)))
      .not.toContainEqual(expect.not.stringContaining('Dế Mèn'));
    await search.fill('');
    await search.pressSequentially('garden anon');
    await screen(page).getByText('No books match.').waitFor();
    await expect(search.inputValue()).resolves.toBe('garden anon');
    await chip(page, 'In progress').waitFor();

    // Another tab and back: the grid is where it was left.
    await search.fill('');
    await books.getByRole('listitem').first().waitFor();
    const scroller = page.locator('main.vn-library .vn-page-frame__scroller');
    // Needs the 60 seeded books: a browser limits `scrollTop` to the height of the content, and
    // with too short a grid the exact comparison with 3000 further down would fail.
    await scroller.evaluate((e) => (e.scrollTop = 3000));
    // The tiles' titles: a cover's own drawing changes once its image has decoded.
    const titles = () =>
      books
        .getByRole('listitem')
        .first()
        .locator('.vn-grid-tile__title')
        .allTextContents()
        .then((all) => all.join(' | '));
    // Waits until the first mounted tile is no longer the one from the top of the grid; read
    // sooner, `shown` could hold the titles from before the scroll.
    await expect.poll(titles).not.toContain('Alice');
    const shown = await titles();
    await tab(page, 'Home').click();
    await shelf(page, 'Recently added').waitFor();
    await tab(page, 'Library').click();
    await expect(scroller.evaluate((e) => e.scrollTop)).resolves.toBe(3000);
    await expect(titles()).resolves.toBe(shown);

    await page.getByRole('button', { name: 'Show as list' }).click();
    await page.getByRole('button', { name: 'Show as grid' }).waitFor();
    // A fresh start of the app comes back to the library, with the list.
    await page.reload();
    await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor();
    expect(path(page)).toBe('/library');
    // The choice is now tested the other way round. As both list and grid must survive a reload,
    // neither can pass just by being the default.
    await page.getByRole('button', { name: 'Show as grid' }).click();
    await page.getByRole('button', { name: 'Show as list' }).waitFor();
    await page.reload();
    await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor();
    await page.getByRole('button', { name: 'Show as list' }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem('vantle_library_grid'))).resolves.toBe('true');
  });

  it('offline with nothing downloaded: the banner and the note on both screens', async () => {
    const page = await open();
    await signIn(page);
    await shelf(page, 'Recently added').waitFor();
    await tab(page, 'Library').click();
    await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor();
    // Cuts off the browser context alone; calls to `server.controls` are made from Node and would
    // still get through.
    await page.context().setOffline(true);
    await refresh(page);
    await screen(page).getByText('You are offline. Downloaded books still play.').waitFor();
    await screen(page).getByText('No books match.').waitFor();
    await tab(page, 'Home').click();
    await screen(page).getByText('You are offline. Downloaded books still play.').waitFor();
    await screen(page)
      .getByText('Nothing downloaded yet. Connect to the internet to browse and download books.')
      .waitFor();
    // `count` does not wait, so this zero means something because the offline note has already
    // appeared.
    await expect(shelf(page, 'Recently added').count()).resolves.toBe(0);
    await page.context().setOffline(false);
    await refresh(page);
    await shelf(page, 'Recently added').waitFor();
  });

  it('has home and library screens without serious or critical accessibility findings, light and dark', async () => {
    await server.controls.seedBooks({ count: 40, email: demo.reader });
    for (const width of [360, 412]) {
      const page = await open('/login', width);
      await signIn(page);
      for (const theme of ['light', 'dark'] as const) {
        await tab(page, 'Settings').click();
        await page.getByRole('radio', { name: theme === 'light' ? 'Light' : 'Dark' }).click();
        // The theme must have reached the document before axe runs, or its contrast findings would
        // belong to the previous theme.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
        await tab(page, 'Home').click();
        await shelf(page, 'In progress').waitFor();
        await expect(seriousAxeFindings(page)).resolves.toEqual([]);
        if (shotsDir) {
          mkdirSync(shotsDir, { recursive: true });
          await page.screenshot({ path: `${shotsDir}/home-${theme}-${width}.png` });
        }
        await tab(page, 'Library').click();
        await page.getByRole('list', { name: 'Books' }).getByRole('listitem').first().waitFor();
        await expect(seriousAxeFindings(page)).resolves.toEqual([]);
        if (shotsDir) await page.screenshot({ path: `${shotsDir}/library-${theme}-${width}.png` });
        await page.getByRole('button', { name: 'Show as list' }).click();
        await page.getByRole('button', { name: 'Show as grid' }).waitFor();
        await expect(seriousAxeFindings(page)).resolves.toEqual([]);
        // Rows have heights set from their books: none may cut its text off.
        await expect(clippedListRows(page)).resolves.toEqual([]);
        if (shotsDir) await page.screenshot({ path: `${shotsDir}/library-list-${theme}-${width}.png` });
        // The view choice outlasts the theme change, so the grid is restored here; otherwise the
        // next pass would find no "Show as list" button to click.
        await page.getByRole('button', { name: 'Show as grid' }).click();
      }
      await page.context().close();
    }
  });

  it('at 360 px: the library keeps one left edge and cuts no chip, the search clears, home spaces its shelves evenly', async () => {
    await server.controls.seedBooks({ count: 20, email: demo.reader });
    const page = await open('/login', 360);
    await signIn(page);
    // `boundingBox` gives null for an element that is not visible, so whatever is measured must
    // have been waited for first.
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const bottom = (b: { y: number; height: number }) => b.y + b.height;

    // As far from the card above as from the heading below.
    const inProgress = page.getByRole('heading', { name: 'In progress' });
    await shelf(page, 'In progress').getByRole('button').first().waitFor();
    // Both gaps run from the bottom of one block to the top of the next heading. If the card ends
    // at 300 and the heading starts at 324, `above` is 24, and `below` must come within 1 px of
    // that.
    const above = (await box(inProgress)).y - bottom(await box(screen(page).locator('.vn-continue')));
    const below =
      (await box(page.getByRole('heading', { name: 'Recently added' }))).y -
      bottom(await box(shelf(page, 'In progress')));
    expect(Math.abs(below - above), `${above} above the heading, ${below} below the shelf`).toBeLessThan(1);

    await tab(page, 'Library').click();
    await page.getByRole('button', { name: 'Show as list' }).click();
    const books = page.getByRole('list', { name: 'Books' });
    await books.getByRole('listitem').first().waitFor();
    const search = page.getByRole('searchbox', { name: 'Search title or author' });
    const chips = screen(page).getByRole('group', { name: 'Sort and filter' }).getByRole('button');
    const cover = books.getByRole('listitem').first().locator('.vn-book-row > :first-child');
    // The parent of the input is measured, since the field's visible edge belongs to that element
    // and not to the input inside it.
    const field = search.locator('xpath=..');
    for (const [name, left] of [
      ['search field', (await box(field)).x],
      ['first chip', (await box(chips.first())).x],
      ['first cover', (await box(cover)).x],
    ] as const) {
      expect(left, name).toBe(16);
    }
    // Every chip whole inside the margins, a selected one (wider with its check) too.
    await chip(page, 'Downloaded').click();
    for (const c of await chips.all()) {
      const b = await box(c);
      // With a 360 px screen and 16 px margins, a chip must lie between 16 and 344. One at x 250
      // and 90 wide ends at 340 and passes; at 100 wide it ends at 350 and fails. Comparing a pair
      // shows which side was crossed.
      expect([b.x >= 16, b.x + b.width <= 344], (await c.textContent()) ?? '').toEqual([true, true]);
    }
    await chip(page, 'All').click();

    await expect(page.getByRole('button', { name: 'Clear search' }).count()).resolves.toBe(0);
    await search.fill('alice');
    const clear = page.getByRole('button', { name: 'Clear search' });
    const target = await box(clear);
    expect([target.width, target.height]).toEqual([48, 48]);
    await clear.click();
    await expect(search.inputValue()).resolves.toBe('');
    // Clearing must leave the focus in the search field, so that typing can go on without another
    // tap.
    await expect(search.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    await clear.waitFor({ state: 'detached' });
  });

  it('offline: the banner, and only the downloaded books on every shelf and in the library', async () => {
    // Two books in progress; the one listened to earlier gets downloaded through its book screen.
    const [kept, other] = await readyChapters(2);
    // `kept` goes first and so is the earlier one: online the card shows `other`, which lets the
    // later change to `kept` prove that being offline caused it.
    await listenedOneAfterAnother([kept!, other!]);
    const page = await open();
    await signIn(page);
    await tab(page, 'Library').click();
    const books = page.getByRole('list', { name: 'Books' });
    await page.getByRole('searchbox', { name: 'Search title or author' }).fill(kept!.book.title);
    await books.getByRole('button', { name: kept!.book.title }).click();
    await page.waitForURL(/\/books\/\d+$/);
    const download = page.locator('.vn-download-button');
    await download.getByText('Download').click();
    // Done, the button shows the size on the device.
    await expect.poll(() => download.textContent(), { timeout: 30_000 }).toMatch(/\d+ (KB|MB|GB)$/);
    await page.goBack();
    await books.getByRole('img', { name: 'Downloaded' }).waitFor();

    await tab(page, 'Home').click();
    await shelf(page, 'On this device').getByRole('button', { name: kept!.book.title }).waitFor();
    // Online the other book is the one listened to last.
    await screen(page).getByRole('button', { name: other!.book.title, exact: true }).first().waitFor();

    await page.context().setOffline(true);
    await refresh(page);
    await screen(page).getByText('You are offline. Downloaded books still play.').waitFor();
    await expect(shelf(page, 'Recently added').count()).resolves.toBe(0);
    // The continue card now offers the downloaded book, and nothing else is in progress.
    await screen(page).getByRole('button', { name: kept!.book.title, exact: true }).first().waitFor();
    await expect(
      screen(page).getByRole('button', { name: other!.book.title, exact: true }).count(),
    ).resolves.toBe(0);
    // The one downloaded book in progress is already on the continue card, which leaves the shelf
    // nothing to show.
    await expect(shelf(page, 'In progress').count()).resolves.toBe(0);

    await tab(page, 'Library').click();
    // The Library tab stayed mounted with the earlier search still in its field. Unless it is
    // emptied, the single item counted below could be the work of the search and not of being
    // offline.
    await page.getByRole('searchbox', { name: 'Search title or author' }).fill('');
    await books.getByRole('button', { name: kept!.book.title }).waitFor();
    await expect.poll(() => books.getByRole('listitem').count()).toBe(1);
    // The downloaded book has a position five seconds in, so it does not count as not started and
    // the list becomes empty.
    await chip(page, 'Not started').click();
    await screen(page).getByText('No books match.').waitFor();
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/library-offline-412.png` });
    await page.context().setOffline(false);
  });
});
