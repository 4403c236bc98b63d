/*
 * Drives the book screen and the Downloads tab through a Playwright page, from the first tap on
 * Download to the removal of the stored files. Each test opens its own page, signs in and finds
 * its way by visible text, roles and class names. The server's controls set up what the interface
 * alone cannot: slow replies, a failing chapter, a changed chapter, a used-up quota. Those
 * settings live on the server rather than in the page, so a test that slows the replies sets the
 * latency back to 0 once it has seen what it needs. Results are read from the screen, the
 * browser's private file system and its media session.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo, looks, openBookFromLibrary, seriousAxeFindings, signInAs, useJourney } from './harness';

const WIFI_NOTICE = 'Downloading on Wi-Fi. You can change this in Settings.';

describe('the book and downloads screens', () => {
  const { server, open: openContext } = useJourney();

  async function signedIn(
    email: string = demo.reader,
    options: { width?: number; colorScheme?: 'light' | 'dark' } = {},
  ): Promise<Page> {
    const page = await openContext({
      viewport: { width: options.width ?? 412, height: 860 },
      colorScheme: options.colorScheme ?? 'light',
    });
    await page.goto(`${server.url}/login`);
    await signInAs(page, email);
    return page;
  }

  /** Opens a book through the Library tab; answers its id. */
  const openBook = openBookFromLibrary;

  // Looks inside the main navigation, so a button of the same name elsewhere on the screen cannot
  // be clicked by mistake.
  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
  const bookPage = (page: Page) => page.locator('.vn-book-page');
  const downloadButton = (page: Page) => bookPage(page).locator('.vn-download-button');
  // A row's accessible name starts with its chapter number. Callers pass anchored patterns such as
  // /^5 /, because a plain string matches anywhere in the name, in a title or a duration too.
  const chapterRow = (page: Page, name: string | RegExp) =>
    bookPage(page).getByRole('list', { name: 'Chapters' }).getByRole('button', { name });
  /** Downloads the open book and waits for its size, the stored form. */
  async function downloadAll(page: Page): Promise<void> {
    // The button's own text tells the state, so a size such as "12 MB" means that the whole book
    // is stored. A book short of a chapter reads "Get 1 more" instead and would run into the
    // timeout here.
    await downloadButton(page).getByText('Download').click();
    await downloadButton(page)
      .getByText(/^\d+ (KB|MB)$/)
      .waitFor({ timeout: 30_000 });
  }
  /** The "Refresh" twin of the pull gesture, reached by keyboard as without a touch screen. */
  async function refresh(page: Page): Promise<void> {
    const button = bookPage(page).getByRole('button', { name: 'Refresh' });
    await button.focus();
    await page.keyboard.press('Enter');
    // The selector includes aria-busy, so the wait ends when the attribute changes, even if the
    // element itself stays in the page.
    await bookPage(page).locator('.vn-pull[aria-busy="true"]').waitFor({ state: 'detached' });
  }

  /** The book's folder under the app's files in OPFS exists. */
  const bookFolderExists = (page: Page, bookId: number) =>
    page.evaluate(async (bookId) => {
      // Runs inside the page, which is why the id is handed over as an argument. It goes down one
      // level at a time: for book 7 it opens "vantle", then "books", then "7".
      let dir = await navigator.storage.getDirectory();
      for (const name of ['vantle', 'books', String(bookId)]) {
        try {
          // Without the create option a missing folder makes this reject, so looking never creates
          // the folder whose absence a test is waiting for.
          dir = await dir.getDirectoryHandle(name);
        } catch {
          return false;
        }
      }
      return true;
    }, bookId);

  /** What the browser's media session says is playing. */
  const mediaSession = (page: Page) =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      state: navigator.mediaSession.playbackState,
    }));

  it('tints the header, downloads with the Wi-Fi notice and a counting label, and removes through the sheet', async () => {
    const page = await signedIn();
    const bookId = await openBook(page, 'Dế Mèn phiêu lưu ký');
    const header = bookPage(page).locator('.vn-book-header');
    await expect
      .poll(() => header.evaluate((e) => (e as HTMLElement).style.getPropertyValue('--vn-book-tint')))
      .toMatch(/^#[0-9a-f]{6}|^rgba?\(/);
    // A header that merely took over the theme's primary colour would also pass the format check
    // above, so the two computed values are compared as well.
    const [tint, primary] = await header.evaluate((e) => [
      getComputedStyle(e).getPropertyValue('--vn-book-tint').trim(),
      getComputedStyle(e).getPropertyValue('--vn-primary').trim(),
    ]);
    expect(tint).not.toBe(primary);
    await expect(bookPage(page).getByText('Not started').isVisible()).resolves.toBe(true);
    await expect(
      bookPage(page)
        .getByText(/^10 chapters · \d/)
        .isVisible(),
    ).resolves.toBe(true);

    // Slow replies stretch the download, so that the 50 ms polling below gets to see some of the
    // counts between the first chapter and the last.
    await server.controls.latency(250);
    const labels = new Set<string>();
    await downloadButton(page).getByText('Download').click();
    await page.getByText(WIFI_NOTICE).waitFor();
    await expect
      .poll(
        async () => {
          // The poll does two jobs: it waits for the final size and gathers each label it sees on
          // the way. The set drops repeats and keeps the order of first sight.
          const label = (await downloadButton(page).textContent()) ?? '';
          labels.add(label);
          return label;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toMatch(/^\d+ (KB|MB)$/);
    // Labels "Download", "1/10", "3/10" and "12 MB" give [1, 3]. Counts may be skipped between two
    // polls, but they have to appear in rising order. The sort compares numbers, since the default
    // one compares text and would put 10 before 2.
    const counts = [...labels].filter((l) => /^\d+\/10$/.test(l)).map((l) => Number(l.split('/')[0]));
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    await server.controls.latency(0);
    expect(await bookFolderExists(page, bookId)).toBe(true);
    // Every chapter now carries its stored mark, and the book shows as on the device.
    await expect.poll(() => bookPage(page).locator('.vn-chapter-row__stored').count()).toBe(10);

    // Read before the click, because the sheet has to promise to free the very size that the
    // button showed.
    const size = (await downloadButton(page).textContent())!;
    await downloadButton(page).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(`Frees ${size}`).waitFor();
    await sheet.getByRole('button', { name: /Remove download/ }).click();
    await downloadButton(page).getByText('Download').waitFor();
    await expect.poll(() => bookFolderExists(page, bookId)).toBe(false);
  });

  it('shows a running download on the Downloads tab, stops it, and removes the rest through its dialog', async () => {
    const page = await signedIn();
    await tab(page, 'Downloads').click();
    await page.getByText('Books you download appear here and play without an internet connection.').waitFor();

    await openBook(page, 'Đất rừng phương Nam');
    // Set after the book is open, so the slowdown falls on the download. It has to last until the
    // other tab is reached and Stop is clicked.
    await server.controls.latency(300);
    await downloadButton(page).getByText('Download').click();
    await page.goBack();
    await tab(page, 'Downloads').click();
    const row = page.locator('.vn-downloads-row');
    // Its 68 ready chapters, as the book screen lists them (two of its 70 are not ready).
    await row.getByText(/^Downloading · \d+% · [1-9]\d* of 68 chapters$/).waitFor({ timeout: 30_000 });
    await expect(page.getByText(/^1 book · \d+ (KB|MB) on this device$/).isVisible()).resolves.toBe(true);
    // The pattern above asked for at least one finished chapter. Stopping therefore leaves a
    // partly stored book, whose row stays with a count, a size and a remove button.
    await row.getByRole('button', { name: 'Stop downloading' }).click();
    await row.getByText(/^[1-9]\d* of 68 chapters · \d+ (KB|MB)$/).waitFor({ timeout: 15_000 });
    await server.controls.latency(0);

    const remove = row.getByRole('button', { name: 'Remove download' });
    await remove.click();
    const dialog = page.getByRole('dialog', { name: 'Remove download?' });
    await dialog
      .getByText(
        '“Đất rừng phương Nam” will be removed from this device. You can download it again any time.',
      )
      .waitFor();
    // Cancel has to leave the row in place. The same button then opens the dialog a second time to
    // confirm the removal.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(row.isVisible()).resolves.toBe(true);
    await remove.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Open a book and tap Download.').waitFor();
  });

  it('offers an update for a changed chapter, plays a tapped chapter, and offline plays only what is stored', async () => {
    const page = await signedIn();
    const bookId = await openBook(page, 'The Little Prince');
    // Asks the API directly for the chapter ids, which the controls below need and the screen does
    // not show.
    const details = await (
      await fetch(`${server.url}/api/v1/books/${bookId}`, {
        headers: { Authorization: `Bearer ${await token()}` },
      })
    ).json();
    // Sorted by idx, so chapters[0] is the first chapter and chapters[4] the fifth, whatever order
    // the reply has.
    const chapters = (details as { chapters: { id: number; idx: number; title: string }[] }).chapters.sort(
      (a, b) => a.idx - b.idx,
    );
    // The third chapter has no title of its own.
    await expect(chapterRow(page, /^3 Chapter 3 /).isVisible()).resolves.toBe(true);
    // The fifth chapter's download fails: the book is stored but for one chapter.
    await server.controls.fail({ path: `/chapters/${chapters[4]!.id}/audio`, status: 404, count: 1 });
    await downloadButton(page).getByText('Download').click();
    await downloadButton(page).getByText('Get 1 more').waitFor({ timeout: 30_000 });

    // Changes the chapter on the server alone; the page learns of it through the refresh. The
    // fifth chapter is still missing at this point, so the button has two things to offer, and
    // "Update" is expected to win over "Get 1 more".
    await server.controls.chapter({ id: chapters[0]!.id, updated_at: '2027-01-01T00:00:00Z' });
    await refresh(page);
    await downloadButton(page).getByText('Update').waitFor();

    await chapterRow(page, /^2 The Sheep/).click();
    await page.waitForURL('**/player');
    await expect
      .poll(() => mediaSession(page), { timeout: 15_000 })
      .toEqual({ title: 'The Sheep', state: 'playing' });
    await page.goBack();
    await page.waitForURL(/\/books\/\d+$/);
    // The playing chapter shows the equaliser.
    await chapterRow(page, /Playing, chapter 2/).waitFor();

    await page.context().setOffline(true);
    await refresh(page);
    // Chapter 5 is the one whose download failed, so it cannot play without a network, while
    // chapter 4 is stored and can.
    await expect(chapterRow(page, /^5 /).isDisabled()).resolves.toBe(true);
    await expect(chapterRow(page, /^4 /).isEnabled()).resolves.toBe(true);
    await expect(downloadButton(page).isDisabled()).resolves.toBe(true);
    await chapterRow(page, /^4 Asteroid B-612/).click();
    await page.waitForURL('**/player');
    await expect
      .poll(() => mediaSession(page), { timeout: 15_000 })
      .toEqual({ title: 'Asteroid B-612', state: 'playing' });
    await page.goBack();

    // A book with nothing on the device cannot start offline, and leaves the playing book alone.
    await page.context().setOffline(false);
    // The next book has to be opened while online, so the connection returns first and is cut
    // again once its page is showing.
    await refresh(page);
    await page.goBack();
    await openBook(page, 'Tắt đèn');
    await page.context().setOffline(true);
    await refresh(page);
    await expect(
      bookPage(page).getByRole('button', { name: 'Play', exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await expect(mediaSession(page)).resolves.toEqual({ title: 'Asteroid B-612', state: 'playing' });
    await page.context().setOffline(false);

    // Signs in on its own, outside the page, with the account that signedIn uses by default. As a
    // function declaration it can be called further up in the test.
    async function token(): Promise<string> {
      const reply = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: demo.reader, password: demo.password }),
      });
      return ((await reply.json()) as { token: string }).token;
    }
  });

  it.each([
    ['a mouse', true, {}],
    ['a touch screen', false, { hasTouch: true, isMobile: true }],
  ] as const)(
    'with %s, a book row and a chapter row under the pointer tint: %s',
    async (_, tinted, touch) => {
      // On a touch screen the tapped point stays hovered, and a row landing under it on the next
      // screen would keep a tint the finger never asked for.
      const page = await openContext({ viewport: { width: 412, height: 860 }, ...touch });
      await page.goto(`${server.url}/login`);
      await signInAs(page);
      const bookRow = page.locator('.vn-book-row').first();
      await bookRow.hover();
      // The book row's tint is read from the opacity of its ::before layer, the chapter row's
      // further down from its own background, where rgba(0, 0, 0, 0) is the computed form of
      // transparent.
      await expect
        .poll(() => bookRow.evaluate((e) => Number(getComputedStyle(e, '::before').opacity) > 0))
        .toBe(tinted);
      await openBook(page, 'Dế Mèn phiêu lưu ký');
      const chapter = bookPage(page).locator('.vn-chapter-row__main').first();
      await chapter.hover();
      await expect
        .poll(() => chapter.evaluate((e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)'))
        .toBe(tinted);
    },
  );

  it('tells a limited account at its limit that downloads resume tomorrow', async () => {
    const page = await signedIn(demo.limited);
    await openBook(page, 'The Little Prince');
    // This has to finish before the quota is used up below, so that one stored book stands beside
    // the refused one.
    await downloadAll(page);
    await page.goBack();
    // 5 minutes are 300 seconds, so the account has exactly nothing left.
    await server.controls.setQuota({ email: demo.limited, limit_minutes: 5, used_seconds: 300 });
    await openBook(page, 'Dế Mèn phiêu lưu ký');
    // Not downloadAll: the refused book never reaches a size, and that helper would time out.
    await downloadButton(page).getByText('Download').click();
    await page.goBack();
    await tab(page, 'Downloads').click();
    // Told as news, not as a failure: the refused book waits beside the one stored before.
    await page
      .locator('.vn-downloads__notice')
      .getByText('Daily listening limit reached. Downloads resume tomorrow.')
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.vn-downloads__summary').textContent(), { timeout: 30_000 })
      .toMatch(/^2 books · /);
    // The whole list is compared, so there must be exactly two rows, with the waiting book first.
    await expect
      .poll(() => page.locator('.vn-downloads-row').allTextContents(), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(/Dế Mèn phiêu lưu ký.*Waiting · 0 of \d+ chapters/),
        expect.stringContaining('The Little Prince'),
      ]);
    await expect(page.locator('.vn-downloads__error').count()).resolves.toBe(0);
  });

  it.each(looks)(
    'in %s at %d px: axe finds nothing serious or critical; screenshots',
    async (scheme, width) => {
      const page = await signedIn(demo.reader, { width, colorScheme: scheme });
      await openBook(page, 'The Little Prince');
      await downloadAll(page);
      await page.goBack();
      await openBook(page, 'Dế Mèn phiêu lưu ký');
      // Keeps the second download under way, so that the pictures show a book in progress as well
      // as a stored one.
      await server.controls.latency(400);
      await downloadButton(page).getByText('Download').click();
      await page.evaluate(async () => document.fonts.ready);
      await expect.poll(() => seriousAxeFindings(page, ['#root'])).toEqual([]);
      await mkdir('screenshots', { recursive: true });
      await bookPage(page)
        .locator('.vn-page-frame__scroller')
        .evaluate((e) => e.scrollTo(0, 0));
      // Moves the pointer off the rows, which would otherwise show their hover tint in the
      // picture.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: `screenshots/book-${scheme}-${width}.png` });
      await page.goBack();
      await tab(page, 'Downloads').click();
      // The second row stands for the second book; waiting for it keeps a half-filled list out of
      // the check and the picture.
      await page.locator('.vn-downloads-row').nth(1).waitFor();
      await expect.poll(() => seriousAxeFindings(page, ['#root'])).toEqual([]);
      await page.screenshot({ path: `screenshots/downloads-${scheme}-${width}.png` });
      await server.controls.latency(0);
    },
  );
});
