// Writes src/theme/fonts/*.woff2, the faces the app ships, from the font packages: one file per
// face and script subset (latin, latin-ext, vietnamese), every glyph of the subset kept.
// - Literata, from the variable font of @fontsource-variable/literata (axes wght and opsz):
//   headings, titles and covers use weight 600 only and optical sizes 12 to 36 (serifStyle), so
//   the weight axis is pinned at 600 and the optical-size axis cut to that range.
// - BeVietnamPro, from @fontsource/be-vietnam-pro, in the weights the theme sets (400, 500, 600),
//   without hinting instructions: phone screens do not use them, and they are 40% of each file.
// Run after updating either package: `npx tsx scripts/make_fonts.ts` (harfbuzz's hb-subset, via
// the subset-font package). fonts.css names the files with the subsets' unicode ranges.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const subsets = ['latin', 'latin-ext', 'vietnamese'] as const;
const require = createRequire(import.meta.url);
const filesOf = (pkg: string) => join(dirname(require.resolve(`${pkg}/package.json`)), 'files');
const outDir = join(dirname(fileURLToPath(import.meta.url)), '../src/theme/fonts');

const faces = [
  ...subsets.map((subset) => ({
    source: join(filesOf('@fontsource-variable/literata'), `literata-${subset}-opsz-normal.woff2`),
    target: `literata-${subset}-600-opsz12-36.woff2`,
    options: { variationAxes: { wght: 600, opsz: { min: 12, max: 36 } } },
  })),
  ...[400, 500, 600].flatMap((weight) =>
    subsets.map((subset) => ({
      source: join(filesOf('@fontsource/be-vietnam-pro'), `be-vietnam-pro-${subset}-${weight}-normal.woff2`),
      target: `be-vietnam-pro-${subset}-${weight}.woff2`,
      options: { noHinting: true },
    })),
  ),
];

mkdirSync(outDir, { recursive: true });
for (const { source, target, options } of faces) {
  const input = readFileSync(source);
  const font = await subsetFont(input, '', { targetFormat: 'woff2', keepAllGlyphs: true, ...options });
  writeFileSync(join(outDir, target), font);
  console.log(`${target}: ${input.length} → ${font.length} bytes`);
}
