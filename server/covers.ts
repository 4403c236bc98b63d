import { encodePng, type Rgb } from './png.ts';

export const COVER_TYPE = 'image/png';
const WIDTH = 240;
const HEIGHT = 360;

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t);
  return [at(0), at(1), at(2)];
}

/**
 * A 2:3 portrait cover in the given hue: a vertical gradient, a pale title band and a sun disc,
 * so covers differ in colour and the client's cover-derived palette has something to pick from.
 */
export function coverPng(hue: number): Buffer {
  const top = hsl(hue, 0.55, 0.62);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.28);
  const band = hsl(hue, 0.35, 0.9);
  const sun = hsl((hue + 180) % 360, 0.7, 0.6);
  const cx = WIDTH * 0.7;
  const cy = HEIGHT * 0.3;
  const radius = WIDTH * 0.18;
  return encodePng(WIDTH, HEIGHT, (x, y) => {
    if (y > HEIGHT * 0.62 && y < HEIGHT * 0.8) return band;
    if ((x - cx) ** 2 + (y - cy) ** 2 < radius ** 2) return sun;
    return mix(top, bottom, y / HEIGHT);
  });
}
