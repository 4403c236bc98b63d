// Writes src/theme/fonts/literata-*.woff2: Literata as the app sets it, instanced from the variable
// font of @fontsource-variable/literata (axes wght and opsz, one file per script subset). Headings,
// titles and covers use weight 600 only and optical sizes 12 to 36 (serifStyle), so the weight
// axis is pinned at 600 and the optical-size axis cut to that range: a third of the bytes.
// Run after updating the font package: `npx tsx scripts/make_fonts.ts` (harfbuzz's hb-subset, via
// the subset-font package). fonts.css names the files with the subsets' unicode ranges.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

/** The subsets the app serves: Latin, Vietnamese (titles and authors), and the rest of Latin. */
const literataSubsets = ['latin', 'latin-ext', 'vietnamese'] as const;
const literataAxes = { wght: 600, opsz: { min: 12, max: 36 } } as const;
const literataFile = (subset: string) => `literata-${subset}-600-opsz12-36.woff2`;

const require = createRequire(import.meta.url);
const sourceDir = join(dirname(require.resolve('@fontsource-variable/literata/package.json')), 'files');
const outDir = join(dirname(new URL(import.meta.url).pathname), '../src/theme/fonts');

mkdirSync(outDir, { recursive: true });
for (const subset of literataSubsets) {
  const source = readFileSync(join(sourceDir, `literata-${subset}-opsz-normal.woff2`));
  // Every glyph of the subset stays: only the axes change.
  const font = await subsetFont(source, '', {
    targetFormat: 'woff2',
    keepAllGlyphs: true,
    variationAxes: literataAxes,
  });
  writeFileSync(join(outDir, literataFile(subset)), font);
  console.log(`${literataFile(subset)}: ${source.length} → ${font.length} bytes`);
}
