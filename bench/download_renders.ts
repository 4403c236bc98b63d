import { rm } from 'node:fs/promises';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import type { RenderReport } from './pages/renders';
import { buildBenchPage } from './support/pages';

// What a download progress report re-renders, on the book screen (a 70-chapter book) and on the
// downloads screen (two books downloading): the real download manager on a scripted transfer
// service, the real screens, and React's developer-tools hook telling which components each commit
// rendered. The goal: a progress report re-renders the download control and the rows it changes,
// nothing else; a report that changes nothing re-renders nothing. A chapter that completes also
// changes the book's ribbon and the screen's totals: it may re-render the content around the rows
// (the downloads screen's summary line), but of the rows only its own.
// Render counts do not depend on the machine's load: one run suffices.

/** Whether a report's renders hold the goal; null where there is none. */
const GOAL: Record<string, (r: RenderReport, screen: string) => boolean | null> = {
  'progress of one chapter': (r, screen) =>
    screen === 'book'
      ? r.control > 0 && Object.keys(r.rows).length === 1 && none(r.downloadsRows) && none(r.other)
      : Object.keys(r.downloadsRows).length === 1 && r.control === 0 && none(r.rows) && none(r.other),
  'same progress again': (r) => r.control === 0 && none(r.rows) && none(r.downloadsRows) && none(r.other),
  'progress of another book': (r, screen) =>
    screen === 'book'
      ? r.control === 0 && none(r.rows) && none(r.downloadsRows) && none(r.other)
      : Object.keys(r.downloadsRows).length === 1 && none(r.rows) && none(r.other),
  'a chapter completes': (r, screen) =>
    screen === 'book'
      ? r.control > 0 && Object.keys(r.rows).length === 1
      : Object.keys(r.downloadsRows).length === 1 && none(r.rows),
};

function none(map: Record<string | number, number>): boolean {
  return Object.keys(map).length === 0;
}

function describe(r: RenderReport): string {
  const parts: string[] = [];
  if (r.control > 0) parts.push(`download control ${r.control}`);
  const rows = Object.entries(r.rows);
  if (rows.length > 0)
    parts.push(`${rows.length} chapter row(s) [${rows.map(([id, n]) => `${id}: ${n}`).join(', ')}]`);
  const books = Object.entries(r.downloadsRows);
  if (books.length > 0)
    parts.push(`${books.length} downloads row(s) [${books.map(([id, n]) => `book ${id}: ${n}`).join(', ')}]`);
  const other = Object.entries(r.other);
  if (other.length > 0) parts.push(`other: ${other.map(([name, n]) => `${name} ${n}`).join(', ')}`);
  return parts.length > 0 ? parts.join('; ') : 'nothing';
}

const outDir = await buildBenchPage('renders', [react()], { minify: false });
const server = await startServer({ test: true, staticDir: outDir });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
let missed = false;
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.url}/renders.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = { bench: { measure(screen: string): Promise<Record<string, RenderReport>> } };
  console.log('components re-rendered by one transfer report (React commits counted through its hook)');
  for (const screen of ['book', 'downloads']) {
    const results = await page.evaluate((s) => (window as unknown as Bench).bench.measure(s), screen);
    console.log(`${screen} screen:`);
    for (const [report, renders] of Object.entries(results)) {
      const held = GOAL[report]?.(renders, screen) ?? null;
      const verdict = held === null ? '' : held ? ' ok' : ' MISSED';
      if (verdict === ' MISSED') missed = true;
      console.log(`  ${report}: ${describe(renders)}${verdict}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
if (missed) console.log('goal MISSED');
