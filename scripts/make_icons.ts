// Renders the app icons in public/icons/ from icon.svg with headless Chromium: run it after
// changing the SVG (`npx tsx scripts/make_icons.ts`) and commit the PNGs.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// A maskable icon fills its square; the launcher may crop to a circle of 80 % of it.
const maskable = svg
  .replace('rx="112"', 'rx="0"')
  .replace(/<path/g, '<path transform="translate(51 51) scale(0.8)"');
const maskableUrl = `data:image/svg+xml;base64,${Buffer.from(maskable).toString('base64')}`;

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  for (const [name, url, size] of [
    ['icon-192.png', dataUrl, 192],
    ['icon-512.png', dataUrl, 512],
    ['maskable-512.png', maskableUrl, 512],
    ['apple-touch-icon.png', maskableUrl, 180],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="${url}" width="${size}" height="${size}"></body>`,
    );
    await page.screenshot({ path: `public/icons/${name}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
