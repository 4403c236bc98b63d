// The part of subset-font (harfbuzz's hb-subset) that scripts/make_fonts.ts uses.
declare module 'subset-font' {
  type AxisRange = number | { min: number; max: number; default?: number };
  interface SubsetOptions {
    targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype';
    keepAllGlyphs?: boolean;
    noHinting?: boolean;
    variationAxes?: Record<string, AxisRange>;
  }
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}
