import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { buildWithTestHook } from '../tests/e2e/test_build';

// Two figures of the player:
// 1. What the mini player adds to the first screen: the gzip bytes of the JavaScript and CSS that
//    index.html pulls in, built as it is and built with the bar replaced by an empty component.
// 2. Opening the player at 4× CPU throttling: from the tap on the mini player to the first frame
//    showing the player's clocks, against the floor of the same page (a tap that only changes a
//    class, to the next frame), alternated in one run.
const goalBarBytes = 5 * 1024;
const goalFirstFrameMs = 100;
const rounds = 15;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function firstScreenBytes(plugins: Plugin[]): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantle-bench-bar-'));
  try {
    await build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const refs = new Set(
      [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
        (m) => m[1]!,
      ),
    );
    let bytes = 0;
    for (const ref of refs) bytes += gzipSync(readFileSync(join(outDir, ref))).length;
    return bytes;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const barModule = resolve('src/ui/player_bar.tsx');
const withoutBar: Plugin = {
  name: 'without-player-bar',
  enforce: 'pre',
  load(id) {
    if (id === barModule) return 'export function PlayerBar() { return null; }';
    return null;
  },
};

const withBarBytes = await firstScreenBytes([]);
const withoutBarBytes = await firstScreenBytes([withoutBar]);
const barBytes = withBarBytes - withoutBarBytes;
console.log(`first screen with the mini player (gzip):    ${kb(withBarBytes)}`);
console.log(`first screen without the mini player (gzip): ${kb(withoutBarBytes)}`);
console.log(
  `the mini player adds: ${kb(barBytes)} (goal ≤ ${kb(goalBarBytes)}: ${barBytes <= goalBarBytes ? 'met' : 'MISSED'})`,
);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

const app = await buildWithTestHook();
const server = await startServer({ port: 0, data: ':memory:', test: true, staticDir: app.dir });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && '__vantleTest' in window);
  await page.evaluate(
    async ([email, password]) => {
      type Hook = {
        __vantleTest: {
          services: {
            auth: { login(e: string, p: string): Promise<void> };
            library: { books(): Promise<{ id: number; status: string }[]> };
            play(id: number): Promise<void>;
          };
        };
      };
      const { services } = (window as unknown as Hook).__vantleTest;
      await services.auth.login(email!, password!);
      const book = (await services.library.books()).find((b) => b.status === 'ready')!;
      await services.play(book.id);
    },
    ['reader@vantle.test', DEFAULT_DEMO_PASSWORD],
  );
  const open = page.locator('.vn-player-bar__open');
  await open.waitFor();
  // A listener taps the bar a moment after it shows, not in the same instant.
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);

  /** Milliseconds from a click on `selector` until the frame after `ready` matches. */
  // A text, so the bench's compiler adds no helpers to the page's code.
  const tapToFrame = (selector: string, ready: string): Promise<number> =>
    page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      const seen = () => document.querySelector(${JSON.stringify(ready)}) !== null;
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      document.querySelector(${JSON.stringify(selector)}).click();
      if (seen()) {
        observer.disconnect();
        done();
      }
    })`);

  const closePlayer = async () => {
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.locator('.vn-layer--player').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  };

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The first open: the bar warms the player's chunk while idle, React still loads it once.
  const coldMs = await tapToFrame('.vn-player-bar__open', '.vn-player__clocks');
  await closePlayer();
  await page.evaluate(`(() => {
    const probe = document.createElement('button');
    probe.id = 'bench-probe';
    probe.onclick = () => document.body.classList.toggle('bench-probe');
    document.body.append(probe);
  })()`);
  const player: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < rounds; i++) {
    floor.push(
      await tapToFrame('#bench-probe', `body${i % 2 === 0 ? '.bench-probe' : ':not(.bench-probe)'}`),
    );
    player.push(await tapToFrame('.vn-player-bar__open', '.vn-player__clocks'));
    await closePlayer();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const playerMs = median(player);
  const floorMs = median(floor);
  console.log(`at 4× CPU throttling, ${rounds} rounds alternated:`);
  console.log(`  first open:                        ${coldMs.toFixed(0)} ms`);
  console.log(`  open player → first frame, median: ${playerMs.toFixed(0)} ms (${range(player)})`);
  console.log(`  bare tap → next frame, median:     ${floorMs.toFixed(0)} ms (${range(floor)})`);
  console.log(
    `  ratio ${(playerMs / floorMs).toFixed(2)}; goal first frame ≤ ${goalFirstFrameMs} ms: ` +
      `${playerMs <= goalFirstFrameMs ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await server.close();
  await app.remove();
}
