import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ValueStream } from '../../src/lib/stream';
import { BookCover, type CoverSource } from '../../src/ui/widgets/book_cover';
import { timed, type Timed } from './timed';

export type CoverRun = Timed;

const images = new Map<string, Blob>();

async function load(key: string, url: string): Promise<void> {
  images.set(key, await (await fetch(url)).blob());
}

/** A 2000 × 3000 photo-like JPEG: gradients and noise, so it neither compresses nor decodes trivially. */
async function bigJpeg(): Promise<number> {
  const canvas = new OffscreenCanvas(2000, 3000);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, 2000, 3000);
  gradient.addColorStop(0, '#204a7a');
  gradient.addColorStop(0.5, '#c98d3a');
  gradient.addColorStop(1, '#3a1f2c');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 2000, 3000);
  const pixels = g.getImageData(0, 0, 2000, 3000);
  let seed = 11;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) - 128) / 4;
    pixels.data[i] = pixels.data[i]! + n;
    pixels.data[i + 1] = pixels.data[i + 1]! + n;
    pixels.data[i + 2] = pixels.data[i + 2]! + n;
  }
  g.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  images.set('big', blob);
  return blob.size;
}

/** Decodes one stored image from a fresh object URL (so no decoded copy is reused). */
function decode(key: string): Promise<CoverRun> {
  const url = URL.createObjectURL(images.get(key)!);
  return timed(async () => {
    const image = new Image();
    image.src = url;
    await image.decode();
  }).finally(() => URL.revokeObjectURL(url));
}

const host = document.createElement('div');
host.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;width:400px';
document.body.append(host);
const root = createRoot(host);

/**
 * Puts `count` covers of the sample images on screen and waits until every image shows: through
 * `BookCover` (typeset cover first, decode, then the image) or as bare image elements.
 */
function screen(kind: 'covers' | 'bare' | 'typeset', keys: string[], count: number): Promise<CoverRun> {
  const urls = Array.from({ length: count }, (_, i) =>
    URL.createObjectURL(images.get(keys[i % keys.length]!)!),
  );
  const source: CoverSource = {
    coverGeneration: new ValueStream(0),
    coverUrl: (id) => Promise.resolve(urls[id]!),
  };
  const shown = () => {
    // A cover's image counts once it shows, after its decode; a bare image once it has loaded.
    const imgs = [...host.querySelectorAll(kind === 'covers' ? 'img.vn-cover__image' : 'img')];
    if (kind === 'typeset') return true;
    return (
      imgs.length === count &&
      imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
    );
  };
  return timed(async () => {
    flushSync(() =>
      root.render(
        urls.map((url, i) =>
          kind === 'covers' ? (
            <BookCover
              key={i}
              bookId={i}
              title={`Sách số ${i}`}
              author="Nguyễn Du"
              hasCover
              repo={source}
              width={52}
            />
          ) : (
            <img key={i} src={url} alt="" width={52} height={78} style={{ objectFit: 'cover' }} />
          ),
        ),
      ),
    );
    while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
  }).finally(() => {
    flushSync(() => root.render(null));
    for (const url of urls) URL.revokeObjectURL(url);
  });
}

Object.assign(window, { bench: { load, bigJpeg, decode, screen } });
