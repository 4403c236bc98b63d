import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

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

/** The build's files that index.html names (its script, style sheets and preloads). */
function filesNamedBy(html: string): string[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
}

/**
 * The files of the chunks built from `modules` (source paths from the project root), with every
 * chunk they import statically and the style sheets those import.
 */
function filesOfModules(bundle: Rollup.OutputBundle, modules: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const output = bundle[fileName];
    if (output?.type !== 'chunk' || found.has(`/${fileName}`)) return;
    found.add(`/${fileName}`);
    for (const css of output.viteMetadata?.importedCss ?? []) found.add(`/${css}`);
    for (const imported of output.imports) visit(imported);
  };
  for (const [fileName, output] of Object.entries(bundle)) {
    const id = output.type === 'chunk' ? (output.facadeModuleId ?? '') : '';
    if (modules.some((module) => id.split(sep).join('/').endsWith(`/${module}`))) visit(fileName);
  }
  if (modules.length > 0 && found.size === 0)
    throw new Error(`service worker: no chunk built from ${modules}`);
  return [...found];
}

/**
 * Builds the service worker (`entry`) as one unhashed file, "/sw.js" at the site root, with the
 * list of the build's files it caches, the part of them fetched at install (index.html, what it
 * names, the public files, and the chunks of `returningModules`: what a returning listener's
 * first screen loads past the sign-in screen's), and a version that changes with any of them.
 */
export function serviceWorker({
  entry = 'src/sw/sw.ts',
  publicDir = 'public',
  returningModules = ['src/start_signed_in.tsx', 'src/ui/home_page.tsx'],
} = {}): Plugin {
  return {
    name: 'vantle-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      const shell = new Set<string>(['/index.html']);
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.push(`/${fileName}`);
        hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      const html = bundle['index.html'];
      if (html?.type !== 'asset') throw new Error('service worker: the build has no index.html');
      for (const path of filesNamedBy(String(html.source))) shell.add(path);
      for (const path of filesOfModules(bundle, returningModules)) shell.add(path);
      for (const path of filesUnder(publicDir)) {
        const fileName = relative(publicDir, path).split(sep).join('/');
        files.push(`/${fileName}`);
        shell.add(`/${fileName}`);
        hash.update(fileName).update(readFileSync(path));
      }
      files.sort();
      const missing = [...shell].filter((path) => !files.includes(path));
      if (missing.length) throw new Error(`service worker: index.html names files not built: ${missing}`);
      const manifest = { version: hash.digest('hex').slice(0, 16), files, shell: [...shell].sort() };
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
