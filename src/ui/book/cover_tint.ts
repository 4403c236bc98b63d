import type { Brightness, ColorScheme } from '../../theme/vantle_theme';
import type { TintReply, TintRequest } from './cover_tint_protocol';

type Pending = { resolve: (scheme: ColorScheme) => void; reject: (error: Error) => void };

/** One worker for every book screen, started with the first book screen. */
class TintWorker {
  private readonly _worker = new Worker(new URL('./cover_tint.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;

  constructor() {
    this._worker.onmessage = (event: MessageEvent<TintReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ('scheme' in reply) pending.resolve(reply.scheme);
      else pending.reject(new Error(reply.error));
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(`The tint worker failed: ${event.message || 'it did not load'}`));
    };
  }

  derive(image: Blob | string, brightness: Brightness): Promise<ColorScheme> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, image, brightness } satisfies TintRequest);
    });
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

let shared: TintWorker | undefined;

/** Starts the worker (where workers exist), so that its module has loaded by the first cover. */
export function startCoverTint(): void {
  if (typeof Worker === 'function') shared ??= new TintWorker();
}

/**
 * The colour scheme of the brightness derived from a cover image or its URL (same-origin or an
 * object URL), computed off the page's thread (where workers exist; otherwise in the page). Fails
 * when the image cannot be read or does not decode.
 */
export async function deriveCoverTint(image: Blob | string, brightness: Brightness): Promise<ColorScheme> {
  startCoverTint();
  if (shared) return shared.derive(image, brightness);
  const { coverScheme } = await import('./cover_tint_core');
  return coverScheme(image, brightness);
}
