import { Hct } from '@material/material-color-utilities';
import { beforeAll, describe, expect, it } from 'vitest';
import { CoverTint } from './cover_tint';

// One worker for the whole file, as the app has one for every book screen.
const tint = new CoverTint(
  () => new Worker(new URL('./cover_tint.worker.ts', import.meta.url), { type: 'module' }),
);
const deriveCoverTint = tint.derive.bind(tint);

/** A cover of one colour with a small patch of another in its top left corner. */
async function cover(fill: string, corner: string, width = 400, height = 600): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  context.fillStyle = corner;
  context.fillRect(0, 0, width / 8, height / 8);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const hueDistance = (a: number, b: number) => {
  const d = Math.abs(Hct.fromInt(a).hue - Hct.fromInt(b).hue) % 360;
  return Math.min(d, 360 - d);
};

describe('the cover tint', () => {
  // The worker's first start has the dev server transform it and the colour library: slow on a busy machine.
  beforeAll(async () => {
    await deriveCoverTint(await cover('#808080', '#808080', 40, 60), 'light');
  }, 60_000);

  it.each([
    ['a blue cover', '#1f4fbf', '#d02020', 0xff1f4fbf],
    ['a red cover', '#c0302a', '#2040d0', 0xffc0302a],
  ])(
    'of %s takes the whole image’s colour, not its corner’s, at either brightness',
    async (_name, fill, corner, argb) => {
      const image = await cover(fill, corner);
      const [light, dark] = await Promise.all([
        deriveCoverTint(image, 'light'),
        deriveCoverTint(image, 'dark'),
      ]);
      for (const scheme of [light, dark]) expect(hueDistance(scheme.primaryContainer, argb)).toBeLessThan(25);
      // Light containers are light tones, dark ones dark tones.
      expect(Hct.fromInt(light.primaryContainer).tone).toBeGreaterThan(
        Hct.fromInt(dark.primaryContainer).tone,
      );
    },
  );

  it('reads an object URL the page made as the image itself', async () => {
    const image = await cover('#1f4fbf', '#d02020');
    const url = URL.createObjectURL(image);
    try {
      const [fromUrl, fromBlob] = await Promise.all([
        deriveCoverTint(url, 'light'),
        deriveCoverTint(image, 'light'),
      ]);
      // The same picture, though its pixels may come out of the decoder a shade apart from one
      // decode to the next: the same colour, not the same bits.
      expect(hueDistance(fromUrl.primaryContainer, fromBlob.primaryContainer)).toBeLessThan(2);
      expect(
        Math.abs(Hct.fromInt(fromUrl.primaryContainer).tone - Hct.fromInt(fromBlob.primaryContainer).tone),
      ).toBeLessThan(1);
      expect(hueDistance(fromUrl.primaryContainer, 0xff1f4fbf)).toBeLessThan(25);
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it('fails for bytes that are not an image', async () => {
    await expect(
      deriveCoverTint(new Blob(['not a jpeg'], { type: 'image/jpeg' }), 'light'),
    ).rejects.toThrow();
  });
});
