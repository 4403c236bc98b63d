import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';
import type { ServerOptions } from '../../server/app';
import { coverPng } from '../../server/covers';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds one page of `bench/pages/` (`name`.html and what it imports) into a fresh temporary
 * folder and returns that folder; the caller removes it. `minify: false` keeps the names of
 * functions (of components, for a page that reports them).
 */
export async function buildBenchPage(
  name: string,
  plugins: PluginOption[] = [],
  { minify = true }: { minify?: boolean } = {},
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantle-bench-'));
  await build({
    configFile: false,
    root: join(root, 'bench/pages'),
    plugins,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify,
      rollupOptions: { input: join(root, `bench/pages/${name}.html`) },
    },
  });
  return outDir;
}

/** Serves the sample cover of a hue at "/__test__/bench/cover?hue=N" on a test server. */
export const serveCovers: NonNullable<ServerOptions['extend']> = ({ test }) => {
  test?.get('/__test__/bench/cover', ({ res, query }) => {
    const png = coverPng(Number(query.get('hue')));
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
    res.end(png);
  });
};
