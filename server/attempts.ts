/** How many failed sign-ins a key (an account, a client address) may have within the window. */
export interface AttemptLimit {
  readonly failures: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: AttemptLimit = { failures: 5, windowMs: 60_000 };

/** Past this many keys, keys with no failure in the window and no attempt under way are swept out. */
const SWEEP_AT_KEYS = 10_000;

/** An attempt let through: `finish` tells how it ended. */
export interface Admitted {
  finish(succeeded: boolean): void;
}

/**
 * Failed attempts per key within a sliding window. While a key's failures and its attempts under
 * way together reach the limit, a new attempt waits for one of those to end, so that many
 * attempts at once cannot slip under the limit while their passwords are being checked, and
 * many right ones at once (one office, one address) are not refused for it.
 */
export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();
  private readonly _underWay = new Map<string, number>();
  private _waiting: (() => void)[] = [];

  constructor(readonly limit: AttemptLimit) {}

  /** Lets the attempt through, or answers the whole seconds until every key may try again. */
  async admit(keys: readonly string[], now: () => number): Promise<Admitted | { retryAfterSec: number }> {
    for (;;) {
      const nowMs = now();
      const retryAfterSec = this.retryAfterSec(keys, nowMs);
      if (retryAfterSec > 0) return { retryAfterSec };
      const room = keys.every(
        (key) => this._current(key, nowMs).length + (this._underWay.get(key) ?? 0) < this.limit.failures,
      );
      if (room) return this._begin(keys, now);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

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

  /** Forgets every failure. */
  clear(): void {
    this._failures.clear();
  }

  private _begin(keys: readonly string[], now: () => number): Admitted {
    if (this._failures.size + this._underWay.size > SWEEP_AT_KEYS) this._sweep(now());
    for (const key of keys) this._underWay.set(key, (this._underWay.get(key) ?? 0) + 1);
    let finished = false;
    return {
      finish: (succeeded) => {
        if (finished) return;
        finished = true;
        const nowMs = now();
        for (const key of keys) {
          const left = (this._underWay.get(key) ?? 1) - 1;
          if (left > 0) this._underWay.set(key, left);
          else this._underWay.delete(key);
          if (!succeeded) this._failures.set(key, [...this._current(key, nowMs), nowMs]);
        }
        const waiting = this._waiting;
        this._waiting = [];
        for (const wake of waiting) wake();
      },
    };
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
