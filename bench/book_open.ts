import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { demo, openBookFromLibrary, startServer } from '../tests/e2e/harness';

// Opening a 70-chapter book at 4× CPU throttling: the first screen of content and every chapter row
// after the detail arrives, the longest main-thread task meanwhile, and the tinted header after the detail (the cover
// file is on the device after the first open, so its lookup ends at once).
// Needs a production build in dist/ (npm run build). Median and range of ROUNDS.
const ROUNDS = 6;
const TITLE = 'Đất rừng phương Nam';

interface Marks {
  __marks: { detailAt: number | null; coverAt: number | null; longTasks: [number, number][] };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as Marks;
    w.__marks = { detailAt: null, coverAt: null, longTasks: [] };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__marks.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const f = window.fetch;
    window.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const reply = await f(input, init);
      if (/\/books\/\d+$/.test(url)) w.__marks.detailAt = performance.now();
      if (/\/books\/\d+\/cover$/.test(url)) w.__marks.coverAt = performance.now();
      return reply;
    };
  });
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(demo.reader);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/home');
  const cdp = await page.context().newCDPSession(page);

  const first: number[] = [];
  const content: number[] = [];
  const longest: number[] = [];
  const tint: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const tabs = page.getByRole('navigation', { name: 'Main' });
    while (!(await tabs.isVisible())) await page.goBack();
    await page.evaluate(() => {
      const w = window as unknown as Marks;
      w.__marks.detailAt = w.__marks.coverAt = null;
      w.__marks.longTasks = [];
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openBookFromLibrary(page, TITLE);
    const result = await page.evaluate(async () => {
      const w = window as unknown as Marks;
      while (document.querySelectorAll('.vn-book-page .vn-chapter-row').length === 0)
        await new Promise((r) => requestAnimationFrame(r));
      const firstAt = performance.now();
      while (document.querySelectorAll('.vn-book-page .vn-chapter-row').length < 68)
        await new Promise((r) => requestAnimationFrame(r));
      const contentAt = performance.now();
      const header = document.querySelector<HTMLElement>('.vn-book-header')!;
      while (
        header.style.getPropertyValue('--vn-book-tint').startsWith('var(') &&
        performance.now() < contentAt + 10_000
      )
        await new Promise((r) => requestAnimationFrame(r));
      const tintAt = performance.now();
      const { detailAt, coverAt, longTasks } = w.__marks;
      return {
        first: firstAt - detailAt!,
        content: contentAt - detailAt!,
        // The cover file is on the device after the first open: its lookup ends right after the detail.
        tint: tintAt - Math.max(detailAt!, coverAt ?? 0),
        longest: Math.max(0, ...longTasks.filter(([t]) => t >= detailAt!).map(([, d]) => d)),
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (i === 0) continue; // warm-up: the book screen's chunk and the worker's first load
    first.push(result.first);
    content.push(result.content);
    longest.push(result.longest);
    tint.push(result.tint);
  }
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  };
  const fmt = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`;
  console.log(`${TITLE} (70 chapters), 4× CPU throttling, median [range] of ${ROUNDS}`);
  console.log(`  first screen of content after the detail: ${fmt(first)} (goal <= 100 ms)`);
  console.log(`  every chapter row after the detail: ${fmt(content)}`);
  console.log(`  longest task after the detail: ${fmt(longest)} (goal: none over 50 ms)`);
  console.log(`  tinted header after the detail: ${fmt(tint)} (goal <= 300 ms)`);
} finally {
  await browser.close();
  await server.stop();
}
