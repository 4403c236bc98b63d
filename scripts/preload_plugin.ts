import type { Plugin } from 'vite';

/**
 * Adds modulepreload links to index.html for the chunk that `entry` (a module the entry imports
 * dynamically) becomes, and for the chunks it imports, so that the browser fetches them beside
 * the entry instead of after it has run.
 */
export function preloadDynamicEntry(entry: string): Plugin {
  return {
    name: 'vantle-preload-dynamic-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [o] : []));
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
        if (!start) throw new Error(`preload: no chunk for ${entry}`);
        const entryChunk = chunks.find((c) => c.isEntry);
        const skip = new Set([entryChunk?.fileName, ...(entryChunk?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (skip.has(fileName) || files.includes(fileName)) return;
          files.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
