import type { Page } from 'playwright-core';

/** Home's recompute on notifications, in ms, and `latestBooks()` calls, as `measureHomeNotifications` finds them. */
export interface HomeNotifications {
  /** One repository notification to the shelves committed, 15 times. */
  notify: number[];
  /** `latestBooks()` alone, after each of those. */
  bare: number[];
  /** `latestBooks()` calls over 20 download progress reports. */
  calls: number;
  /** A saved position's notification to the shelves committed, 15 times. */
  saved: number[];
}

/** Measures, on Home and through the app's test hook, what its notifications cost it. */
export function measureHomeNotifications(page: Page): Promise<HomeNotifications> {
  return page.evaluate(async () => {
    type Notifier = { notifyListeners(): void };
    type Hook = {
      __vantleTest: {
        services: {
          library: Notifier & {
            latestBooks(): unknown;
            saveLocalProgress(bookId: number, chapterId: number, positionSec: number): Promise<void>;
          };
          downloads: Notifier;
        };
      };
    };
    const { library, downloads } = (window as unknown as Hook).__vantleTest.services;
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const notify: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      let start = performance.now();
      library.notifyListeners();
      await settle();
      notify.push(performance.now() - start);
      start = performance.now();
      library.latestBooks();
      bare.push(performance.now() - start);
    }
    let calls = 0;
    const latest = library.latestBooks.bind(library);
    library.latestBooks = () => {
      calls++;
      return latest();
    };
    for (let i = 0; i < 20; i++) {
      downloads.notifyListeners();
      await settle();
    }
    library.latestBooks = latest;
    // A saved position, as playback saves one every few seconds, changes one book of the list:
    // from its notification to the shelves committed, the same book each time (after the first,
    // its place on the shelves holds; only its position moves).
    const book = (latest() as { id: number; status: string }[]).find((b) => b.status === 'ready')!;
    const notifyAll = library.notifyListeners.bind(library);
    let notified = 0;
    library.notifyListeners = () => {
      notified = performance.now();
      notifyAll();
    };
    const saved: number[] = [];
    for (let i = 0; i < 15; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      await library.saveLocalProgress(book.id, 1, 60 + i);
      await settle();
      saved.push(performance.now() - notified);
    }
    library.notifyListeners = notifyAll;
    return { notify, bare, calls, saved };
  });
}
