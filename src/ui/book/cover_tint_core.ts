import { sourceColorFromImageBytes } from '@material/material-color-utilities';
import { tonalSpotScheme } from '../../theme/tonal_spot';
import type { Brightness, ColorScheme } from '../../theme/vantle_theme';

/** The height of the image the colour is picked from: enough for its few main colours. */
export const TINT_SAMPLE_SIDE = 96;

/**
 * The tonal-spot scheme of the brightness from a cover image's main colour. The image is decoded at
 * a small size straight away (`createImageBitmap` resizes while decoding), drawn whole into a
 * canvas of that size and its pixels quantized. Runs in a worker or, where there is none, in the page.
 * Given a URL, it reads the image itself, so that the page's thread has no part in it.
 */
export async function coverScheme(image: Blob | string, brightness: Brightness): Promise<ColorScheme> {
  const blob = typeof image === 'string' ? await imageAt(image) : image;
  // One side is enough: the other follows the image's aspect ratio. Covers stand upright.
  const bitmap = await createImageBitmap(blob, { resizeHeight: TINT_SAMPLE_SIDE, resizeQuality: 'medium' });
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context for the cover');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height).data;
  return tonalSpotScheme(sourceColorFromImageBytes(pixels), brightness);
}

async function imageAt(url: string): Promise<Blob> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`The cover at ${url} answered ${reply.status}`);
  return reply.blob();
}
