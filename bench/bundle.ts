// Bytes the first screen loads: the gzip size of the JavaScript and CSS that index.html pulls in
// (entry, preloaded chunks, style sheets), beside React and react-dom alone; the entry chunk,
// which the first frame waits for, is held to its goal. Builds dist/ first.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

const goalJsBytes = 80 * 1024;
const dist = resolve('dist');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipBytes = (data: string | Uint8Array) => gzipSync(data).length;

await build({ logLevel: 'warn' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1]!,
);
const entryRef = /<script\b[^>]*src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
let js = 0;
let css = 0;
let entry = 0;
for (const ref of new Set(refs)) {
  const size = gzipBytes(readFileSync(join(dist, ref)));
  if (ref === entryRef) entry = size;
  if (ref.endsWith('.js')) js += size;
  else css += size;
  console.log(`  ${ref.padEnd(48)} ${kb(size)}`);
}

// React and react-dom alone, built the same way, for comparison.
const dir = mkdtempSync(join(tmpdir(), 'vantle-react-'));
try {
  writeFileSync(
    join(dir, 'entry.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.body).render(createElement('div'));\n",
  );
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    root: dir,
    resolve: {
      alias: { react: resolve('node_modules/react'), 'react-dom': resolve('node_modules/react-dom') },
    },
    build: { write: false, target: 'es2022', rollupOptions: { input: join(dir, 'entry.js') } },
  })) as Rolldown.RolldownOutput;
  const reactBytes = output.output.reduce((sum, o) => sum + (o.type === 'chunk' ? gzipBytes(o.code) : 0), 0);
  console.log(
    `entry JavaScript (gzip):        ${kb(entry)}  (goal ≤ ${kb(goalJsBytes)}: ${entry <= goalJsBytes ? 'met' : 'MISSED'})`,
  );
  console.log(`first screen JavaScript (gzip): ${kb(js)}`);
  console.log(`first screen CSS (gzip):        ${kb(css)}`);
  console.log(`React + react-dom alone (gzip): ${kb(reactBytes)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
