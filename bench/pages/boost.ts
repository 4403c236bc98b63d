/*
 * Measures in the browser how long a `WebAudioPlayer` takes from being given its source to the
 * audio element's `playing` event, with or without boost. The player reads one generated WAV from
 * memory through stubbed files and headers, so no network or storage read counts. `start` and
 * `stop` share the current player, its element and the audio contexts it asked for, so call `stop`
 * before the next `start`.
 */
import { WebAudioPlayer } from '../../src/platform/audio_player_web';
import type { Files } from '../../src/platform/files';
import type { StreamHeaderTable } from '../../src/platform/stream_headers_web';

/** A stereo 44.1 kHz 16-bit WAV of `seconds` of a tone with some noise: speech-like in its load. */
function wav(seconds: number): Blob {
  const rate = 44_100;
  const frames = Math.round(seconds * rate);
  const view = new DataView(new ArrayBuffer(44 + frames * 4));
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 44 − 8 = 36, plus 4 bytes per stereo
  // frame.
  view.setUint32(4, 36 + frames * 4, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 4, true);
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top 12 bits of the seed give noise from −2048 to 2047, so a sample stays within ±5048
    // and fits 16 bits.
    const sample = Math.round(3000 * Math.sin(i / 20) + ((seed >>> 20) - 2048));
    view.setInt16(44 + i * 4, sample, true);
    view.setInt16(46 + i * 4, sample, true);
  }
  return new Blob([view.buffer], { type: 'audio/wav' });
}

const file = wav(30);
const files = { readBlob: async () => file } as Partial<Files> as Files;
const headers: StreamHeaderTable = { set: async () => {}, clear: async () => {}, onRefused: () => () => {} };

let player: WebAudioPlayer | null = null;
let element: HTMLAudioElement | null = null;
const contexts: AudioContext[] = [];

/** Starts a new player's playlist playing, boosted by 12 dB or not; yields the ms until the audio started. */
async function start(boost: boolean): Promise<number> {
  element = new Audio();
  player = new WebAudioPlayer(files, headers, element, {
    available: true,
    audioContext: () => {
      const context = new AudioContext();
      contexts.push(context);
      return context;
    },
  });
  const began = performance.now();
  // Listens before the sources are set, so that an early event is not missed.
  const playing = new Promise<void>((resolve) =>
    element!.addEventListener('playing', () => resolve(), { once: true }),
  );
  if (boost) player.setBoost(12);
  await player.setAudioSources([{ kind: 'file', path: '/a.wav' }], {
    initialIndex: 0,
    initialPositionMs: 0,
    playing: true,
  });
  await playing;
  return performance.now() - began;
}

async function stop(): Promise<void> {
  await player?.clear();
  // `splice(0)` empties the list as it hands the contexts over, so a second `stop` closes none
  // twice.
  for (const context of contexts.splice(0)) await context.close();
  element?.remove();
  player = element = null;
}

Object.assign(window, { bench: { start, stop } });
