import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

/**
 * Chapter audio: MP3 (MPEG-2 layer III, 16 kHz mono, 32 kbit/s constant rate). Every frame is
 * 144 bytes and 36 ms long, so a chapter is one encoded tone block repeated and cut at a frame
 * boundary to the chapter's length. Cutting there is safe because a frame only borrows bits from
 * frames before it, and every repeated block starts afresh.
 */
export const AUDIO_TYPE = 'audio/mpeg';
const SAMPLE_RATE = 16_000;
const KBPS = 32;
const FRAME_SAMPLES = 576;
const FRAME_BYTES = (72 * KBPS * 1000) / SAMPLE_RATE;
const CACHE_VERSION = 1;

/** Twelve notes (one octave up from E4) so neighbouring chapters sound different. */
export const TONE_COUNT = 12;
function toneHz(tone: number): number {
  return 329.63 * 2 ** ((((tone % TONE_COUNT) + TONE_COUNT) % TONE_COUNT) / 12);
}

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}
type Mp3EncoderClass = new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;

let encoderClass: Mp3EncoderClass | undefined;

/** lamejs's package entry fails to load under Node; its single-file build evaluates cleanly. */
function loadEncoder(): Mp3EncoderClass {
  if (!encoderClass) {
    const file = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
    const context = vm.createContext({});
    vm.runInContext(`${readFileSync(file, 'utf8')}\n;globalThis.Mp3Encoder = lamejs.Mp3Encoder;`, context, {
      filename: file,
    });
    encoderClass = (context as { Mp3Encoder: Mp3EncoderClass }).Mp3Encoder;
  }
  return encoderClass;
}

/** One second: a soft half-second beep of the tone, then silence. */
function encodeToneBlock(tone: number): Buffer {
  const samples = new Int16Array(SAMPLE_RATE);
  const beep = SAMPLE_RATE / 2;
  const fade = SAMPLE_RATE / 50;
  const hz = toneHz(tone);
  for (let i = 0; i < beep; i++) {
    const envelope = Math.min(1, i / fade, (beep - i) / fade);
    const t = i / SAMPLE_RATE;
    const wave = Math.sin(2 * Math.PI * hz * t) * 0.8 + Math.sin(4 * Math.PI * hz * t) * 0.2;
    samples[i] = Math.round(9000 * envelope * wave);
  }
  const encoder = new (loadEncoder())(1, SAMPLE_RATE, KBPS);
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += FRAME_SAMPLES * 2) {
    const out = encoder.encodeBuffer(samples.subarray(i, i + FRAME_SAMPLES * 2));
    parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const end = encoder.flush();
  parts.push(Buffer.from(end.buffer, end.byteOffset, end.length));
  const block = Buffer.concat(parts);
  if (block.length === 0 || block.length % FRAME_BYTES !== 0) {
    throw new Error(`unexpected MP3 block of ${block.length} bytes`);
  }
  for (let at = 0; at < block.length; at += FRAME_BYTES) {
    if (block[at] !== 0xff || (block[at + 1]! & 0xe0) !== 0xe0) throw new Error(`no MP3 frame at byte ${at}`);
  }
  return block;
}

/** Encodes each tone block once per process, kept on disk when a cache directory is given. */
export class AudioStore {
  private readonly _blocks = new Map<number, Buffer>();

  constructor(private readonly _cacheDir?: string) {}

  private _block(tone: number): Buffer {
    const key = ((tone % TONE_COUNT) + TONE_COUNT) % TONE_COUNT;
    let block = this._blocks.get(key);
    if (block) return block;
    const file = this._cacheDir && join(this._cacheDir, `tone-${key}-v${CACHE_VERSION}.mp3`);
    if (file && existsSync(file)) {
      block = readFileSync(file);
    } else {
      block = encodeToneBlock(key);
      if (file && this._cacheDir) {
        mkdirSync(this._cacheDir, { recursive: true });
        // Instances sharing the folder encode the same bytes; each writes its own file, then moves it.
        const own = `${file}.${process.pid}.tmp`;
        writeFileSync(own, block);
        renameSync(own, file);
      }
    }
    this._blocks.set(key, block);
    return block;
  }

  /** The chapter's MP3 bytes: `durationSec` long to within one frame (36 ms). */
  chapterAudio(tone: number, durationSec: number): Buffer {
    const block = this._block(tone);
    const frames = Math.max(1, Math.round((durationSec * SAMPLE_RATE) / FRAME_SAMPLES));
    const out = Buffer.allocUnsafe(frames * FRAME_BYTES);
    for (let at = 0; at < out.length; at += block.length)
      block.copy(out, at, 0, Math.min(block.length, out.length - at));
    return out;
  }
}

/** Playing time of bytes made by `chapterAudio`, in seconds. */
export function audioSeconds(bytes: number): number {
  return ((bytes / FRAME_BYTES) * FRAME_SAMPLES) / SAMPLE_RATE;
}
