import type { Page } from 'playwright-core';

/** A page's animation frame intervals and long tasks, in ms. */
export interface Frames {
  frames: number[];
  longTasks: number[];
}

/** Frame intervals and long tasks while `run` goes on in the page (and 100 ms after it). */
export async function recordFrames(page: Page, run: () => Promise<void>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: Frames & { stop?: boolean } };
    w.__frames = { frames: [], longTasks: [] };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__frames.longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.frames.push(now - last);
      last = now;
      if (!w.__frames.stop) requestAnimationFrame(tick);
      else observer.disconnect();
    };
    requestAnimationFrame(tick);
  });
  await run();
  return page.evaluate(async () => {
    const w = window as unknown as { __frames: Frames & { stop?: boolean } };
    await new Promise((r) => setTimeout(r, 100));
    w.__frames.stop = true;
    return { frames: w.__frames.frames.slice(1), longTasks: w.__frames.longTasks };
  });
}
