import { PlayerError } from './audio_player';
import type { StreamHeaderTable } from './stream_headers_web';

/** How long a media error waits for the service worker to name the refused status. */
const refusalWaitMs = 1_500;

/**
 * The statuses the service worker reports for refused streams, by URL, so that a failed stream
 * reports the server's refusal instead of the element's bare media error.
 */
export class StreamRefusals {
  private readonly _refused = new Map<string, number>();
  private readonly _waiters = new Set<() => void>();

  constructor(headers: StreamHeaderTable) {
    headers.onRefused((url, status) => {
      this._refused.set(url, status);
      for (const wake of [...this._waiters]) wake();
    });
  }

  /** Forgets what was reported of `url`: a refusal reported from here on is a new load's. */
  forget(url: string): void {
    this._refused.delete(url);
  }

  clear(): void {
    this._refused.clear();
  }

  /**
   * The error of a failed item: the refused status the worker reported (a stream waits a while
   * for it), else `mediaError`, read when the element failed.
   */
  async errorFor(url: string, isStream: boolean, mediaError: MediaError | null): Promise<PlayerError> {
    if (isStream && !this._refused.has(url)) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          if (!this._refused.has(url)) return;
          clearTimeout(timer);
          this._waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(() => {
          this._waiters.delete(wake);
          resolve();
        }, refusalWaitMs);
        this._waiters.add(wake);
      });
    }
    const status = this._refused.get(url);
    if (status !== undefined)
      return new PlayerError(status, `The server refused the audio with status ${status}`);
    return new PlayerError(mediaError?.code ?? 0, mediaError?.message || 'The audio could not be played');
  }
}
