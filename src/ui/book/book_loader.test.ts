/*
 * Runs BookLoader against a fake library and a mocked tint derivation, with no worker or server. A
 * test chooses what the list shows and how the detail's promise settles, calls start(), and waits
 * on the loader's public load and tint. It then checks which library and derive calls led there.
 * The detail and the tint settle independently, so tests that expect something not to happen let
 * pending work run before checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { Book, BookDetail } from '../../api/models';
import { wireBook, wireChapter } from '../../api/models.fake';
import { ChangeNotifier } from '../../lib/change_notifier';
import type { ColorScheme } from '../../theme/vantle_theme';
import type { Services } from '../services';
import { BookLoader } from './book_loader';
import type { CoverTintSource } from './cover_tint';

/**
 * Compared by identity with toBe, so only this very object counts as the derived tint.
 */
const scheme = { primaryContainer: 0xff112233 } as unknown as ColorScheme;

/**
 * The flag here is the detail's own. It is set apart from the listed book's flag so that a test
 * can make the two disagree.
 */
function detailOf(hasCover: boolean): BookDetail {
  return BookDetail.fromJson({
    book: wireBook(1, { has_cover: hasCover }),
    chapters: [wireChapter(11, 1)],
    progress: null,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  });
}

/** A library answering the detail with `detail`, listing book 1 with or without a cover (or not yet). */
function libraryWith(listed: { hasCover: boolean } | null, detail: Promise<BookDetail | null>) {
  // One Blob for the whole fake, handed back to the test so it can be named as derive's expected
  // argument. The shown cover answers with a string instead, so the argument's type tells which
  // source was read.
  const cover = new Blob(['cover']);
  class FakeLibrary extends ChangeNotifier {
    offline = false;
    latestBooks = () => (listed ? [Book.fromJson(wireBook(1, { has_cover: listed.hasCover }))] : null);
    /**
     * Each call returns the same promise, so a second load gets the first one's answer unless the
     * test replaces the mock's result.
     */
    book = vi.fn((): Promise<BookDetail | null> => detail);
    coverUrl = vi.fn(async (): Promise<string | null> => 'blob:cover-1');
    cover = vi.fn(async () => '/covers/1');
    coverBlob = vi.fn(async () => cover);
    /** Sets the offline flag and tells the listeners, as the repository does when it flips. */
    setOffline(offline: boolean) {
      // Set before notifying, because the loader reads the flag inside its listener.
      this.offline = offline;
      this.notifyListeners();
    }
  }
  const library = new FakeLibrary();
  const services = { library, auth: { logout: async () => undefined } } as unknown as Pick<
    Services,
    'library' | 'auth'
  >;
  return { library, services, cover };
}

/** A cover tint deriving with `derive`. */
const tintBy = (derive: CoverTintSource['derive']): CoverTintSource => ({ start: () => undefined, derive });

/**
 * Resolves on the next turn of the event loop. The library's fakes answer in microtasks, so by
 * then every step they lead to has run (and Node has checked for unhandled rejections).
 */
const pendingWorkDone = () => new Promise((resolve) => setImmediate(resolve));

describe('the book screen loader', () => {
  it('derives the tint of a book listed with a cover from its shown cover while the detail is on its way', async () => {
    // The promise's executor runs at once, so this is assigned by the time libraryWith returns.
    let answer!: (detail: BookDetail) => void;
    const { library, services } = libraryWith(
      { hasCover: true },
      new Promise((resolve) => (answer = resolve)),
    );
    const derive = vi.fn(async () => scheme);
    const loader = new BookLoader(services, 1, tintBy(derive));
    loader.start();
    await vi.waitFor(() => expect(derive).toHaveBeenCalledWith('blob:cover-1', 'light'));
    // A scheme derived early is held back until the detail confirms the cover, so nothing shows
    // yet.
    expect(loader.tint).toBeNull();
    answer(detailOf(true));
    await vi.waitFor(() => expect(loader.tint).toBe(scheme));
    expect(library.coverBlob).not.toHaveBeenCalled();
  });

  it('reads the cover file when its shown URL no longer reads (the covers were renewed)', async () => {
    const { services, cover } = libraryWith({ hasCover: true }, Promise.resolve(detailOf(true)));
    const derive = vi.fn(async (image: Blob | string) => {
      // Fails for the URL only: the early derivation rejects, and the loader's fallback then
      // passes the Blob.
      if (typeof image === 'string') throw new Error('revoked');
      return scheme;
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const loader = new BookLoader(services, 1, tintBy(derive));
    loader.start();
    await vi.waitFor(() => expect(loader.tint).toBe(scheme));
    expect(derive).toHaveBeenLastCalledWith(cover, 'light');
    vi.restoreAllMocks();
  });

  it('uses no tint when the detail has no cover after all, though one was derived from the list', async () => {
    const { library, services } = libraryWith({ hasCover: true }, Promise.resolve(detailOf(false)));
    const derive = vi.fn(async () => scheme);
    const loader = new BookLoader(services, 1, tintBy(derive));
    loader.start();
    await vi.waitFor(() => expect(loader.load.kind).toBe('ready'));
    expect(derive).toHaveBeenCalledWith('blob:cover-1', 'light');
    // Load becomes ready without waiting for the tint. Letting the derivation and its follow-up
    // steps finish first gives a wrongly applied scheme time to appear.
    await derive.mock.results[0]!.value;
    await pendingWorkDone();
    expect(loader.tint).toBeNull();
    expect(library.coverBlob).not.toHaveBeenCalled();
  });

  it('reads the cover file after the detail when the list is not loaded yet', async () => {
    const { library, services, cover } = libraryWith(null, Promise.resolve(detailOf(true)));
    const derive = vi.fn(async () => scheme);
    const loader = new BookLoader(services, 1, tintBy(derive));
    loader.start();
    await vi.waitFor(() => expect(loader.tint).toBe(scheme));
    // The whole call list is compared: one derivation, from the file, with no earlier attempt from
    // a URL.
    expect(derive.mock.calls).toEqual([[cover, 'light']]);
    expect(library.coverUrl).not.toHaveBeenCalled();
  });

  it('leaves no unhandled rejection when both the detail and the early tint fail', async () => {
    const { library, services } = libraryWith({ hasCover: true }, Promise.reject(new Error('offline')));
    // The early derivation awaits this URL, so it rejects too, and the failed detail means its
    // result is never used.
    library.coverUrl.mockRejectedValue(new Error('no files'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const loader = new BookLoader(services, 1, tintBy(vi.fn(async () => scheme)));
      loader.start();
      await vi.waitFor(() => expect(loader.load.kind).toBe('failed'));
      expect(library.coverUrl).toHaveBeenCalled();
      // Node reports a rejection left unhandled once the microtasks it arose in have run.
      await pendingWorkDone();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener does not outlast this test.
      process.off('unhandledRejection', unhandled);
      vi.restoreAllMocks();
    }
  });

  it('derives the tint again for the brightness in force when the theme changes, also mid-derivation', async () => {
    const { services } = libraryWith({ hasCover: true }, Promise.resolve(detailOf(true)));
    const schemes = {
      light: { primaryContainer: 1 } as unknown as ColorScheme,
      dark: { primaryContainer: 2 } as unknown as ColorScheme,
    };
    // Resolvers of the derivations held back, in the order they began, so the test can finish them
    // in any order.
    const held: (() => void)[] = [];
    let hold = false;
    const derive = vi.fn(
      (_image: Blob | string, brightness: 'light' | 'dark') =>
        new Promise<ColorScheme>((resolve) => {
          if (hold) held.push(() => resolve(schemes[brightness]));
          else resolve(schemes[brightness]);
        }),
    );
    const loader = new BookLoader(services, 1, tintBy(derive));
    loader.start();
    await vi.waitFor(() => expect(loader.tint).toBe(schemes.light));
    loader.setBrightness('dark');
    await vi.waitFor(() => expect(loader.tint).toBe(schemes.dark));
    // The same brightness again derives nothing.
    const calls = derive.mock.calls.length;
    loader.setBrightness('dark');
    expect(derive.mock.calls.length).toBe(calls);
    // Light, then dark again before the light one is done: the light scheme never shows.
    hold = true;
    loader.setBrightness('light');
    // The loader reads the brightness only after the cover URL has arrived. Switching back before
    // this derivation began would make both of them dark.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    loader.setBrightness('dark');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The newer derivation finishes first and is applied. The older light one then ends with a run
    // number that is no longer the latest and is dropped.
    held[1]!();
    held[0]!();
    await vi.waitFor(() => expect(derive.mock.calls.at(-1)?.[1]).toBe('dark'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loader.tint).toBe(schemes.dark);
  });

  it('asks for the book again when the library comes back online, and not after the screen has gone', async () => {
    const { library, services } = libraryWith(null, Promise.resolve(null));
    // Set before start(), which copies the flag; a reload needs a change from offline to online.
    library.offline = true;
    const loader = new BookLoader(services, 1, tintBy(vi.fn(async () => scheme)));
    loader.start();
    await vi.waitFor(() => expect(loader.load.kind).toBe('missing'));
    // Other notifications (a saved position, still offline) ask nothing.
    library.setOffline(true);
    expect(library.book).toHaveBeenCalledTimes(1);
    // Replaced before the flag flips, since the notification starts the reload synchronously.
    library.book.mockResolvedValue(detailOf(false));
    library.setOffline(false);
    await vi.waitFor(() => expect(loader.load.kind).toBe('ready'));
    expect(library.book).toHaveBeenCalledTimes(2);
    loader.stop();
    // The same offline-to-online change that caused the second request; with the listener removed,
    // the count stays at 2.
    library.setOffline(true);
    library.setOffline(false);
    expect(library.book).toHaveBeenCalledTimes(2);
  });
});
