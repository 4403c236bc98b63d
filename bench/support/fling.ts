import type { Page } from 'playwright-core';

/**
 * A fling, run in the page on a scroller: it moves each frame by a speed that starts at 8000 px/s
 * and decays as a flung list does, three times over.
 */
export const flingScript = async (element: HTMLElement) => {
  for (let round = 0; round < 3; round++) {
    let speed = 8000;
    let last = performance.now();
    while (speed > 200) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      const dt = Math.min(50, now - last) / 1000;
      last = now;
      element.scrollTop += speed * dt;
      speed *= Math.pow(0.2, dt);
    }
  }
};

/**
 * The baseline: `measure` of the same fling over a bare scroller of plain text rows laid over the
 * screen, all of them in the page, none mounted while scrolling; built and laid out before its
 * frames are recorded, so that only its fling is timed, and removed after it.
 */
export async function bareFling<T>(
  page: Page,
  measure: (run: () => Promise<void>) => Promise<T>,
): Promise<T> {
  await showBare(page);
  await page.waitForTimeout(300);
  const measured = await measure(() => page.locator('#vn-bench-bare').evaluate(flingScript));
  await page.evaluate(() => document.getElementById('vn-bench-bare')?.remove());
  return measured;
}

function showBare(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const bare = document.createElement('div');
    bare.id = 'vn-bench-bare';
    bare.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:100;background:#fff';
    for (let i = 0; i < 600; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'height:94px;padding:8px 20px;box-sizing:border-box;font:16px sans-serif';
      row.textContent = `Row ${i}: Dế Mèn phiêu lưu ký — Tô Hoài`;
      bare.append(row);
    }
    document.body.append(bare);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}
