// The web player's browser tests share this: audio made on the spot, files held in memory, a
// header table the test answers for, and waits on the events the player and its element send.
import type { Files } from './files';
import type { StreamHeaderTable } from './stream_headers_web';

/** A mono 8 kHz 16-bit WAV of a quiet tone. */
export function wav(seconds: number): Blob {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(800 * Math.sin(i / 4)), true);
  return new Blob([view.buffer], { type: 'audio/wav' });
}

/** Files read from memory: two short items, a 3 s one and one that is no audio. */
export function sampleFiles(): Files {
  const blobs: Record<string, Blob> = {
    '/a.m4a': wav(0.4),
    '/b.m4a': wav(0.4),
    '/long.m4a': wav(3),
    '/bad.m4a': new Blob(['nope']),
  };
  return {
    readBlob: async (path: string) => {
      const blob = blobs[path];
      if (!blob) throw new Error(`no file ${path}`);
      return blob;
    },
  } as Partial<Files> as Files;
}

/** A header table whose `set` completes once `registered` does (at once by default). */
export function headerTable(registered: Promise<void> = Promise.resolve()) {
  const listeners = new Set<(url: string, status: number) => void>();
  const sets: unknown[] = [];
  const table: StreamHeaderTable = {
    set: async (entries) => {
      sets.push(entries);
      await registered;
    },
    clear: async () => void sets.push([]),
    onRefused: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const refuse = (url: string, status: number) => listeners.forEach((l) => l(url, status));
  return { table, sets, refuse };
}

export function until<T>(subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise(subscribe);
}
