/*
 * Follows one bookmark through a single browser page: added with a note in the player, synced,
 * found again after a reload, played from, undone, exported and deleted. Results are read from two
 * sides, the app's own services through the window's test hook and the server's API by a fetch
 * made inside the page. The steps build on each other, so the chapter and the 5 s position set
 * early on are what the later ones compare against. Accessibility findings gather in one array
 * along the way and are asserted only at the end.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  animationsEnded,
  demo,
  looks,
  openBookFromLibrary,
  seriousAxeFindings,
  signInAs,
  useJourney,
} from './harness';
import { hookReady, startHookedApp } from './test_build';

/** Where the screenshots go, for a person to look at; nothing compares them. */
const shotsDir = process.env['VANTLE_SHOTS'] ?? join(tmpdir(), 'vantle-bookmarks-shots');

// What the journey reaches through the test hook, for what no screen offers: the chapters of the
// library's books, the player's place and its seek, the bookmarks' sync.
interface HookWindow {
  /**
   * A typed view only: the window is cast to it unchecked, so a renamed service shows up when the
   * test runs, not when it compiles.
   */
  __vantleTest: {
    services: {
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(
          id: number,
        ): Promise<{ chapters: { id: number; idx: number; title: string; status: string }[] } | null>;
      };
      audio: {
        seek(positionMs: number): Promise<void>;
        playbackState: { value: { playing: boolean; processingState: string; positionMs: number } };
        mediaItem: { value: { id: string } | null };
      };
      auth: { api: { token: string | null } };
      bookmarks: {
        bookmarks: readonly {
          chapterId: number;
          positionSec: number;
          note: string;
          serverId: string | null;
        }[];
      };
    };
  };
  /** What the page handed to the share sheet. */
  __shared: { title?: string; text?: string }[];
}

/** Runs before the app: a share sheet that keeps what it was given (headless Chromium has none). */
function stubShareSheet() {
  const w = window as unknown as HookWindow;
  // An init script runs again for every new document, so the reload empties this list, and the
  // single share expected later belongs to the page after it.
  w.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: { title?: string; text?: string }) => {
      w.__shared.push(data);
      return Promise.resolve();
    },
  });
  // Accepts whatever data it is asked about, so code that checks before sharing goes on to the
  // stub.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
}

describe('bookmarks', () => {
  const { server, open } = useJourney(startHookedApp);

  beforeAll(async () => {
    await mkdir(shotsDir, { recursive: true });
  });

  /** Each look of the screen as it is now: a screenshot, and axe's serious findings. */
  async function shootAndCheck(page: Page, name: string, include?: readonly string[]): Promise<string[]> {
    const findings: string[] = [];
    for (const [scheme, width] of looks) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height: 860 });
      // Two frames drawn in the new look (the theme's change animates from the next one).
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // Comes after the two frames because an animation that has not started yet cannot be waited
      // for; half-blended colours would spoil both the screenshot and the contrast check.
      await animationsEnded(page);
      await page.screenshot({ path: join(shotsDir, `${name}-${scheme}-${width}.png`) });
      // Each finding carries its screen, scheme and width, since the one assertion at the end has
      // to tell which look it came from.
      findings.push(
        ...(await seriousAxeFindings(page, include)).map((f) => `${name} ${scheme} ${width}: ${f}`),
      );
    }
    // Returns to light at 412 by 860, the size the journey opened with, so the next steps do not
    // depend on which look came last.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 412, height: 860 });
    return findings;
  }

  const bookmarksOnServer = (page: Page) =>
    page.evaluate(async () => {
      const token = (window as unknown as HookWindow).__vantleTest.services.auth.api.token;
      const reply = await fetch('/api/v1/bookmarks', { headers: { Authorization: `Bearer ${token}` } });
      // Reduced to chapter, position and note, so the comparisons need not know ids or other
      // fields the server adds.
      return ((await reply.json()) as { chapter_id: number; position_sec: number; note: string }[]).map(
        (b) => [b.chapter_id, b.position_sec, b.note] as const,
      );
    });
  const localBookmarks = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as HookWindow).__vantleTest.services.bookmarks.bookmarks.map((b) => ({ ...b })),
    );
  // Undefined while nothing is loaded; otherwise an id of the form `chapter:<id>`, which is what
  // the assertions build.
  const playingItem = (page: Page) =>
    page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.mediaItem.value?.id);
  const messageBar = (page: Page) => page.locator('.vn-message-bar');

  it('a bookmark with a note survives a reload, plays from the book screen with its undo, exports and deletes', async () => {
    // The stub is registered on the context before the first navigation, so it is in place before
    // any app code runs.
    const page = await open({ viewport: { width: 412, height: 860 } }, (context) =>
      context.addInitScript(stubShareSheet),
    );
    await page.goto(server.url);
    await signInAs(page, demo.reader);
    await hookReady(page);

    // A book of four chapters or more: three of them lie between the bookmark and the place left.
    const book = await page.evaluate(async () => {
      const { library } = (window as unknown as HookWindow).__vantleTest.services;
      for (const b of await library.books()) {
        if (b.status !== 'ready') continue;
        // Array order stands in for play order from here on: the bookmark goes to chapters[0], and
        // three presses of Next must end at chapters[3].
        const chapters = ((await library.book(b.id))?.chapters ?? [])
          .filter((c) => c.status === 'ready')
          .sort((x, y) => x.idx - y.idx);
        if (chapters.length >= 4) return { title: b.title, chapters };
      }
      throw new Error('no book with 4 ready chapters');
    });
    const [first] = book.chapters;

    await openBookFromLibrary(page, book.title);
    await page
      .locator('.vn-book-page')
      .getByRole('button', { name: /^(Play|Resume)$/ })
      .click();
    await page.getByRole('heading', { name: 'Now playing' }).waitFor();
    // Paused before the seek so the position stays put; with the audio running the clock could
    // pass 0:05 before the bookmark is made.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.evaluate(() => (window as unknown as HookWindow).__vantleTest.services.audio.seek(5000));
    // 5000 ms shows as 0:05 and is stored as 5 s. Waiting for the clock makes sure the seek has
    // landed before the bookmark takes its position.
    await expect.poll(() => page.locator('.vn-player__clocks span').first().textContent()).toBe('0:05');

    const findings = await shootAndCheck(page, 'player');
    // Names match by substring unless exact, so 'Bookmark' alone would also match a 'Bookmarks'
    // button.
    await page.getByRole('button', { name: 'Bookmark', exact: true }).click();
    await messageBar(page).getByText('Bookmark added').waitFor();
    await messageBar(page).getByRole('button', { name: 'Add note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add note' });
    await dialog.getByRole('textbox', { name: 'Note' }).fill('Nơi câu chuyện bắt đầu');
    findings.push(...(await shootAndCheck(page, 'note-dialog')));
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Polled because the note reaches the server some time after Save. The whole list is compared,
    // so the account must start without bookmarks.
    await expect
      .poll(() => bookmarksOnServer(page), { timeout: 10_000 })
      .toEqual([[first!.id, 5, 'Nơi câu chuyện bắt đầu']]);

    // Away from the bookmark by three chapters, then a reload.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next chapter' }).click();
    await expect.poll(() => playingItem(page)).toBe(`chapter:${book.chapters[3]!.id}`);
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.waitForURL(/\/books\/\d+$/);
    await page.reload();
    // The reload made a new window, so the hook has to be awaited again before anything reads it.
    await hookReady(page);
    const list = page.getByRole('list', { name: 'Bookmarks' });
    await list.waitFor();
    // Title, note and time run together because text content puts no separator between elements.
    // This call does not wait, hence the wait for the list before it.
    expect(await list.getByRole('listitem').allTextContents()).toEqual([
      `${first!.title}Nơi câu chuyện bắt đầu0:05`,
    ]);
    await list.scrollIntoViewIfNeeded();
    findings.push(...(await shootAndCheck(page, 'book-bookmarks')));

    // A tap plays from the bookmark, and the jump's undo goes back to where the listener was.
    await list.getByRole('button', { name: new RegExp(`^${first!.title}`) }).click();
    await page.getByRole('heading', { name: 'Now playing' }).waitFor();
    await expect.poll(() => playingItem(page)).toBe(`chapter:${first!.id}`);
    // Nothing else has been played since the reload, so reaching chapters[3] again also shows that
    // the place outlived the page.
    await messageBar(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => playingItem(page)).toBe(`chapter:${book.chapters[3]!.id}`);

    // The sheet exports through the share sheet, and deletes after asking.
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Bookmarks' });
    await sheet.getByRole('listitem').first().waitFor();
    findings.push(...(await shootAndCheck(page, 'bookmarks-sheet')));
    await sheet.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as HookWindow).__shared.length)).toBe(1);
    const shared = await page.evaluate(() => (window as unknown as HookWindow).__shared[0]!);
    expect(shared.text).toContain(`${first!.title} · 0:05\nNơi câu chuyện bắt đầu`);
    expect(shared.text!.startsWith(`${book.title}`)).toBe(true);

    await sheet.getByRole('button', { name: `Delete bookmark: ${first!.title}, 0:05` }).click();
    // Scoped to the confirmation by its name, as the sheet is a dialog too and its row buttons
    // also contain 'Delete'.
    await page
      .getByRole('dialog', { name: 'Delete bookmark?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await sheet.getByText('No bookmarks in this book yet.').waitFor();
    // The server is polled until the deletion arrives; after that the local list is read once and
    // must already be empty.
    await expect.poll(() => bookmarksOnServer(page), { timeout: 10_000 }).toEqual([]);
    expect(await localBookmarks(page)).toEqual([]);
    // Checked last, so a finding on one of the four screens does not stop the journey and all of
    // them are reported together.
    expect(findings).toEqual([]);
  });
});
