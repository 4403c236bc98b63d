import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { demo, openBookFromLibrary, startServer } from '../tests/e2e/harness';
import { buildWithTestHook } from '../tests/e2e/test_build';
import { median } from './support/stats';

// Tap Play on the book screen → the audio element's "playing" event, against a bare <audio> playing
// the same kind of source in the same page: for a stream a chapter's URL through the same service
// worker with the same bearer header (registered with the worker before the bare element's run,
// untimed, as the app's player registers it), for a download the same OPFS file opened and played
// through a blob URL, its opening timed as the app's is. The bare element and the app take turns,
// each going first in half of the rounds. Median and range of ROUNDS each, with the load average.
// Both sides meet the same network latency (LATENCY ms, 0 for none): the test server holds back
// every API request by it, the element's audio requests through the worker as well as the app's
// calls, as a network's round trip would.
// The renderer keeps a media URL's bytes for any later element of the same URL, so a stream
// played once plays again with no request at all: every streamed play, the app's or the bare
// element's, is of a chapter URL not played before (books of the bulk seed, whose audio is made
// alike). Downloads alternate two books, as each play opens its file anew.
const ROUNDS = 10;
const GOALS = { streamed: 1.5, downloaded: 1.3 } as const;
const LATENCY = Number(process.env.LATENCY ?? 150);

interface Hook {
  __vantleTest: {
    services: {
      audio: { stop(): Promise<void> };
      library: {
        books(): Promise<{ id: number; title: string }[]>;
        book(id: number): Promise<{ chapters: { id: number; idx: number; status: string }[] } | null>;
      };
      downloads: { download(detail: unknown): Promise<void>; isDownloaded(id: number): boolean };
      auth: { api: { baseUrl: string; authHeaders(): Record<string, string> } };
    };
  };
  __playingAt: number[];
}

const build = await buildWithTestHook();
const server = await startServer(['--static', build.dir]);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage();
  // Every media element's "playing" moment, whichever code made it.
  await page.addInitScript(() => {
    const w = window as unknown as Hook;
    w.__playingAt = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!(this as { __watched?: boolean }).__watched) {
        (this as { __watched?: boolean }).__watched = true;
        this.addEventListener('playing', () => w.__playingAt.push(performance.now()));
      }
      return play.call(this);
    };
  });
  const seeded = await server.controls.seedBooks({ count: 2 * ROUNDS });
  await page.goto(`${server.url}/login`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null || '__vantleTest' in window);
  await page.getByLabel('Email').fill(demo.reader);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/home');

  const books = await page.evaluate(async () => {
    const { library } = (window as unknown as Hook).__vantleTest.services;
    const found: { id: number; title: string; first: number }[] = [];
    for (const book of await library.books()) {
      const chapters = (await library.book(book.id))?.chapters.filter((c) => c.status === 'ready') ?? [];
      chapters.sort((a, b) => a.idx - b.idx);
      if (chapters.length > 0) found.push({ id: book.id, title: book.title, first: chapters[0]!.id });
    }
    return found;
  });
  const sample = books.filter((b) => b.id < seeded.first_id);
  const fresh = books.filter((b) => b.id >= seeded.first_id);
  if (sample.length < 4 || fresh.length < 2 * ROUNDS) throw new Error('not enough books with ready chapters');
  const [streamA, streamB, fileA, fileB] = [sample[0]!, sample[1]!, sample[2]!, sample[3]!];

  // The downloaded pair: every chapter on the device first.
  await page.evaluate(
    async (ids) => {
      const { library, downloads } = (window as unknown as Hook).__vantleTest.services;
      for (const id of ids) await downloads.download(await library.book(id));
    },
    [fileA.id, fileB.id],
  );
  await page.waitForFunction(
    (ids) => ids.every((id) => (window as unknown as Hook).__vantleTest.services.downloads.isDownloaded(id)),
    [fileA.first, fileB.first],
    { timeout: 60_000 },
  );
  // Set once everything is on the device, so that only the timed part meets it.
  await server.controls.latency(LATENCY);

  /** Opens the book's screen and taps Play; the time to the element's "playing". */
  async function tapPlay(p: Page, book: { title: string }): Promise<number> {
    const tabs = p.getByRole('navigation', { name: 'Main' });
    while (!(await tabs.isVisible())) await p.goBack();
    await openBookFromLibrary(p, book.title);
    const button = p.locator('.vn-book-page').getByRole('button', { name: /^(Play|Resume)$/ });
    await button.waitFor();
    const ms = await p.evaluate(async () => {
      const w = window as unknown as Hook;
      const seen = w.__playingAt.length;
      const target = [...document.querySelectorAll<HTMLButtonElement>('.vn-book-page button')].find((b) =>
        /^(Play|Resume)$/.test(b.textContent ?? ''),
      )!;
      const start = performance.now();
      target.click();
      while (w.__playingAt.length === seen) await new Promise((r) => setTimeout(r, 1));
      return w.__playingAt[seen]! - start;
    });
    await p.evaluate(() => (window as unknown as Hook).__vantleTest.services.audio.stop());
    return ms;
  }

  /** A bare element playing `src` (a stream URL, or a chapter file by path) in the same page. */
  function bare(p: Page, source: { url?: string; file?: string }): Promise<number> {
    return p.evaluate(async ({ url, file }) => {
      if (url) {
        // The worker adds the header to the element's requests for the URLs it was given.
        const headers = (window as unknown as Hook).__vantleTest.services.auth.api.authHeaders();
        const channel = new MessageChannel();
        const stored = new Promise((resolve) => (channel.port1.onmessage = resolve));
        navigator.serviceWorker.controller!.postMessage(
          { type: 'vantle-set-stream-headers', entries: [{ url, headers }] },
          [channel.port2],
        );
        await stored;
      }
      // From here on timed: a stored file is opened as any player of it must (the app does too).
      const start = performance.now();
      let src = url!;
      if (file) {
        let dir = await navigator.storage.getDirectory();
        const names = file.split('/').filter(Boolean);
        for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        src = URL.createObjectURL(await (await dir.getFileHandle(names.at(-1)!)).getFile());
      }
      const element = new Audio();
      element.crossOrigin = 'anonymous';
      const playing = new Promise<number>((resolve) =>
        element.addEventListener('playing', () => resolve(performance.now()), { once: true }),
      );
      element.src = src;
      await element.play();
      const at = await playing;
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (file) URL.revokeObjectURL(src);
      return at - start;
    }, source);
  }

  const fmt = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;
  const streamUrl = (id: number) => `${server.url}/api/v1/chapters/${id}/audio`;
  const filePath = (book: number, chapter: number) => `vantle/books/${book}/${chapter}.m4a`;

  for (const [kind, a, b] of [
    ['streamed', streamA, streamB],
    ['downloaded', fileA, fileB],
  ] as const) {
    const app: number[] = [];
    const plain: number[] = [];
    // Warm-up: the first load of each book fills the stream header table and the caches.
    await tapPlay(page, a);
    await tapPlay(page, b);
    for (let i = 0; i < ROUNDS; i++) {
      const [book, other] =
        kind === 'streamed' ? [fresh[2 * i]!, fresh[2 * i + 1]!] : i % 2 === 0 ? [a, a] : [b, b];
      const source =
        kind === 'streamed' ? { url: streamUrl(other.first) } : { file: filePath(other.id, other.first) };
      // Alternate which goes first, so that neither always finds the other's work done.
      if (i % 4 < 2) {
        app.push(await tapPlay(page, book));
        plain.push(await bare(page, source));
      } else {
        plain.push(await bare(page, source));
        app.push(await tapPlay(page, book));
      }
    }
    const ratio = median(app) / median(plain);
    const load = loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    const goal = GOALS[kind];
    console.log(
      `${kind}, ${LATENCY} ms latency: tap Play ${fmt(app)}; bare <audio> ${fmt(plain)} (load average ${load})`,
    );
    console.log(
      `  ratio of medians ${ratio.toFixed(2)} (goal <= ${goal}) ${ratio <= goal ? 'ok' : 'MISSED'}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  await build.remove();
}
