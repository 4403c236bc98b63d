import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Builds the service worker (`entry`) as one unhashed file, "/sw.js" at the site root, with the
 * list of the build's files (the app shell it caches) and a version that changes with any of them.
 */
export function serviceWorker({ entry = 'src/sw/sw.ts', publicDir = 'public' } = {}): Plugin {
  return {
    name: 'vantle-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.push(`/${fileName}`);
        hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const path of filesUnder(publicDir)) {
        const fileName = relative(publicDir, path).split(sep).join('/');
        files.push(`/${fileName}`);
        hash.update(fileName).update(readFileSync(path));
      }
      files.sort();
      const manifest = { version: hash.digest('hex').slice(0, 16), files };
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        // A JSON text, parsed by the worker: `define` mangles array values.
        define: { __APP_SHELL__: JSON.stringify(JSON.stringify(manifest)) },
        build: {
          write: false,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap: false,
          rollupOptions: { input: entry, output: { format: 'iife', entryFileNames: 'sw.js' } },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
        'output' in r ? r.output : [],
      );
      const chunk = outputs.find((o) => o.type === 'chunk' && o.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error(`service worker: no output for ${entry}`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
    },
  };
}
