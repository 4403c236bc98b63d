import { CoverTint } from '../../src/ui/book/cover_tint';
import { coverScheme } from '../../src/ui/book/cover_tint_core';
import { timed, type Timed } from './timed';

// One worker for every run of the page, as the app has one for every book screen.
const tint = new CoverTint(
  () => new Worker(new URL('../../src/ui/book/cover_tint.worker.ts', import.meta.url), { type: 'module' }),
);
const deriveCoverTint = tint.derive.bind(tint);

/** One derivation, timed, and the tint it derived. */
export interface TintRun extends Timed {
  primaryContainer: number;
}

const images = new Map<string, Blob>();

/** A 2000 × 3000 photo-like JPEG: gradients and noise, so that it neither compresses nor quantizes trivially. */
async function bigJpeg(): Promise<string> {
  const width = 2000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#204a7a');
  gradient.addColorStop(0.5, '#c98d3a');
  gradient.addColorStop(1, '#3a1f2c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const noise = context.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte gives -128 to 127, so each channel shifts by -32 to 31.75, and the clamped
    // array keeps results within 0 to 255. The first step from seed 7 yields 204, hence n = 76 and
    // a shift of 19.
    const n = (seed >>> 24) - 128;
    noise.data[i] = noise.data[i]! + n / 4;
    noise.data[i + 1] = noise.data[i + 1]! + n / 4;
    noise.data[i + 2] = noise.data[i + 2]! + n / 4;
  }
  context.putImageData(noise, 0, 0);
  images.set('big', await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  return `big (${(images.get('big')!.size / 1024).toFixed(0)} KB)`;
}

async function load(key: string, url: string): Promise<void> {
  images.set(key, await (await fetch(url)).blob());
}

/** Object URLs of the images, as the covers on screen have them: the worker reads those itself. */
const urls = new Map<string, string>();

async function run(kind: 'page' | 'worker' | 'url', key: string): Promise<TintRun> {
  const image = images.get(key)!;
  // Made before timing starts, so its cost is not counted, and reused by later runs of the same
  // key.
  if (kind === 'url' && !urls.has(key)) urls.set(key, URL.createObjectURL(image));
  // The timed callback returns nothing, so the result leaves through this variable.
  let primaryContainer = 0;
  const run = await timed(async () => {
    const scheme =
      kind === 'page'
        ? await coverScheme(image, 'light')
        : await deriveCoverTint(kind === 'url' ? urls.get(key)! : image, 'light');
    primaryContainer = scheme.primaryContainer;
  });
  return { ...run, primaryContainer };
}

Object.assign(window, { bench: { bigJpeg, load, run } });
