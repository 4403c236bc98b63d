import { mkdir } from 'node:fs/promises';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, looks, seriousAxeFindings } from './harness';

let vite: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  base = vite.resolvedUrls!.local[0]!;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

describe('the page with every shared view', () => {
  it.each(looks)(
    'in %s at %d px: axe finds nothing serious or critical; screenshot',
    async (theme, width) => {
      const page = await browser.newPage({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
      try {
        await page.goto(`${base}tests/fixtures/views.html?theme=${theme}`);
        // Covers with a picture replace their typeset cover once decoded.
        await page.locator('img.vn-cover__image').first().waitFor();
        await page.evaluate(() => document.fonts.ready);
        expect(await seriousAxeFindings(page, ['#root'])).toEqual([]);
        // The frame scrolls inside itself: grow the window to the content for one picture of it all.
        const height = await page.evaluate(
          () => document.querySelector('.vn-page-frame__scroller')!.scrollHeight + 64,
        );
        await page.setViewportSize({ width, height });
        await mkdir('screenshots', { recursive: true });
        // In parts of a phone screen's height, which are easier to look at than one long strip.
        for (let top = 0, part = 1; top < height; top += 900, part++) {
          await page.screenshot({
            path: `screenshots/views-${theme}-${width}-${part}.png`,
            clip: { x: 0, y: top, width, height: Math.min(900, height - top) },
          });
        }
      } finally {
        await page.close();
      }
    },
  );
});
