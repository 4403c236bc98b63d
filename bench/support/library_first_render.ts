import type { Page } from 'playwright-core';

/** From a library screen's opening to its first list item in the DOM, and to the next frame, in ms. */
export interface FirstRender {
  shown: number;
  painted: number;
}

/**
 * Makes each list the library's repository loads come moved by `__rotate` places (set by
 * `timeFirstRender`): the same books in other places, which the library has to sort anew.
 */
export function rotateLibraryLists(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Hook = { __vantleTest: { services: { library: { books(): Promise<unknown[]> } } } };
    const w = window as unknown as Hook & { __rotate?: number };
    const library = w.__vantleTest.services.library;
    const books = library.books.bind(library);
    library.books = async () => {
      const list = await books();
      list.push(...list.splice(0, w.__rotate ?? 0));
      return list;
    };
  });
}

/**
 * The first render of the library screen that `open` opens, its list rotated by `rotate` places.
 * The screen shows the device's copy of the list in its first commit (the server's answer is
 * swapped in later, in place), so the render is timed from the moment the screen is opened: the
 * tab's click, or the history change of a fresh screen (`openByHistory`).
 */
export async function timeFirstRender(
  page: Page,
  open: () => Promise<void>,
  rotate = 0,
): Promise<FirstRender> {
  await page.evaluate((rotate) => {
    const w = window as unknown as {
      __opened?: number;
      __shown?: number;
      __painted?: number;
      __rotate?: number;
    };
    const item = '[aria-label="Books"] [role="listitem"]';
    const before = document.querySelector(item);
    w.__opened = w.__shown = w.__painted = undefined;
    w.__rotate = rotate;
    addEventListener('click', () => (w.__opened ??= performance.now()), { capture: true, once: true });
    new MutationObserver((_, observer) => {
      const now = document.querySelector(item);
      if (w.__opened === undefined || now === null || now === before) return;
      w.__shown = performance.now();
      requestAnimationFrame(() => (w.__painted = performance.now()));
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  }, rotate);
  await open();
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __opened: number; __shown: number; __painted: number };
    return { shown: w.__shown - w.__opened, painted: w.__painted - w.__opened };
  });
}

/** Opens a fresh screen at `path` by a history change, marking the moment it was opened. */
export function openByHistory(page: Page, path: string): Promise<void> {
  return page.evaluate((path) => {
    (window as unknown as { __opened?: number }).__opened = performance.now();
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
