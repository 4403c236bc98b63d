import { deriveCoverTint } from '../../src/ui/book/cover_tint';
import { coverScheme } from '../../src/ui/book/cover_tint_core';

/** One derivation: its wall time and the longest the page's thread went without a turn meanwhile. */
export interface TintRun {
  ms: number;
  stallMs: number;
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

async function run(kind: 'page' | 'worker', key: string): Promise<TintRun> {
  const image = images.get(key)!;
  let stallMs = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  // A message loop that takes every turn it gets: its longest gap is the longest task meanwhile.
  channel.port1.onmessage = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  const scheme = kind === 'page' ? await coverScheme(image, 'light') : await deriveCoverTint(image, 'light');
  const ms = performance.now() - start;
  ticking = false;
  stallMs = Math.max(stallMs, performance.now() - last);
  channel.port1.close();
  return { ms, stallMs, primaryContainer: scheme.primaryContainer };
}

Object.assign(window, { bench: { bigJpeg, load, run } });
