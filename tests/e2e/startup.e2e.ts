/*
 * Checks that a restarted app picks up where it was: still signed in, on the same screen, with its
 * services answering and an interrupted download finishing without being asked. One journey does
 * it all, using the server's latency control to catch the download midway and a full page load as
 * the restart. The app's services are read through the test hook, which has to be waited for again
 * after that load.
 */
import { describe, expect, it } from 'vitest';
import { demo, signInAs, useJourney } from './harness';
import { hookReady, startHookedApp } from './test_build';

// What the journey reaches through the test hook of the built app.
interface HookWindow {
  __vantleTest: {
    services: {
      auth: { isLoggedIn: boolean; user: { email: string } | null };
      library: {
        books(): Promise<{ id: number; title: string; status: string }[]>;
        book(
          id: number,
        ): Promise<{ id: number; title: string; chapters: { id: number; status: string }[] } | null>;
      };
      downloads: {
        /**
         * Takes the book detail just as the library returned it, so the journey has no need to
         * know its full shape.
         */
        download(detail: unknown): Promise<void>;
        isDownloading(chapterId: number): boolean;
        isDownloaded(chapterId: number): boolean;
      };
      theme: { value: string };
      audio: {
        playbackState: { value: { playing: boolean } };
      };
      heartbeat: { queue: { items: unknown[] } };
    };
  };
}

describe('startup', () => {
  const { server, open } = useJourney(startHookedApp);

  it('brings a stored session back to its screen with every service answering, and resumes a download the restart cut off', async () => {
    const page = await open({ viewport: { width: 412, height: 800 } });
    await page.goto(`${server.url}/`);
    await signInAs(page, demo.reader);
    await hookReady(page);

    // Picks the first book with at least two ready chapters. A book that comes back as null counts
    // as having none and is skipped, as is one with a single ready chapter.
    const book = await page.evaluate(async () => {
      const { library } = (window as unknown as HookWindow).__vantleTest.services;
      for (const { id } of await library.books()) {
        const detail = await library.book(id);
        const ready = detail?.chapters.filter((c) => c.status === 'ready') ?? [];
        if (detail && ready.length > 1) return { id, title: detail.title, chapters: ready.map((c) => c.id) };
      }
      throw new Error('no book with chapters to download');
    });
    // Slow replies keep the chapters under way when the app restarts.
    await server.controls.latency(3000);
    // Only the id is passed in, and the detail is looked up again inside the page.
    await page.evaluate(async (id) => {
      const { library, downloads } = (window as unknown as HookWindow).__vantleTest.services;
      await downloads.download(await library.book(id));
    }, book.id);
    // Makes sure the first chapter has started but not finished, otherwise the restart would have
    // nothing to cut off.
    await page.waitForFunction(
      (id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloading(id),
      book.chapters[0]!,
    );
    // Back to normal before the restart, so that the page load and the resumed transfers are not
    // slowed as well.
    await server.controls.latency(0);

    // A restart on the book's screen: the stored session brings it back, not the sign-in screen.
    await page.goto(`${server.url}/books/${book.id}`);
    await page.getByRole('heading', { name: book.title }).first().waitFor();
    // The heading alone would not rule out a redirect, so the path is compared too.
    expect(new URL(page.url()).pathname).toBe(`/books/${book.id}`);
    // The page load replaced the window, and the earlier hook went with it.
    await hookReady(page);
    const answers = await page.evaluate(async () => {
      const { auth, library, theme, audio, heartbeat } = (window as unknown as HookWindow).__vantleTest
        .services;
      return {
        signedIn: auth.isLoggedIn,
        email: auth.user?.email,
        books: (await library.books()).length,
        theme: theme.value,
        playing: audio.playbackState.value.playing,
        queued: heartbeat.queue.items.length,
      };
    });
    expect(answers).toMatchObject({ signedIn: true, email: demo.reader, theme: 'system', playing: false });
    expect(answers.books).toBeGreaterThan(0);
    // Nothing was played in this journey, so no listening may be waiting to be sent.
    expect(answers.queued).toBe(0);

    // The transfer service picked the cut-off chapters up by itself at start.
    await page.waitForFunction(
      (ids) =>
        ids.every((id) => (window as unknown as HookWindow).__vantleTest.services.downloads.isDownloaded(id)),
      book.chapters,
      { timeout: 30_000 },
    );
  });
});
