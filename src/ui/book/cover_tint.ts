import type { Brightness, ColorScheme } from '../../theme/vantle_theme';
import type { TintReply, TintRequest } from './cover_tint_protocol';

type Pending = { resolve: (scheme: ColorScheme) => void; reject: (error: Error) => void };

/** Builds the worker that runs `cover_tint.worker.ts`; the app's composition root makes it. */
export type TintWorkerFactory = () => Worker;

/** What the book screen asks of the tint: an early start and a derivation. */
export interface CoverTintSource {
  start(): void;
  derive(image: Blob | string, brightness: Brightness): Promise<ColorScheme>;
}

/**
 * The cover tint, derived off the page's thread by one worker for every book screen, started with
 * the first of them. Without a worker factory (where workers do not exist) it is derived in the page.
 */
export class CoverTint implements CoverTintSource {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;

  constructor(private readonly _makeWorker: TintWorkerFactory | null) {}

  /** Starts the worker, so that its module has loaded by the first cover. */
  start(): void {
    if (this._worker || !this._makeWorker) return;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<TintReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ('scheme' in reply) pending.resolve(reply.scheme);
      else pending.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(`The tint worker failed: ${event.message || 'it did not load'}`));
    };
    this._worker = worker;
  }

  /**
   * The colour scheme of the brightness derived from a cover image or its URL (same-origin or an
   * object URL). Fails when the image cannot be read or does not decode.
   */
  async derive(image: Blob | string, brightness: Brightness): Promise<ColorScheme> {
    this.start();
    const worker = this._worker;
    if (!worker) {
      const { coverScheme } = await import('./cover_tint_core');
      return coverScheme(image, brightness);
    }
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, image, brightness } satisfies TintRequest);
    });
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
