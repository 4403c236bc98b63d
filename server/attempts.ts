/** How many failed sign-ins a key (an account, a client address) may have within the window. */
export interface AttemptLimit {
  readonly failures: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: AttemptLimit = { failures: 5, windowMs: 60_000 };

/** Past this many keys, keys whose failures have all left the window are swept out. */
const SWEEP_AT_KEYS = 10_000;

/**
 * Failed attempts per key within a sliding window. An attempt counts as failed from its start
 * until it is released as a success, so that many attempts at once cannot all slip under the
 * limit while their passwords are being checked.
 */
export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(readonly limit: AttemptLimit) {}

  /** Whole seconds until every key may try again; 0 when all may now. */
  retryAfterSec(keys: readonly string[], nowMs: number): number {
    let waitMs = 0;
    for (const key of keys) {
      const times = this._current(key, nowMs);
      if (times.length >= this.limit.failures) {
        // The oldest failures must leave the window until one more attempt fits.
        const freeing = times[times.length - this.limit.failures]!;
        waitMs = Math.max(waitMs, freeing + this.limit.windowMs - nowMs);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** Counts an attempt as failed for every key; the result releases it again (a success). */
  begin(keys: readonly string[], nowMs: number): () => void {
    if (this._failures.size > SWEEP_AT_KEYS) this._sweep(nowMs);
    for (const key of keys) {
      const times = this._current(key, nowMs);
      times.push(nowMs);
      this._failures.set(key, times);
    }
    return () => {
      for (const key of keys) {
        const times = this._failures.get(key);
        const at = times?.lastIndexOf(nowMs) ?? -1;
        if (times && at >= 0) times.splice(at, 1);
        if (times?.length === 0) this._failures.delete(key);
      }
    };
  }

  /** Forgets every failure. */
  clear(): void {
    this._failures.clear();
  }

  private _current(key: string, nowMs: number): number[] {
    const times = this._failures.get(key) ?? [];
    const from = nowMs - this.limit.windowMs;
    while (times.length > 0 && times[0]! <= from) times.shift();
    return times;
  }

  private _sweep(nowMs: number): void {
    for (const key of [...this._failures.keys()]) {
      if (this._current(key, nowMs).length === 0) this._failures.delete(key);
    }
  }
}
