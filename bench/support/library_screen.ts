import type { Locator, Page } from 'playwright-core';

// The library screen as the benchmarks find it in the built app.
const items = 'main.vn-library [aria-label="Books"] [role="listitem"]';

/** The screen's scroller, which its grid and list scroll in. */
export function libraryScroller(page: Page): Locator {
  return page.locator('main.vn-library .vn-page-frame__scroller');
}

/** The library's books (tiles or rows). */
export function libraryItems(page: Page): Locator {
  return page.locator(items);
}

/** The mounted items' heights (count by rounded height), and how many have content past them (clipped). */
export function itemHeights(page: Page): Promise<{ seen: Record<string, number>; over: number }> {
  return page.evaluate((items) => {
    const mounted = document.querySelectorAll<HTMLElement>(items);
    const seen: Record<string, number> = {};
    let over = 0;
    for (const item of mounted) {
      const key = String(Math.round(item.getBoundingClientRect().height));
      seen[key] = (seen[key] ?? 0) + 1;
      const content = item.firstElementChild?.getBoundingClientRect().height ?? 0;
      if (content > item.getBoundingClientRect().height + 0.5) over++;
    }
    return { seen, over };
  }, items);
}
