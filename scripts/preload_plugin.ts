import type { Plugin } from 'vite';

/**
 * Adds modulepreload links to index.html for the chunk that `entry` (a module the entry imports
 * dynamically) becomes, and for the chunks it imports, and style-sheet links for their sheets, so
 * that the browser fetches them beside the entry instead of after it has run.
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
        // Their style sheets fetched ahead too: the chunk runs only once its sheets have loaded,
        // which the dynamic import would otherwise ask for only after the entry has run. A preload,
        // not a sheet, so that the entry's script does not wait for them.
        const sheets = files.flatMap((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...sheets.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...files.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
